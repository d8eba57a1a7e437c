/*
 * Exercises the mobile attendance API over HTTP, from the profile and schedule to biometric
 * enrolment and the registering of marks. A new server and a logged-in client are made before each
 * test and held in two module variables; the request helpers read these at the moment of the call,
 * so they still work after a restart with other settings. Tests move time through the server's
 * clock, send requests through the client and then look into server.store to see what was kept.
 * Expected values rest on the seeded data: Monday 2025-01-06 at 07:30, two assignments for the
 * teacher and four stored marks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "./server";
import {
  Client,
  FALLBACK_EMBEDDING,
  PNG_DATA_URL,
  embedding,
  pngDataUrl,
  positionNearLocal,
  startTestServer,
  unitLength,
  type TestClock,
} from "./test-support";

let server: RunningServer & { clock: TestClock };
let client: Client;

// The order is fixed: the client needs the url of a started server, and the login needs the
// client. A new server per test keeps marks and failed attempts of one test out of the counts
// another expects, such as the four seeded marks.
beforeEach(async () => {
  server = await startTestServer();
  client = new Client(server.url);
  await client.login();
});
// Closes whichever server the variable holds at the end, so one started by restart is closed here
// as well.
afterEach(async () => {
  await server.close();
});

/** Starts this test's server anew with other options, logged in as the demo teacher. */
async function restart(options: Parameters<typeof startTestServer>[0]): Promise<void> {
  // The old server has to be closed before the variable is overwritten, because afterEach reaches
  // only the one held there. The clock belongs to the server too, so a test sets the time after
  // calling this, not before.
  await server.close();
  server = await startTestServer(options);
  client = new Client(server.url);
  await client.login();
}

/**
 * The vector that enrol sends unless told otherwise, and the base of SAME_FACE. Vectors made from
 * another seed, such as embedding(9), stand for a different person.
 */
const TEMPLATE = embedding(1);
/** The template with a little noise, of unit length as the phone sends it: the same face captured again. */
const SAME_FACE = unitLength(TEMPLATE.map((v, i) => v + (i % 3 === 0 ? 0.01 : -0.01)));

/**
 * The base64 text starts after the comma of the data URL. The empty fallback is there for the type
 * checker, which sees an indexed element as possibly undefined.
 */
const PNG_BYTES = Buffer.from(PNG_DATA_URL.split(",")[1] ?? "", "base64");
const SCRIPT = Buffer.from("<script>alert(document.cookie)</script>");
/**
 * The first 8 bytes of a PNG are its fixed signature, so these bytes pass a check that looks only
 * at the start, although no image follows.
 */
const SIGNATURE_AND_SCRIPT = Buffer.concat([PNG_BYTES.subarray(0, 8), SCRIPT]);
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;
/** One byte of the image data changed, so its chunk's checksum no longer holds. */
const corrupted = (png: Buffer) => {
  // Buffer.from copies the bytes of a buffer, so PNG_BYTES stays intact for the other cases.
  const copy = Buffer.from(png);
  const idat = copy.indexOf("IDAT");
  // The chunk's data begins right after the four letters of its name, so idat + 10 is the seventh
  // data byte. XOR with 0xff flips its eight bits, so the byte differs whatever it was, while the
  // length and the chunk layout stay as they were.
  copy[idat + 10] = (copy[idat + 10] ?? 0) ^ 0xff;
  return copy;
};
/** The header's height raised to 100000, as a small file that would unpack into 144 MB would say. */
const tallHeader = (png: Buffer) => {
  const copy = Buffer.from(png);
  // The height is at offset 20: 8 bytes of signature, 4 of chunk length, 4 for the name IHDR and 4
  // of width come before it. At 360 pixels a row and 4 bytes a pixel, 100000 rows make the 144
  // million bytes.
  copy.writeUInt32BE(100_000, 20);
  return copy;
};

/**
 * Both the vector and the path can be replaced, since two paths lead to the same enrolment. The
 * photo stays the valid one, so a refusal here comes from the vector or from the teacher's state.
 */
const enrol = (face = TEMPLATE, path = "/api/mobile/biometria/enrolar-rostro") =>
  client.post(path, { face_image_base64: PNG_DATA_URL, face_embedding: face });

/**
 * Sends a face mark that is valid but for what the caller changes. A null assignment is sent as
 * null, because a parameter's default replaces only undefined.
 */
const faceMark = (face: number[], position = positionNearLocal(), alta: number | null = 1) =>
  client.post("/api/mobile/marcaciones", {
    alta_trabajador_id: alta,
    biometric_method: "face",
    ...position,
    face_image_base64: PNG_DATA_URL,
    face_embedding: face,
  });

/**
 * Sends a device mark that is valid but for what the caller changes. The last parameter is unknown
 * so that a test can send the text "true", which the server must not take for the boolean.
 */
const deviceMark = (position = positionNearLocal(), alta = 1, passed: unknown = true) =>
  client.post("/api/mobile/marcaciones", {
    alta_trabajador_id: alta,
    biometric_method: "local_device",
    ...position,
    biometric_passed: passed,
  });

/**
 * Asks the server again at each call, so a test sees the state after its latest request and not an
 * earlier copy.
 */
const profile = async () => (await client.get("/api/mobile/me")).json.data as Record<string, unknown>;

describe("profile", () => {
  it("has the teacher, the face state, both assignments with the local's UTM, and the permission link", async () => {
    // toEqual compares the whole object, so an additional member such as face_liveness would fail
    // here. The second assignment has no local, which later tests use to have a mark refused.
    expect(await profile()).toEqual({
      teacher: { id: 1, documento: "45678912", nombre_completo: "Nora Beatriz Salas Cano" },
      mobile_biometric: { face_status: "missing", local_biometric_enabled: false, failed_attempts: 0 },
      assignments: [
        {
          institucion_educativa_id: 1,
          alta_trabajador_id: 1,
          institucion_nombre: "I.E. Los Alamos",
          fecha_inicio: "2024-01-07",
          fecha_fin: null,
          local_marcacion: {
            local_id: 1,
            local: {
              id: 1,
              nombre: "Local Principal",
              utm_huso: 18,
              utm_base: "L",
              utm_x_este: 277617.45,
              utm_y_norte: 8667487.9,
            },
          },
        },
        {
          institucion_educativa_id: 2,
          alta_trabajador_id: 2,
          institucion_nombre: "I.E. Rio Claro",
          fecha_inicio: "2024-01-07",
          fecha_fin: null,
          local_marcacion: null,
        },
      ],
      permission_request: { label: "Solicitar Permiso", url: "" },
    });
  });

  it("leaves out assignments that have ended", async () => {
    // The end date is the day before the clock's 2025-01-06, so the assignment is over by one day.
    // It is written straight into the database, past the API.
    server.store.db.prepare("UPDATE altas SET fecha_fin = '2025-01-05' WHERE id = 2").run();
    const assignments = (await profile()).assignments as { alta_trabajador_id: number }[];
    expect(assignments.map((a) => a.alta_trabajador_id)).toEqual([1]);
  });
});

describe("schedule, marks and config", () => {
  it("gives the weekly schedule as horarios and detalles", async () => {
    const { data } = (await client.get("/api/mobile/horario")).json as {
      data: { horarios: unknown[]; detalles: Record<string, unknown>[] };
    };
    // The tolerance widens the marking window on both sides: the 15 minutes of schedule 1 turn an
    // entry at 07:30 into the window 07:15 to 07:45 in the prevalidation tests.
    expect(data.horarios).toEqual([
      { id: 1, alta_trabajador_id: 1, tolerancia_minutos: 15 },
      { id: 2, alta_trabajador_id: 2, tolerancia_minutos: 10 },
    ]);
    expect(data.detalles).toHaveLength(6);
    expect(data.detalles[0]).toEqual({
      id: 1,
      horario_trabajador_id: 1,
      alta_trabajador_id: 1,
      nro_dia: 1,
      entrada_inicio: "07:30:00",
      salida_fin: "09:00:00",
      curso_nombre: "Comunicacion",
      institucion_nombre: "I.E. Los Alamos",
      local_nombre: "Local Principal",
    });
    // Day 1 is Monday, the day the clock starts on. Assignment 1 has two classes that day, and
    // assignment 2 has none until day 2, which the prevalidation tests build on.
    expect(data.detalles.map((d) => [d.alta_trabajador_id, d.nro_dia])).toEqual([
      [1, 1],
      [1, 1],
      [1, 3],
      [1, 5],
      [2, 2],
      [2, 4],
    ]);
  });

  it("lists the week's marks newest first, with local ISO times", async () => {
    // These are the four seeded marks, so the next one stored gets id 5. The times carry no zone
    // suffix. The newest is from the day before the clock's date, so the teacher starts the day
    // without a mark and an entry is due first.
    expect((await client.get("/api/mobile/marcaciones")).json.data).toEqual([
      {
        id: 4,
        alta_trabajador_id: 1,
        tipo: "E",
        tipo_label: "Entrada",
        fecha_marcacion: "2025-01-05T07:33:00",
        medio_marcacion: "B",
        procesado: false,
      },
      {
        id: 3,
        alta_trabajador_id: 1,
        tipo: "S",
        tipo_label: "Salida",
        fecha_marcacion: "2025-01-04T10:36:00",
        medio_marcacion: "M",
        procesado: true,
      },
      expect.objectContaining({ id: 2, tipo: "E", fecha_marcacion: "2025-01-04T07:28:00" }),
      expect.objectContaining({ id: 1, alta_trabajador_id: 2, fecha_marcacion: "2025-01-03T07:25:00" }),
    ]);
    // Moves the clock far enough that even the newest seeded mark, of 2025-01-05 at 07:33, has
    // dropped out of the week. The reply is then an empty list and not an error.
    server.clock.set(12, 0, 6);
    expect((await client.get("/api/mobile/marcaciones")).json.data).toEqual([]);
  });

  it("gives the permission link from the settings", async () => {
    await restart({
      settings: {
        permissionRequestLabel: "Pedir permiso",
        permissionRequestUrl: "https://permisos.example/form",
      },
    });
    const link = { label: "Pedir permiso", url: "https://permisos.example/form" };
    // The whole config is compared, so with no liveness mode set the permission link is its only
    // member.
    expect((await client.get("/api/mobile/config")).json.data).toEqual({ permission_request: link });
    expect((await profile()).permission_request).toEqual(link);
  });

  it.each([
    [undefined, undefined],
    ["challenge", "challenge"],
    ["off", "off"],
  ] as const)(
    "with FACE_LIVENESS %s sends face_liveness %s in the config and the profile",
    async (mode, sent) => {
      // The server is restarted in the undefined case as well, so the three rows run through the
      // same steps and differ only in the setting.
      await restart({ settings: { faceLiveness: mode } });
      const config = (await client.get("/api/mobile/config")).json.data as Record<string, unknown>;
      expect(config.face_liveness).toBe(sent);
      // With no mode set the member must be missing altogether. A null would already be something
      // the phone has to interpret.
      expect("face_liveness" in config).toBe(sent !== undefined);
      expect(((await profile()) as Record<string, unknown>).face_liveness).toBe(sent);
    },
  );
});

describe("prevalidation", () => {
  // Returns the data part for failed checks too: an unmet condition is reported as false inside a
  // normal answer, while a request that names no assignment is refused with 422.
  const prevalidate = async (alta: unknown) =>
    (await client.post("/api/mobile/marcaciones/prevalidar", { alta_trabajador_id: alta })).json.data as {
      checks: Record<string, boolean>;
      schedule: Record<string, unknown>;
    };

  it("reports the checks and the entry due inside its window", async () => {
    // The clock reads 07:30, the very start of the first class, so the window of 15 minutes either
    // side is open. No biometric method is enabled yet for the seeded teacher, hence the one false
    // check; it does not affect the others.
    expect(await prevalidate(1)).toEqual({
      checks: {
        asignado_marcacion_movil: true,
        alta_vigente: true,
        horario_marcacion: true,
        metodo_biometrico_habilitado: false,
        biometria_no_bloqueada: true,
      },
      schedule: {
        has_today_schedule: true,
        mark_type: "E",
        mark_label: "Entrada",
        max_tolerance_minutes: 15,
        end_grace_minutes: 15,
        window_start: "07:15",
        window_end: "07:45",
        open_all_day: false,
      },
    });
  });

  it("reports outside the window, a day without classes, and a local-less assignment", async () => {
    // 08:00 is 15 minutes past the end of the entry window at 07:45.
    server.clock.set(8, 0);
    expect((await prevalidate(1)).checks.horario_marcacion).toBe(false);
    // Monday: assignment 2 has classes on Tuesday and Thursday only.
    const rioClaro = await prevalidate(2);
    // Two separate reasons make these false: the assignment has no local to mark at, and the day
    // has no class to mark for.
    expect(rioClaro.checks).toMatchObject({ asignado_marcacion_movil: false, horario_marcacion: false });
    expect(rioClaro.schedule.has_today_schedule).toBe(false);
  });

  it("answers another teacher's or an unknown assignment with failed checks", async () => {
    expect((await prevalidate(999)).checks).toMatchObject({
      asignado_marcacion_movil: false,
      alta_vigente: false,
    });
    // Zero is looked up like an unknown assignment and gets failed checks, whereas a negative
    // number is refused as malformed in the tests of bad bodies.
    expect((await prevalidate(0)).checks.alta_vigente).toBe(false);
  });

  it("refuses a request without an assignment", async () => {
    const reply = await client.post("/api/mobile/marcaciones/prevalidar", {});
    expect(reply.status).toBe(422);
    expect(reply.json.message).toBe("Selecciona una asignacion antes de continuar.");
  });
});

describe("enrolment and device biometric", () => {
  it.each(["/api/mobile/biometria/enrolar-rostro", "/api/mobile/biometria/enrolar"])(
    "%s stores the PNG and the embedding and approves the face",
    async (path) => {
      const reply = await enrol(TEMPLATE, path);
      expect(reply.status).toBe(200);
      expect(reply.json.message).toBe("Rostro registrado correctamente.");
      expect((await profile()).mobile_biometric).toMatchObject({
        face_status: "approved",
        failed_attempts: 0,
      });
      // The store keeps the decoded bytes, not the data URL, so the comparison is with the decoded
      // photo. If nothing was stored, the optional call gives undefined and the expectation fails.
      const png = server.store.faceImage(1);
      expect(png?.equals(Buffer.from(PNG_DATA_URL.split(",")[1] ?? "", "base64"))).toBe(true);
      // The vector is kept as JSON text. A missing one falls back to the text "null", which parses
      // to null and so fails the comparison instead of breaking the parse.
      const stored = server.store.teacherById(1)?.face_embedding ?? "null";
      expect(JSON.parse(stored)).toEqual(TEMPLATE);
    },
  );

  // Each row spoils one member of a good enrolment. The vector rows go from wrong type and length
  // to wrong size: 128 times 0.5 has squares summing to 32 where a unit vector has 1, and 1e308
  // squared overflows to Infinity. The image rows show that the width must be exactly 360, and
  // that neither a good signature nor a complete PNG with bytes after it is enough.
  it.each([
    ["a JPEG data URL", { face_image_base64: "data:image/jpeg;base64,/9j/4AAQSkZJRg==" }],
    [
      "base64 that is not a PNG",
      { face_image_base64: "data:image/png;base64,SGVsbG8gd29ybGQgaGVsbG8gd29ybGQ=" },
    ],
    ["broken base64", { face_image_base64: "data:image/png;base64,iVBOR w0KGgo" }],
    ["no image", { face_image_base64: null }],
    ["a PNG signature followed by a script", { face_image_base64: dataUrl(SIGNATURE_AND_SCRIPT) }],
    ["a PNG followed by a script", { face_image_base64: dataUrl(Buffer.concat([PNG_BYTES, SCRIPT])) }],
    ["a PNG whose data fails its checksum", { face_image_base64: dataUrl(corrupted(PNG_BYTES)) }],
    ["a 1 x 1 PNG", { face_image_base64: pngDataUrl(1, 1) }],
    ["a PNG 361 pixels wide", { face_image_base64: pngDataUrl(361, 480) }],
    ["a 360 x 1 strip", { face_image_base64: pngDataUrl(360, 1) }],
    ["a PNG 360 wide and 119 high", { face_image_base64: pngDataUrl(360, 119) }],
    ["a PNG that says it is 100000 pixels high", { face_image_base64: dataUrl(tallHeader(PNG_BYTES)) }],
    ["an empty embedding", { face_embedding: [] }],
    ["an embedding with text", { face_embedding: [0.1, "0.2"] }],
    ["the embedding [1]", { face_embedding: [1] }],
    ["a huge embedding", { face_embedding: Array(128).fill(1e308) }],
    ["128 numbers that are no unit vector", { face_embedding: Array(128).fill(0.5) }],
    ["a unit vector of 192 numbers", { face_embedding: embedding(1, 192) }],
  ])("refuses %s with 422 and stores nothing", async (_case, change) => {
    // The spread comes last, so the row's member replaces the valid one and the other stays valid.
    // A refusal can then be due only to the member under test.
    const reply = await client.post("/api/mobile/biometria/enrolar-rostro", {
      face_image_base64: PNG_DATA_URL,
      face_embedding: TEMPLATE,
      ...change,
    });
    expect(reply.status).toBe(422);
    // The pattern is anchored at both ends, so only the listed texts pass. A general error that
    // also answered 422 would be caught here.
    expect(reply.json.message).toMatch(
      /^(La imagen facial debe ser una imagen PNG (valida|de 360 pixeles de ancho\. Toma la foto nuevamente)\.|La imagen facial debe tener al menos 120 pixeles de alto\. Toma la foto nuevamente\.|El vector facial enviado no es valido\.)$/,
    );
    // The status, the photo and the vector are looked at separately, because a refusal after a
    // partial write could leave one of them behind.
    expect((await profile()).mobile_biometric).toMatchObject({ face_status: "missing" });
    expect(server.store.faceImage(1)).toBeNull();
    expect(server.store.teacherById(1)?.face_embedding).toBeNull();
  });

  it("takes a photo 120 pixels high, the least a face fits in, and says so below that", async () => {
    const enrolAt = (height: number) =>
      client.post("/api/mobile/biometria/enrolar-rostro", {
        face_image_base64: pngDataUrl(360, height),
        face_embedding: TEMPLATE,
      });
    // 119 and 120 sit on the two sides of the limit, with the width and the vector the same in
    // both requests.
    const low = await enrolAt(119);
    expect([low.status, low.json.message]).toEqual([
      422,
      "La imagen facial debe tener al menos 120 pixeles de alto. Toma la foto nuevamente.",
    ]);
    expect((await enrolAt(120)).status).toBe(200);
  });

  it("refuses to enrol the phone's no-face fallback vector", async () => {
    // The fallback vector gets a message of its own, which tells the teacher to take the photo
    // again, and not the one for a malformed vector. Enrolled, it would stand for no face at all.
    const reply = await enrol(FALLBACK_EMBEDDING);
    expect(reply.status).toBe(422);
    expect(reply.json.message).toBe(
      "No se detecto un rostro en la captura. Toma la foto nuevamente con buena iluminacion.",
    );
  });

  it("leaves the face pending when the setting asks for review, and refuses face marks until then", async () => {
    await restart({ settings: { enrolmentFaceStatus: "pending" } });
    expect((await enrol()).json.message).toBe(
      "Rostro registrado; queda pendiente de revision antes de poder marcar.",
    );
    expect((await profile()).mobile_biometric).toMatchObject({ face_status: "pending" });
    // SAME_FACE matches the enrolled vector, so the pending status alone is what refuses this
    // mark.
    const refused = await faceMark(SAME_FACE);
    expect(refused.status).toBe(422);
    expect(refused.json.message).toBe(
      "Tu rostro esta pendiente de aprobacion; aun no puedes marcar con reconocimiento facial.",
    );
  });

  it("enables the device biometric", async () => {
    const reply = await client.post("/api/mobile/biometria/local-device/habilitar");
    expect(reply.status).toBe(200);
    expect((await profile()).mobile_biometric).toMatchObject({ local_biometric_enabled: true });
  });
});

describe("registering marks", () => {
  it("registers the entry, then the exit in its own window, and lists them", async () => {
    // The device method is off for the seeded teacher, so a device mark needs this request first.
    await client.post("/api/mobile/biometria/local-device/habilitar");
    // 12 m east and 9 m south make a distance of 15 m, the root of 144 + 81, which is within the
    // permitted 20 m.
    const entry = await deviceMark(positionNearLocal(12, -9));
    expect(entry.status).toBe(201);
    expect(entry.json).toEqual({
      data: {
        mark: {
          id: 5,
          alta_trabajador_id: 1,
          tipo: "E",
          tipo_label: "Entrada",
          fecha_marcacion: "2025-01-06T07:30:00",
          medio_marcacion: "M",
          procesado: false,
        },
      },
      message: "Entrada registrada correctamente.",
    });

    // With the entry stored, an exit is due, and its window is not open yet. That the answer is a
    // refusal and not the entry once more shows that three minutes are beyond the default repeat
    // time.
    server.clock.set(7, 33);
    const early = await deviceMark();
    expect(early.status).toBe(422);
    expect(early.json.message).toBe("Fuera del horario de salida: marca entre 10:15 y 10:45.");

    // 10:40 lies in the exit window of 10:15 to 10:45. That window is centred on 10:30 and not on
    // 09:00, where the first class of the day ends, so a teacher with two classes marks one exit.
    server.clock.set(10, 40);
    const exit = await deviceMark();
    expect(exit.status).toBe(201);
    expect(exit.json.message).toBe("Salida registrada correctamente.");
    expect((exit.json.data as { mark: { tipo: string } }).mark.tipo).toBe("S");

    const marks = (await client.get("/api/mobile/marcaciones")).json.data as { tipo: string }[];
    expect(marks.slice(0, 2).map((m) => m.tipo)).toEqual(["S", "E"]);
    const stored = server.store.db
      .prepare("SELECT utm_x_este, metodo_biometrico FROM marcaciones WHERE id = 5")
      .get();
    // The stored easting is the position sent with the mark, 277617.45 + 12, and not that of the
    // local.
    expect(stored).toEqual({ utm_x_este: 277629.45, metodo_biometrico: "local_device" });
  });

  // The rows hold functions because the table is built before a server or client exists; the
  // request is made only inside the test. Number("0x43C71") would give 277617, less than half a
  // metre from the local's easting, so a server that converted texts would accept that row. The
  // same goes for the zone "18".
  it.each([
    [
      "21 m away",
      () => deviceMark(positionNearLocal(21)),
      "Estas a 21.0 m del local Local Principal; la marca se permite hasta 20 m.",
    ],
    [
      "in another zone",
      () => deviceMark(positionNearLocal(0, 0, 17)),
      "Tu ubicacion esta en otra zona UTM que el local (18L). Verifica el GPS.",
    ],
    [
      "for the local-less assignment",
      () => deviceMark(positionNearLocal(), 2),
      "La asignacion no tiene un local de marcacion movil vigente.",
    ],
    [
      "for another teacher's assignment",
      () => deviceMark(positionNearLocal(), 77),
      "No existe una asignacion vigente para la institucion seleccionada.",
    ],
    [
      "without a confirmed device biometric",
      () => deviceMark(positionNearLocal(), 1, "true"),
      "La validacion biometrica del dispositivo no fue confirmada.",
    ],
    [
      "with a bad band",
      () => deviceMark({ ...positionNearLocal(), utm_base: "'; --" }),
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "with coordinates as texts",
      () => deviceMark({ ...positionNearLocal(), utm_x_este: "0x43C71" } as never),
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "with the zone as a text",
      () => deviceMark({ ...positionNearLocal(), utm_huso: "18" } as never),
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "with an easting of -1e308",
      () => deviceMark({ ...positionNearLocal(), utm_x_este: -1e308 }),
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "with a northing past the grid",
      () => deviceMark({ ...positionNearLocal(), utm_y_norte: 10_000_001 }),
      "Las coordenadas UTM enviadas no son validas.",
    ],
    ["with the face embedding [1]", () => faceMark([1]), "El vector facial enviado no es valido."],
    [
      "with a bad method",
      () =>
        client.post("/api/mobile/marcaciones", {
          alta_trabajador_id: 1,
          biometric_method: "pin",
          ...positionNearLocal(),
        }),
      "Metodo biometrico no valido: usa face o local_device.",
    ],
    [
      "without an assignment",
      () => faceMark(SAME_FACE, positionNearLocal(), null),
      "Selecciona una asignacion antes de continuar.",
    ],
  ])("refuses a mark %s with 422 and stores nothing", async (_case, send, message) => {
    // Both methods are made usable first, so a row is refused for its own fault and not because a
    // biometric is missing.
    await client.post("/api/mobile/biometria/local-device/habilitar");
    await enrol();
    const reply = await send();
    expect(reply.status).toBe(422);
    expect(reply.json.message).toBe(message);
    // The four are the seeded marks, so the refused one left no row.
    expect(server.store.db.prepare("SELECT COUNT(*) AS n FROM marcaciones").get()).toEqual({ n: 4 });
  });

  it("refuses the device method until it is enabled", async () => {
    // The request itself is valid and confirms the biometric, which leaves the missing enablement
    // as the reason for the refusal.
    const reply = await deviceMark();
    expect(reply.status).toBe(422);
    expect(reply.json.message).toBe("La biometria del dispositivo no esta habilitada para este docente.");
  });

  it("accepts the face that was enrolled, and refuses before enrolment", async () => {
    // The same vector is sent before and after enrolment, so the stored face is the only
    // difference between the two answers.
    expect((await faceMark(SAME_FACE)).json.message).toBe(
      "Primero registra tu rostro para marcar con reconocimiento facial.",
    );
    await enrol();
    // SAME_FACE differs from the enrolled vector by about 0.01 in each number, so acceptance shows
    // that faces are matched by closeness and not by equality.
    const reply = await faceMark(SAME_FACE);
    expect(reply.status).toBe(201);
    expect(reply.json.message).toBe("Entrada registrada correctamente.");
  });

  it("refuses the fallback vector and a vector of another length without counting them", async () => {
    await enrol();
    expect((await faceMark(FALLBACK_EMBEDDING)).json.message).toBe(
      "No se detecto un rostro en la captura. Intenta nuevamente con buena iluminacion.",
    );
    // A vector of another length cannot be compared with the stored one, so it says nothing about
    // whose face it is and must not bring the teacher nearer to the block.
    expect((await faceMark(embedding(1, 256))).json.message).toBe(
      "La captura facial no es compatible con el rostro registrado. Vuelve a registrar tu rostro.",
    );
    expect((await profile()).mobile_biometric).toMatchObject({ failed_attempts: 0, face_status: "approved" });
  });

  it("blocks the face method after three consecutive mismatches; the device method and re-enrolment still work", async () => {
    await enrol();
    const stranger = embedding(9);
    // The third mismatch both counts and blocks, so its text differs from the first two. Refused
    // marks are not stored, so the second and third are compared afresh and not answered as
    // repeats.
    expect((await faceMark(stranger)).json.message).toBe(
      "El rostro no coincide con el registrado. Intento 1 de 3.",
    );
    expect((await faceMark(stranger)).json.message).toBe(
      "El rostro no coincide con el registrado. Intento 2 de 3.",
    );
    expect((await faceMark(stranger)).json.message).toBe(
      "El rostro no coincide con el registrado. Marcacion facial bloqueada tras 3 intentos fallidos.",
    );
    expect((await profile()).mobile_biometric).toMatchObject({ face_status: "blocked", failed_attempts: 3 });

    // Even the right face is refused now: the status is decided before the vector could count in
    // the teacher's favour.
    const blocked = await faceMark(SAME_FACE);
    expect(blocked.status).toBe(422);
    expect(blocked.json.message).toBe(
      "Marcacion facial bloqueada tras 3 intentos fallidos. Vuelve a registrar tu rostro o usa la biometria del dispositivo.",
    );
    const checks = await client.post("/api/mobile/marcaciones/prevalidar", { alta_trabajador_id: 1 });
    expect((checks.json.data as { checks: object }).checks).toMatchObject({ biometria_no_bloqueada: false });

    // The block covers the face method only. No mark has been stored so far, so this one is the
    // day's entry and the clock is still inside its window.
    await client.post("/api/mobile/biometria/local-device/habilitar");
    expect((await deviceMark()).status).toBe(201);

    // Enrolling again lifts the block and sets the count to zero, which gives the teacher three
    // new attempts.
    await enrol();
    expect((await profile()).mobile_biometric).toMatchObject({ face_status: "approved", failed_attempts: 0 });
  });

  it("resets the failure count after a matching face", async () => {
    await enrol();
    // Two mismatches are one short of the block, so the face method is still open for the match
    // that follows.
    await faceMark(embedding(9));
    await faceMark(embedding(9));
    expect((await faceMark(SAME_FACE)).status).toBe(201);
    expect((await profile()).mobile_biometric).toMatchObject({ failed_attempts: 0 });
  });

  it("accepts at any hour when the window is open all day", async () => {
    await restart({ openWindow: true });
    await client.post("/api/mobile/biometria/local-device/habilitar");
    // 22:10 lies outside the windows of a normal day. With the open window the kind of mark
    // follows from the marks before it: entry first, then exit. The second is sent three minutes
    // later so that it is not taken for a repeat.
    server.clock.set(22, 10, 6);
    expect((await deviceMark()).json.message).toBe("Entrada registrada correctamente.");
    server.clock.set(22, 13, 6);
    expect((await deviceMark()).json.message).toBe("Salida registrada correctamente.");
  });
});

describe("a repeated mark", () => {
  // Counts the whole table, so the four seeded marks are included in the numbers expected below.
  const marksStored = () =>
    (server.store.db.prepare("SELECT COUNT(*) AS n FROM marcaciones").get() as { n: number }).n;

  it("stores one mark for 50 parallel requests and answers the others with it", async () => {
    await client.post("/api/mobile/biometria/local-device/habilitar");
    // The requests are sent without waiting for one another, so several can be under way before
    // the first mark is stored. Looking up an earlier mark and storing the new one must act as a
    // single step, or more than one 201 would appear.
    const replies = await Promise.all(Array.from({ length: 50 }, () => deviceMark()));
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(49).fill(200), 201]);
    const first = replies.find((r) => r.status === 201);
    expect(first?.json.message).toBe("Entrada registrada correctamente.");
    // The bodies are compared as raw text: a repeat gets the same mark and message as the first
    // request, and only the status, 200 instead of 201, tells them apart.
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(marksStored()).toBe(5);
  });

  it("answers a second tap with the first mark until MARK_REPEAT_SECONDS have passed", async () => {
    // The open window is needed because the exit is sent about a minute after the entry, when the
    // normal exit window would still be closed.
    await restart({ openWindow: true, settings: { markRepeatSeconds: 60 } });
    await client.post("/api/mobile/biometria/local-device/habilitar");
    const entry = await deviceMark();
    expect(entry.status).toBe(201);
    // Exactly 60 seconds later still counts as a repeat, so the limit is inclusive. The position
    // sent now is 3 m off, yet the reply is the first mark unchanged.
    server.clock.now = new Date(server.clock.now.getTime() + 60_000);
    const again = await deviceMark(positionNearLocal(3));
    expect([again.status, again.text]).toEqual([200, entry.text]);
    // One more second makes 61 since the entry, the first moment at which a new mark is stored.
    server.clock.now = new Date(server.clock.now.getTime() + 1000);
    const exit = await deviceMark();
    expect([exit.status, exit.json.message]).toEqual([201, "Salida registrada correctamente."]);
    // Each assignment on its own: the local-less one is still refused by its own rules.
    expect((await deviceMark(positionNearLocal(), 2)).status).toBe(422);
    // Four seeded marks plus the entry and the exit; the repeat and the refused mark added
    // nothing.
    expect(marksStored()).toBe(6);
  });

  it("stores every mark when MARK_REPEAT_SECONDS is 0", async () => {
    await restart({ openWindow: true, settings: { markRepeatSeconds: 0 } });
    await client.post("/api/mobile/biometria/local-device/habilitar");
    // The awaits in the array run one after the other, so the entry is stored before the second
    // request goes out and the second becomes the exit, without the clock being moved.
    const replies = [await deviceMark(), await deviceMark()];
    expect(replies.map((r) => [r.status, r.json.message])).toEqual([
      [201, "Entrada registrada correctamente."],
      [201, "Salida registrada correctamente."],
    ]);
  });
});

describe("bad bodies", () => {
  // A face mark without photo or vector, so rows can add either one or leave both out. The
  // position is the local's own and therefore valid.
  const mark = { alta_trabajador_id: 1, biometric_method: "face", ...positionNearLocal() };
  const face = { face_image_base64: PNG_DATA_URL, face_embedding: SAME_FACE };
  // It leaves out biometric_passed, which is no fault of form: the last test shows that the rules
  // refuse it later, with their own message. Rows that spoil another member must therefore be
  // refused earlier.
  const device = { alta_trabajador_id: 1, biometric_method: "local_device", ...positionNearLocal() };

  // Where two members are wrong, the one the body lists first is the one refused.
  it.each([
    [
      "a mark with no body",
      "/api/mobile/marcaciones",
      undefined,
      "Selecciona una asignacion antes de continuar.",
    ],
    [
      "a mark as an array",
      "/api/mobile/marcaciones",
      [mark],
      "El cuerpo de la solicitud debe ser un objeto JSON.",
    ],
    [
      "a mark as a text",
      "/api/mobile/marcaciones",
      "1",
      "El cuerpo de la solicitud debe ser un objeto JSON.",
    ],
    [
      "a negative assignment",
      "/api/mobile/marcaciones",
      { ...device, alta_trabajador_id: -1 },
      "La asignacion enviada no es valida.",
    ],
    [
      "a fractional assignment",
      "/api/mobile/marcaciones",
      { ...device, alta_trabajador_id: 1.5 },
      "La asignacion enviada no es valida.",
    ],
    [
      "an assignment past the safe integers",
      "/api/mobile/marcaciones",
      { ...device, alta_trabajador_id: 2 ** 53 },
      "La asignacion enviada no es valida.",
    ],
    [
      "an assignment as a word",
      "/api/mobile/marcaciones",
      { ...device, alta_trabajador_id: "uno" },
      "La asignacion enviada no es valida.",
    ],
    [
      "a bad assignment and a bad method",
      "/api/mobile/marcaciones",
      { ...device, alta_trabajador_id: "x", biometric_method: "pin" },
      "La asignacion enviada no es valida.",
    ],
    [
      "no method",
      "/api/mobile/marcaciones",
      { ...device, biometric_method: undefined },
      "Metodo biometrico no valido: usa face o local_device.",
    ],
    [
      "a method in capitals",
      "/api/mobile/marcaciones",
      { ...device, biometric_method: "FACE" },
      "Metodo biometrico no valido: usa face o local_device.",
    ],
    [
      "a bad method and a bad position",
      "/api/mobile/marcaciones",
      { ...device, biometric_method: 1, utm_huso: 0 },
      "Metodo biometrico no valido: usa face o local_device.",
    ],
    [
      "zone 0",
      "/api/mobile/marcaciones",
      { ...device, utm_huso: 0 },
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "zone 18.5",
      "/api/mobile/marcaciones",
      { ...device, utm_huso: 18.5 },
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "band I",
      "/api/mobile/marcaciones",
      { ...device, utm_base: "I" },
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "two letters as the band",
      "/api/mobile/marcaciones",
      { ...device, utm_base: "LL" },
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "no northing",
      "/api/mobile/marcaciones",
      { ...device, utm_y_norte: undefined },
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "a face mark without its photo",
      "/api/mobile/marcaciones",
      { ...mark, face_embedding: SAME_FACE },
      "La imagen facial debe ser una imagen PNG valida.",
    ],
    [
      "a face mark without its vector",
      "/api/mobile/marcaciones",
      { ...mark, face_image_base64: PNG_DATA_URL },
      "El vector facial enviado no es valido.",
    ],
    [
      "a bad position and no photo",
      "/api/mobile/marcaciones",
      { ...mark, utm_base: "?" },
      "Las coordenadas UTM enviadas no son validas.",
    ],
    [
      "a photo that is no PNG and a short vector",
      "/api/mobile/marcaciones",
      { ...mark, face_image_base64: "data:image/png;base64,SGVsbG8=", face_embedding: [1] },
      "La imagen facial debe ser una imagen PNG valida.",
    ],
    [
      "a photo 361 wide and a short vector",
      "/api/mobile/marcaciones",
      { ...mark, face_image_base64: pngDataUrl(361, 480), face_embedding: [1] },
      "La imagen facial debe ser una imagen PNG de 360 pixeles de ancho. Toma la foto nuevamente.",
    ],
    [
      "a vector of texts",
      "/api/mobile/marcaciones",
      { ...mark, ...face, face_embedding: SAME_FACE.map(String) },
      "El vector facial enviado no es valido.",
    ],
    [
      "a prevalidation as an array",
      "/api/mobile/marcaciones/prevalidar",
      [1],
      "El cuerpo de la solicitud debe ser un objeto JSON.",
    ],
    [
      "a prevalidation for a negative assignment",
      "/api/mobile/marcaciones/prevalidar",
      { alta_trabajador_id: -3 },
      "La asignacion enviada no es valida.",
    ],
    [
      "an enrolment with no body",
      "/api/mobile/biometria/enrolar-rostro",
      undefined,
      "La imagen facial debe ser una imagen PNG valida.",
    ],
    [
      "an enrolment as an array",
      "/api/mobile/biometria/enrolar",
      [face],
      "El cuerpo de la solicitud debe ser un objeto JSON.",
    ],
    [
      "an enrolment 119 high with a short vector",
      "/api/mobile/biometria/enrolar",
      { face_image_base64: pngDataUrl(360, 119), face_embedding: [] },
      "La imagen facial debe tener al menos 120 pixeles de alto. Toma la foto nuevamente.",
    ],
  ])("refuses %s with 422, naming the first faulty member", async (_case, path, body, message) => {
    // The rows together fix the order of checks: assignment, method, position, photo, vector.
    // Neither biometric is set up here, yet the messages name the body's fault, so the form is
    // checked before the teacher's state. A missing body counts as one without members, while an
    // array or a text is refused as a whole.
    const reply = await client.post(path, body);
    expect(reply.status).toBe(422);
    expect(reply.json.message).toBe(message);
    // The table mixes marks and enrolments, so both places where a refused body could have left
    // something are looked at.
    expect(server.store.db.prepare("SELECT COUNT(*) AS n FROM marcaciones").get()).toEqual({ n: 4 });
    expect(server.store.teacherById(1)?.face_embedding).toBeNull();
  });

  it.each([
    ["a mark", "/api/mobile/marcaciones", { biometric_method: "pin" }],
    ["a prevalidation", "/api/mobile/marcaciones/prevalidar", [1]],
    ["an enrolment", "/api/mobile/biometria/enrolar-rostro", { face_embedding: "x" }],
  ])(
    "answers %s with a bad body and no session 401, as before looking at the body",
    async (_case, path, body) => {
      // A new client has no session. The bodies are as faulty as those above, so 401 instead of
      // 422 shows that the session is checked first and a caller without one learns nothing about
      // the body's form.
      const reply = await new Client(server.url).post(path, body);
      expect(reply.status).toBe(401);
      expect(reply.json.message).toBe("Sesion no iniciada o expirada. Inicia sesion nuevamente.");
    },
  );

  it.each([
    [
      "an assignment as a text of digits",
      { ...device, alta_trabajador_id: " 1 ", biometric_passed: true },
      201,
    ],
    ["biometric_passed left out", { ...device }, 422],
  ])("reads %s as the rules expect", async (_case, body, status) => {
    // Enabling the method first lets the valid row through to 201 and leaves the missing
    // confirmation as the other row's only fault. The text " 1 " is read as assignment 1, whereas
    // the UTM numbers are refused as texts.
    await client.post("/api/mobile/biometria/local-device/habilitar");
    const reply = await client.post("/api/mobile/marcaciones", body);
    expect(reply.status).toBe(status);
    if (status === 422) {
      expect(reply.json.message).toBe("La validacion biometrica del dispositivo no fue confirmada.");
    }
  });
});
