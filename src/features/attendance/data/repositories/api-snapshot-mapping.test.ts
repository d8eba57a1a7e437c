/*
 * Runs the attendance repository against a local fake API and checks how raw JSON answers become
 * the snapshot the app works with. A test usually describes the answers as a fixture, and a helper
 * registers them, restores the session and hands back the snapshot built from profile,
 * prevalidation, marks, schedule and, when needed, configuration. The server, the support
 * directory and the repository are shared variables renewed before each test, and some tests swap
 * in a repository with other settings before building. The last group covers extreme input such as
 * very deep nesting, huge numbers and dates outside the platform's range.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_PERMISSION_REQUEST_LABEL } from "../../../../config/app-config";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import {
  MarkBiometricMethod,
  PermissionRequestConfig,
  type AttendanceSnapshot,
} from "../../domain/attendance-models";
import { UserFacingError } from "../../domain/user-facing-error";
import {
  FakeApiServer,
  sampleProfile,
  temporaryDirectory,
  type Reply,
} from "../../../../test-support/fake-api-server";
import { ApiDataError } from "./api/api-envelope";
import { ApiAttendanceRepository } from "./api-attendance-repository";
import { nodeHttpPlatform } from "../../../../platform/node/node-http-platform";

/**
 * Months count from zero, so this is 18 December 2026 at 15:00 UTC. It is injected as the
 * repository's clock and is the date expected for marks whose own date cannot be read.
 */
const NOW = Date.UTC(2026, 11, 18, 15, 0, 0);
let api: FakeApiServer;
let support: { path: string; remove: () => Promise<void> };
/**
 * Tests that need other options assign a new repository here. That has to happen before
 * snapshotFrom is called, since the helper uses whichever one is current.
 */
let repo: ApiAttendanceRepository;

beforeEach(async () => {
  api = await FakeApiServer.start();
  // Without this the profile request would need a login first. With it, snapshotFrom can start
  // directly at restoreSession.
  api.requireSession = false;
  support = await temporaryDirectory();
  repo = new ApiAttendanceRepository(api.baseUrl, {
    platform: nodeHttpPlatform({ supportDirectory: support.path }),
    now: () => NOW,
  });
});
afterEach(async () => {
  await api.close();
  await support.remove();
});

/**
 * Overrides for one build. The profile is the bare profile value, whereas the other members are
 * whole replies, so they can also carry an error status or a body that is not JSON. A member left
 * out keeps the fake server's default answer.
 */
interface Fixture {
  profile?: unknown;
  marks?: Reply;
  horario?: Reply;
  prevalidation?: Reply;
  config?: Reply;
}

/** Serves the fixture and builds a snapshot through "/mobile/me". */
async function snapshotFrom(fixture: Fixture): Promise<AttendanceSnapshot> {
  // The defaults go in first and the fixture's replies after them, so the specific replies win. An
  // empty object is a profile of its own here; only null or undefined falls back to the sample.
  api.useDefaults(fixture.profile ?? sampleProfile);
  if (fixture.marks) api.on("GET", "/mobile/marcaciones", fixture.marks);
  if (fixture.horario) api.on("GET", "/mobile/horario", fixture.horario);
  if (fixture.prevalidation) api.on("POST", "/mobile/marcaciones/prevalidar", fixture.prevalidation);
  if (fixture.config) api.on("GET", "/mobile/config", fixture.config);
  const snapshot = await repo.restoreSession();
  // restoreSession can resolve to undefined. Throwing here lets tests use the snapshot without a
  // check of their own, and stops a failed restore from looking like a mapping error.
  if (!snapshot) throw new Error("no snapshot");
  return snapshot;
}

/**
 * Tests pick rows by index, so the order is part of the contract: index 4 is "Horario" and index 5
 * is "Metodo biometrico".
 */
const checkRows = (snapshot: AttendanceSnapshot) => snapshot.checks.map((c) => [c.title, c.detail, c.state]);

describe("profile mapping", () => {
  it("maps the teacher, the assignments with their UTM local and selects the first one with a local", async () => {
    const snapshot = await snapshotFrom({});
    expect(snapshot.teacher).toMatchObject({
      id: 7,
      dni: "40123456",
      fullName: "Ana Quispe Rojas",
      mobileMarkingAssigned: true,
      biometricStatus: "approved",
      localBiometricEnabled: false,
      failedAttempts: 0,
    });
    const [first, second] = snapshot.institutions;
    expect(first).toMatchObject({
      id: 31,
      altaTrabajadorId: 501,
      name: "I.E. San Martin",
      localName: "Sede Central",
    });
    expect(first?.location?.toApiJson()).toEqual({
      utm_huso: 18,
      utm_base: "L",
      utm_x_este: 277600,
      utm_y_norte: 8667500,
    });
    expect(second).toMatchObject({
      name: "I.E. Miraflores",
      localName: "Local asignado",
      hasMarkingLocal: false,
    });
    // An assignment without a local has no location at all, rather than one filled with zeros.
    expect(second?.location).toBeUndefined();
    // Compared as text, so the body must hold exactly this one member, with the id as a number.
    // The 501 also shows that the first assignment was the one selected.
    expect(api.requestsTo("POST", "/mobile/marcaciones/prevalidar")[0]?.bodyText).toBe(
      '{"alta_trabajador_id":501}',
    );
  });

  // Entries that are not objects are dropped, and so is an empty object. What remains is an empty
  // list, which the placeholder replaces so that there is an institution to select.
  it.each([
    ["no assignments", {}],
    ["an empty list", { assignments: [] }],
    ["a list of non-objects", { assignments: ["x", 3, null, {}] }],
    ["an object instead of a list", { assignments: { alta_trabajador_id: 9 } }],
  ])("with %s yields the placeholder assignment", async (_case, profile) => {
    const snapshot = await snapshotFrom({ profile });
    expect(snapshot.institutions).toHaveLength(1);
    expect(snapshot.institutions[0]).toMatchObject({
      id: 0,
      altaTrabajadorId: 0,
      name: "Sin institucion vigente",
      localName: "Sin local asignado",
      hasMarkingLocal: false,
      location: undefined,
    });
    expect(snapshot.teacher).toMatchObject({
      fullName: "Docente",
      dni: "",
      id: 0,
      mobileMarkingAssigned: false,
    });
    expect(snapshot.teacher.biometricStatus).toBe("missing");
    // The prevalidation is still requested for the placeholder, with its id 0.
    expect(api.requestsTo("POST", "/mobile/marcaciones/prevalidar")[0]?.json).toEqual({
      alta_trabajador_id: 0,
    });
  });

  // An empty "local" object already counts as a local, while an empty "local_marcacion" does not.
  // Assignment 2 is therefore preselected over assignment 1, but an explicit choice of 1 is
  // respected although it has no local.
  it("selects the second assignment when only it has a local, and the first after choosing it", async () => {
    const profile = {
      assignments: [
        { alta_trabajador_id: 1, local_marcacion: {} },
        { alta_trabajador_id: 2, local_marcacion: { local: {} } },
      ],
    };
    expect((await snapshotFrom({ profile })).selectedAltaTrabajadorId).toBe(2);
    expect((await repo.selectInstitution(1)).selectedAltaTrabajadorId).toBe(1);
  });

  // Numbers may arrive as text, so "18" becomes 18 and "7.25" becomes 7.25, and the band keeps its
  // case. One unusable part, such as zone 0, a blank band or a northing left out, discards the
  // whole position instead of yielding half of one.
  it.each([
    [
      { utm_huso: "18", utm_base: "l", utm_x_este: "7.25", utm_y_norte: 900 },
      { zone: 18, band: "l", easting: 7.25, northing: 900 },
    ],
    [{ utm_huso: 0, utm_base: "L", utm_x_este: 1, utm_y_norte: 1 }, undefined],
    [{ utm_huso: 18, utm_base: " ", utm_x_este: 1, utm_y_norte: 1 }, undefined],
    [{ utm_huso: 18, utm_base: "L", utm_x_este: "abc", utm_y_norte: 1 }, undefined],
    [{ utm_huso: 18, utm_base: "L", utm_x_este: 1 }, undefined],
  ])("a local with %j has location %j", async (local, expected) => {
    const profile = { assignments: [{ alta_trabajador_id: 3, local_marcacion: { local } }] };
    const institution = (await snapshotFrom({ profile })).institutions[0];
    // Having a local does not depend on readable coordinates, so this holds for the rejected
    // positions as well.
    expect(institution?.hasMarkingLocal).toBe(true);
    // The spread reduces the coordinate to its plain fields. The undefined case is handled apart
    // because spreading undefined gives an empty object, which would hide the absence.
    expect(institution?.location === undefined ? undefined : { ...institution.location }).toEqual(expected);
  });

  // Conversion is tried before the default applies: the text "12" gives id 12, a numeric document
  // becomes text and an array becomes its JSON. The failure count "2.5" is text that is no whole
  // number and falls to 0, and an institution id of true also gives 0.
  it("reads members of the wrong JSON kind as their defaults", async () => {
    const profile = {
      teacher: { id: "12", documento: 40123456, nombre_completo: ["Ana"] },
      mobile_biometric: { face_status: null, local_biometric_enabled: "SI", failed_attempts: "2.5" },
      assignments: [
        {
          alta_trabajador_id: "7",
          institucion_nombre: { a: 1 },
          local_marcacion: "si",
          institucion_educativa_id: true,
        },
      ],
      permission_request: "https://x",
      ui: [],
      mobile: { permission_request: 5 },
    };
    const snapshot = await snapshotFrom({ profile });
    expect(snapshot.teacher).toMatchObject({
      id: 12,
      dni: "40123456",
      fullName: '["Ana"]',
      biometricStatus: "missing",
      localBiometricEnabled: true,
      failedAttempts: 0,
    });
    expect(snapshot.institutions[0]).toMatchObject({
      id: 0,
      altaTrabajadorId: 7,
      name: '{"a":1}',
      hasMarkingLocal: false,
    });
  });

  // An undefined failure marks a case that must succeed. Profile sections of the wrong kind are
  // treated as empty, but a face status that is present and not text is an error, because guessing
  // it could misreport an enrolment. A null status counts as "missing", as the test above shows.
  it.each([
    ["a non-object profile member", { teacher: "x", mobile_biometric: 3, assignments: "y" }, undefined],
    ["a face status that is a number", { mobile_biometric: { face_status: 1 } }, ApiDataError],
    [
      "a face status that is an object",
      { mobile_biometric: { face_status: { s: "approved" } } },
      ApiDataError,
    ],
  ])("with %s", async (_case, profile, failure) => {
    const build = snapshotFrom({ profile });
    if (failure) {
      await expect(build).rejects.toBeInstanceOf(failure);
      // The build stops before asking for marks, schedule or checks.
      expect(api.paths).toEqual(["GET /mobile/me"]);
    } else {
      await expect(build).resolves.toBeDefined();
    }
  });

  // The status is trimmed and the Spanish word is accepted as "approved". The number 2 counts as
  // true, and a fractional number of failures is cut to 2, unlike the text "2.5" above, which
  // reads as 0.
  it("reads text encodings of the biometric members", async () => {
    const profile = {
      mobile_biometric: { face_status: " Aprobado ", local_biometric_enabled: 2, failed_attempts: 2.9 },
    };
    expect((await snapshotFrom({ profile })).teacher).toMatchObject({
      biometricStatus: "approved",
      localBiometricEnabled: true,
      failedAttempts: 2,
    });
  });
});

describe("checks from the prevalidation", () => {
  // The same teacher with no face registered and no device biometric, so the biometric check has
  // nothing in the profile to pass on.
  const unenrolled = { ...sampleProfile, mobile_biometric: { face_status: "missing" } };

  // Silence from the API is not a refusal: with no checks in the answer, the rows pass on the
  // sample profile's own data. In the second case "no", 0 and false all read as refusals, while
  // "Coordenadas" still passes because the position is only taken when marking.
  it.each([
    [
      "an empty prevalidation",
      sampleProfile,
      {},
      [
        ["Asignacion movil", "Docente habilitado para marcacion movil.", "passed"],
        ["Vinculo laboral", "Alta vigente para la institucion seleccionada.", "passed"],
        ["Local autorizado", "Local vigente y asignado al trabajador.", "passed"],
        ["Coordenadas", "GPS requerido al registrar la marca.", "passed"],
        ["Horario", "Ventana de marcacion validada por el API.", "passed"],
        ["Metodo biometrico", "Rostro VESK o biometria local habilitada.", "passed"],
      ],
    ],
    [
      "every check refused",
      unenrolled,
      {
        checks: {
          asignado_marcacion_movil: "no",
          alta_vigente: 0,
          horario_marcacion: false,
          metodo_biometrico_habilitado: false,
        },
        schedule: { has_today_schedule: false },
      },
      [
        ["Asignacion movil", "No existe local de marcacion movil vigente.", "failed"],
        ["Vinculo laboral", "No existe alta vigente para la institucion seleccionada.", "failed"],
        ["Local autorizado", "El API no retorno local de marcacion vigente.", "failed"],
        ["Coordenadas", "GPS requerido al registrar la marca.", "passed"],
        ["Horario", "No hay horario de clase registrado para hoy.", "failed"],
        ["Metodo biometrico", "Falta registrar un metodo biometrico.", "failed"],
      ],
    ],
  ])("with %s", async (_case, profile, prevalidation, rows) => {
    const snapshot = await snapshotFrom({ profile, prevalidation: { json: { data: prevalidation } } });
    expect(checkRows(snapshot)).toEqual(rows);
    expect(snapshot.markActionLabel).toBe("Marcar");
  });

  // The out-of-hours text applies when the window is refused but there is a class today; with no
  // class today the row says so instead. The tolerance prefers max_tolerance_minutes, so "15" wins
  // over 10, then end_grace_minutes, and ends at 0 when neither is given.
  it.each([
    [
      { horario_marcacion: false },
      { has_today_schedule: true, end_grace_minutes: 10 },
      "Fuera de horario: marca durante la entrada o salida, hasta 10 min de tolerancia.",
      "failed",
    ],
    [
      { horario_marcacion: "0" },
      { has_today_schedule: "si", max_tolerance_minutes: "15", end_grace_minutes: 10 },
      "Fuera de horario: marca durante la entrada o salida, hasta 15 min de tolerancia.",
      "failed",
    ],
    [
      { horario_marcacion: false },
      { has_today_schedule: true },
      "Fuera de horario: marca durante la entrada o salida, hasta 0 min de tolerancia.",
      "failed",
    ],
    [{}, { mark_label: "SALIDA" }, "Ventana de salida validada por el API.", "passed"],
  ])("Horario with checks %j and schedule %j", async (checks, schedule, detail, state) => {
    const snapshot = await snapshotFrom({ prevalidation: { json: { data: { checks, schedule } } } });
    expect(checkRows(snapshot)[4]).toEqual(["Horario", detail, state]);
  });

  // The label arrives in capitals and is lowered for display, so "SALIDA" gives "Marcar salida".
  // Without a label the action stays "Marcar".
  it("names the due mark in the action label", async () => {
    const snapshot = await snapshotFrom({
      prevalidation: { json: { data: { schedule: { mark_label: "SALIDA" } } } },
    });
    expect(snapshot.markActionLabel).toBe("Marcar salida");
  });

  // Either side can satisfy this check: an approved face or the device biometric in the profile
  // passes it despite the API's silence or "false", and the API's "si" passes it for a teacher
  // with nothing enrolled. A temporary block fails it even though the sample teacher's face is
  // approved.
  it.each([
    [
      sampleProfile,
      { metodo_biometrico_habilitado: false },
      "Rostro VESK o biometria local habilitada.",
      "passed",
    ],
    [
      sampleProfile,
      { biometria_no_bloqueada: false },
      "Validacion biometrica bloqueada temporalmente.",
      "failed",
    ],
    [
      unenrolled,
      { metodo_biometrico_habilitado: "si" },
      "Rostro VESK o biometria local habilitada.",
      "passed",
    ],
    [
      { ...unenrolled, mobile_biometric: { local_biometric_enabled: true } },
      {},
      "Rostro VESK o biometria local habilitada.",
      "passed",
    ],
  ])("Metodo biometrico for %j with %j", async (profile, checks, detail, state) => {
    const snapshot = await snapshotFrom({ profile, prevalidation: { json: { data: { checks } } } });
    expect(checkRows(snapshot)[5]).toEqual(["Metodo biometrico", detail, state]);
  });

  // The failures differ in kind (an error status, a redirect, no response at all) but must lead to
  // the same rows. The socket case is a marker word because it needs a handler, not a reply.
  it.each<[string, Reply | "close socket"]>([
    ["a 500", { status: 500, json: { message: "x" } }],
    ["a redirect", { status: 302, headers: { location: "/api/mobile/marcaciones/prevalidar" } }],
    ["a connection closed after the request", "close socket"],
  ])("says the API was not consulted when the prevalidation request fails with %s", async (_case, reply) => {
    // The assignment has no local, so the rows known from the profile fail on their own. That
    // separates them from the two rows that depend on the API's answer.
    const profile = { ...sampleProfile, assignments: [{ alta_trabajador_id: 9, local_marcacion: {} }] };
    const prevalidation =
      reply === "close socket"
        ? (_request: unknown, response: { socket: { destroy(): void } | null }) => {
            // Destroying the socket once the request has arrived leaves the client without a
            // status line, so this is a transport failure and not an HTTP error.
            response.socket?.destroy();
            return "handled" as const;
          }
        : reply;
    // Registered by hand instead of through snapshotFrom, because a fixture accepts only a reply
    // for the prevalidation and this one may be a handler.
    api.useDefaults(profile);
    api.on("POST", "/mobile/marcaciones/prevalidar", prevalidation);
    const snapshot = await repo.restoreSession();
    if (!snapshot) throw new Error("no snapshot");
    // The API still decides at the mark, so the checks it alone can tell keep their state.
    expect(checkRows(snapshot)).toEqual([
      ["Asignacion movil", "No existe local de marcacion movil vigente.", "failed"],
      ["Vinculo laboral", "No se pudo consultar con el API; se validara al marcar.", "passed"],
      ["Local autorizado", "El API no retorno local de marcacion vigente.", "failed"],
      ["Coordenadas", "GPS requerido al registrar la marca.", "passed"],
      ["Horario", "No se pudo consultar con el API; se validara al marcar.", "passed"],
      ["Metodo biometrico", "Rostro VESK o biometria local habilitada.", "passed"],
    ]);
    expect(snapshot.markActionLabel).toBe("Marcar");
  });

  // Unlike a failed request, an answer with status 200 that is not JSON is not tolerated: the
  // restore rejects and no snapshot with unconsulted checks is produced.
  it("fails the build when the prevalidation answers 200 with a page instead of JSON", async () => {
    await expect(snapshotFrom({ prevalidation: { text: "<html></html>" } })).rejects.toBeInstanceOf(
      ApiDataError,
    );
  });
});

describe("permission-request link", () => {
  const defaultLabel = DEFAULT_PERMISSION_REQUEST_LABEL;

  // Label and URL are resolved separately, so they may come from different places: in the second
  // case the label is from external_links and the URL from ui. The configuration endpoint is asked
  // only when no URL was found and the label is still the default, which is what the last column
  // states.
  it.each([
    [
      "the mobile link over the top-level URL",
      { permission_request_url: "https://top", mobile: { permission_request: { link: "https://mobile" } } },
      { label: defaultLabel, url: "https://mobile" },
      false,
    ],
    [
      "later places over earlier ones, label and URL separately",
      {
        permission_request_label: "Top",
        permission_request: { caption: "Own", url: "https://own" },
        external_links: { permission_request: { title: "External" } },
        ui: { permission_request: { href: "https://ui" } },
      },
      { label: "External", url: "https://ui" },
      false,
    ],
    [
      "a label other than the default without any URL",
      { permission_request: { caption: "Pedir licencia" } },
      { label: "Pedir licencia", url: "" },
      false,
    ],
    [
      "a present but empty caption, which hides the label behind it",
      { permission_request: { caption: "", label: "Otro", url: "https://own" } },
      { label: defaultLabel, url: "https://own" },
      false,
    ],
    ["no link at all", {}, { label: "Desde config", url: "https://config" }, true],
    [
      "the default label as caption",
      { permission_request: { caption: defaultLabel } },
      { label: "Desde config", url: "https://config" },
      true,
    ],
  ])("takes %s", async (_case, links, expected, fetchesConfig) => {
    const config: Reply = {
      json: { data: { ui: { permission_request: { label: "Desde config", url: "https://config" } } } },
    };
    const snapshot = await snapshotFrom({ profile: { ...sampleProfile, ...links }, config });
    expect({ label: snapshot.permissionRequest.label, url: snapshot.permissionRequest.url }).toEqual(
      expected,
    );
    // Counting the requests matters as much as the result, since an unneeded call would otherwise
    // go unnoticed whenever both sources agree.
    expect(api.requestsTo("GET", "/mobile/config")).toHaveLength(fetchesConfig ? 1 : 0);
  });

  // A failing configuration request does not fail the build; the link just stays at the default
  // label with an empty URL.
  it("keeps the profile's link when /mobile/config fails, and takes config's answer even without URL", async () => {
    expect((await snapshotFrom({ config: { status: 503 } })).permissionRequest).toMatchObject({
      label: defaultLabel,
      url: "",
    });
    const withLabelOnly = await snapshotFrom({
      config: { json: { data: { permission_request_label: "Solo texto" } } },
    });
    expect(withLabelOnly.permissionRequest).toMatchObject({ label: "Solo texto", url: "" });
  });
});

describe("face liveness", () => {
  // The build of these tests has no setting: "off".
  const withConfig = (data: object): Reply => ({ json: { data } });
  // A link with a URL is enough for the repository to skip /mobile/config, which lets a test check
  // the profile's setting with the configuration left out.
  const ownLink = { permission_request: { label: "Solicitar Permiso", url: "https://own" } };

  // A valid word from /mobile/config beats the profile's, and the profile's beats the app's own
  // setting. Words are trimmed and compared without regard to case. An unknown word or a number
  // counts as nothing said, so the next source decides.
  it.each<[string, Fixture, string]>([
    ["nothing said anywhere", { config: withConfig({}) }, "off"],
    ["/mobile/config turning it on", { config: withConfig({ face_liveness: "challenge" }) }, "challenge"],
    [
      "/mobile/config in capitals with blanks",
      { config: withConfig({ face_liveness: " CHALLENGE " }) },
      "challenge",
    ],
    ["an unknown word", { config: withConfig({ face_liveness: "strict" }) }, "off"],
    ["a number", { config: withConfig({ face_liveness: 1 }) }, "off"],
    [
      "/mobile/config turning off what the profile turned on",
      {
        profile: { ...sampleProfile, face_liveness: "challenge" },
        config: withConfig({ face_liveness: "off" }),
      },
      "off",
    ],
    [
      "the profile's when /mobile/config says nothing",
      { profile: { ...sampleProfile, face_liveness: "challenge" }, config: withConfig({}) },
      "challenge",
    ],
    // The profile names its link, so /mobile/config is not asked: its own setting still reaches the app.
    [
      "the profile's when /mobile/config is not asked",
      {
        profile: { ...sampleProfile, ...ownLink, face_liveness: "challenge" },
        config: withConfig({ face_liveness: "off" }),
      },
      "challenge",
    ],
    [
      "the profile's when /mobile/config fails",
      { profile: { ...sampleProfile, face_liveness: "challenge" }, config: { status: 404 } },
      "challenge",
    ],
  ])("%s gives %s", async (_case, fixture, expected) => {
    expect((await snapshotFrom(fixture)).faceLiveness).toBe(expected);
  });

  // These cases tell "ignored" from "off": an unknown word leaves the app's "challenge" in force,
  // which the tests above could not show because their fallback is "off" as well.
  it.each<[string, Fixture, string]>([
    ["nothing said anywhere", { config: withConfig({}) }, "challenge"],
    ["an unknown word", { config: withConfig({ face_liveness: "strict" }) }, "challenge"],
    ["/mobile/config turning it off", { config: withConfig({ face_liveness: "off" }) }, "off"],
    ["/mobile/config failing", { config: { status: 500 } }, "challenge"],
  ])("with the app's setting on, %s gives %s", async (_case, fixture, expected) => {
    // Takes the place of the repository made in beforeEach, with the same server and support
    // directory, so that snapshotFrom builds with the new setting.
    repo = new ApiAttendanceRepository(api.baseUrl, {
      platform: nodeHttpPlatform({ supportDirectory: support.path }),
      now: () => NOW,
      faceLiveness: "challenge",
    });
    expect((await snapshotFrom(fixture)).faceLiveness).toBe(expected);
  });
});

describe("configured permission-request link", () => {
  const config: Reply = {
    json: { data: { ui: { permission_request: { label: "Desde config", url: "https://config" } } } },
  };

  // The configured link takes over the role of the built-in default. "Still the default" then
  // means equal to the configured label, so a profile that repeats "Pedir permiso" without a URL
  // leads to the endpoint, while one naming the built-in label counts as having chosen its own and
  // does not.
  it.each([
    [
      "fills a profile without a link, and makes asking the configuration needless",
      { label: "Pedir permiso", url: "https://configurado" },
      {},
      { label: "Pedir permiso", url: "https://configurado" },
      false,
    ],
    [
      "is the label that sends the app to the configuration endpoint",
      { label: "Pedir permiso", url: "" },
      { permission_request: { caption: "Pedir permiso" } },
      { label: "Desde config", url: "https://config" },
      true,
    ],
    [
      "leaves the built-in label named by the profile as the profile's own",
      { label: "Pedir permiso", url: "" },
      { permission_request: { caption: DEFAULT_PERMISSION_REQUEST_LABEL } },
      { label: DEFAULT_PERMISSION_REQUEST_LABEL, url: "" },
      false,
    ],
  ])("%s", async (_case, configured, links, expected, fetchesConfig) => {
    // Must come before snapshotFrom, which builds with the repository held in the shared variable.
    repo = new ApiAttendanceRepository(api.baseUrl, {
      platform: nodeHttpPlatform({ supportDirectory: support.path }),
      now: () => NOW,
      permissionRequest: new PermissionRequestConfig(configured),
    });
    const snapshot = await snapshotFrom({ profile: { ...sampleProfile, ...links }, config });
    expect({ label: snapshot.permissionRequest.label, url: snapshot.permissionRequest.url }).toEqual(
      expected,
    );
    expect(api.requestsTo("GET", "/mobile/config")).toHaveLength(fetchesConfig ? 1 : 0);
  });
});

describe("marks", () => {
  // The fields are spread last, so a test can override the assignment, as the mark with 502 does.
  // The default 501 is the sample profile's selected assignment.
  const mark = (fields: object) => ({ alta_trabajador_id: 501, ...fields });

  // Of six entries three remain: the mark of 502, the text and the empty object are dropped. The
  // type is put in capitals and defaults to "E", and a tipo_label sent by the API wins over the
  // derived one. The channel is matched exactly, so "M" is "Movil" while "m" and "M " are
  // "Biometrico".
  it("keeps only the selected assignment's marks, in the API's order, with each member read leniently", async () => {
    const marks = [
      mark({ tipo: "s", fecha_marcacion: "2026-12-18T07:30:00", medio_marcacion: "M", procesado: 1 }),
      mark({ alta_trabajador_id: 502, tipo: "E" }),
      mark({
        fecha_marcacion: "2026-12-18T12:30:00Z",
        medio_marcacion: "m",
        procesado: "si",
        tipo_label: "Ingreso",
      }),
      mark({ fecha_marcacion: "ayer", medio_marcacion: "M ", procesado: "0" }),
      "not a mark",
      {},
    ];
    const snapshot = await snapshotFrom({ marks: { json: { data: marks } } });
    expect(snapshot.marks.map((m) => [m.type, m.typeLabel, m.channel, m.processed, m.placeLabel])).toEqual([
      ["S", "Salida", "Movil", true, "Local asignado"],
      ["E", "Ingreso", "Biometrico", true, "Local asignado"],
      ["E", "Entrada", "Biometrico", false, "Local asignado"],
    ]);
    const [local, zoned, unreadable] = snapshot.marks;
    // A date without a zone is local time. The expected value is built with the local Date
    // constructor, so the test holds in whatever time zone it runs.
    expect(local?.markedAt).toEqual({ epochMs: new Date(2026, 11, 18, 7, 30).getTime(), isUtc: false });
    // A zoned time is that instant on the phone's clock.
    expect(zoned?.markedAt.epochMs).toBe(Date.UTC(2026, 11, 18, 12, 30));
    expect(zoned?.markedAt.fields.hour).toBe(new Date(Date.UTC(2026, 11, 18, 12, 30)).getHours());
    // "ayer" is not a date, so the mark is kept and dated by the injected clock rather than
    // dropped.
    expect(unreadable?.markedAt).toEqual({ epochMs: NOW, isUtc: false });
  });

  // The placeholder has assignment id 0, so a mark that names no assignment fits it and does not
  // fit the sample's 501.
  it("keeps a mark without assignment only while the placeholder is selected", async () => {
    const marks: Reply = { json: { data: [{ tipo: "E" }] } };
    expect((await snapshotFrom({ marks })).marks).toHaveLength(0);
    expect((await snapshotFrom({ profile: {}, marks })).marks).toHaveLength(1);
  });

  // An empty list, no data member, data of another kind and an empty body all mean "no marks".
  // This leniency ends at text that is not JSON, which the next test covers.
  it.each([
    [{ json: { data: [] } }],
    [{ json: {} }],
    [{ json: { data: { a: 1 } } }],
    [{ text: "", contentType: "application/json" }],
  ])("gives an empty history for %j", async (marks) => {
    expect((await snapshotFrom({ marks })).marks).toEqual([]);
  });

  // The two failures stay distinguishable: unreadable content is a data error, while a 500
  // surfaces as the HTTP client's error with its kind.
  it("fails the build when the history is not JSON or not reachable", async () => {
    await expect(snapshotFrom({ marks: { text: "<html></html>" } })).rejects.toBeInstanceOf(ApiDataError);
    await expect(snapshotFrom({ marks: { status: 500 } })).rejects.toMatchObject({ kind: "badResponse" });
    // Neither failed build may leave a half-built snapshot behind as the current one.
    expect(repo.currentSnapshot).toBeUndefined();
  });
});

describe("schedule", () => {
  // Both assignments have a local, so the first, 501, is selected at the start and 502 has to be
  // chosen explicitly.
  const twoAssignments = {
    assignments: [
      {
        alta_trabajador_id: 501,
        institucion_nombre: "I.E. San Martin",
        local_marcacion: { local: { nombre: "Sede Central" } },
      },
      {
        alta_trabajador_id: 502,
        institucion_nombre: "I.E. Miraflores",
        local_marcacion: { local: { nombre: "Anexo" } },
      },
    ],
  };

  // Both schedules name the unknown assignment 999, so position decides: id 70 is first and goes
  // to 501, id 80 is second and goes to 502. A detail with its own known assignment needs no
  // schedule. Day 8 has no name and becomes "Dia", and a blank course name is passed over for the
  // nested one.
  it("attaches form A periods by assignment, or by schedule id, with a schedule of unknown assignment taken by position", async () => {
    const horario: Reply = {
      json: {
        data: {
          horarios: [
            { id: 70, alta_trabajador_id: 999 },
            { id: 80, alta_trabajador_id: 999 },
          ],
          detalles: [
            {
              alta_trabajador_id: 501,
              nro_dia: 1,
              entrada_inicio: "07:30:00",
              salida_fin: "09:00:00",
              curso_nombre: "Arte",
            },
            {
              horario_trabajador_id: 80,
              nro_dia: "3",
              entrada_inicio: "7:30",
              salida_fin: "7:30:00",
              curso: { nombre: "Historia" },
            },
            {
              horario_trabajador_id: 70,
              nro_dia: 8,
              curso_nombre: " ",
              horario_curso: { curso: { nombre: "Musica" } },
            },
          ],
        },
      },
    };
    const snapshot = await snapshotFrom({ profile: twoAssignments, horario });
    expect(
      snapshot.schedule.map((e) => [
        e.dayLabel,
        e.startTime,
        e.endTime,
        e.courseName,
        e.institutionName,
        e.localName,
      ]),
    ).toEqual([
      ["Lunes", "07:30", "09:00", "Arte", "I.E. San Martin", "Sede Central"],
      ["Dia", "--:--", "--:--", "Musica", "I.E. San Martin", "Sede Central"],
    ]);
    // Selecting the other institution shows its period. Times are cut to five characters, so
    // "7:30:00" gives "7:30:", while "7:30" has only four and becomes "--:--".
    const other = await repo.selectInstitution(502);
    expect(
      other.schedule.map((e) => [e.dayLabel, e.startTime, e.endTime, e.courseName, e.institutionName]),
    ).toEqual([["Miercoles", "--:--", "7:30:", "Historia", "I.E. Miraflores"]]);
  });

  // Names given in the period win over the assignment's, and the assignment fills them in
  // otherwise. With no list of schedules there is nothing to resolve 777 by, so that period is
  // dropped. Day 0 is outside the week and reads "Dia".
  it("reads form B, where data is the list of periods, attaching by assignment only", async () => {
    const horario: Reply = {
      json: {
        data: [
          { alta_trabajador_id: 501, nro_dia: 5, institucion_nombre: "Propia", local_nombre: "Aula 3" },
          { alta_trabajador_id: 501, horario_trabajador_id: 1, nro_dia: 0 },
          { alta_trabajador_id: 777, nro_dia: 2 },
        ],
      },
    };
    const snapshot = await snapshotFrom({ profile: twoAssignments, horario });
    expect(snapshot.schedule.map((e) => [e.dayLabel, e.courseName, e.institutionName, e.localName])).toEqual([
      ["Viernes", "Curso no especificado", "Propia", "Aula 3"],
      ["Dia", "Curso no especificado", "I.E. San Martin", "Sede Central"],
    ]);
  });

  // A schedule only links details to an assignment; without details it produces no entry, even
  // when its assignment is known.
  it("yields no period for form A with empty details", async () => {
    const horario: Reply = {
      json: { data: { horarios: [{ id: 1, alta_trabajador_id: 501 }], detalles: [] } },
    };
    expect((await snapshotFrom({ profile: twoAssignments, horario })).schedule).toEqual([]);
  });
});

describe("answers that once broke the mapping", () => {
  const location = new UtmCoordinate({ zone: 18, band: "L", easting: 277617.45, northing: 8667487.9 });
  // A mark by device biometric carries no face data, which keeps the requests of this group small.
  const deviceMark = { biometricPassed: true, location, method: MarkBiometricMethod.localDevice };

  /** JSON too deep for JSON.stringify, written as text. */
  const deepArrays = (depth: number, leaf = "1") => `${"[".repeat(depth)}${leaf}${"]".repeat(depth)}`;
  // Assembles the answer as text. The teacher and biometric arguments are JSON source inserted as
  // given, so nested values of any depth get through without being serialized here.
  const profileWith = (teacher: string, biometric = '{"face_status":"approved"}') =>
    `{"data":{"teacher":${teacher},"mobile_biometric":${biometric},"assignments":${JSON.stringify(sampleProfile.assignments)}}}`;
  const jsonText = (text: string) => ({ text, contentType: "application/json" });

  // The platform's dates end at 275760-09-13T00:00:00Z and begin at -271821-04-20T00:00:00Z. The
  // offset of -01:00 moves the third value an hour past the end, and +01:00 moves the fourth an
  // hour before the beginning, so a range check on the written date alone would let both through.
  it.each([
    "275760-09-14",
    "999999-01-01T00:00:00",
    "275760-09-13T00:00:00-01:00",
    "-271821-04-20T00:00:00+01:00",
  ])("a mark dated %s, beyond the platform's dates, is dated at the moment of mapping", async (date) => {
    // Registered before the login, because the login itself builds the snapshot and reads the
    // marks while doing so.
    api.on("GET", "/mobile/marcaciones", {
      json: { data: [{ alta_trabajador_id: 501, fecha_marcacion: date }] },
    });
    const snapshot = await repo.login("40123456", "clave");
    expect(snapshot.marks.map((m) => [m.markedAt.epochMs, m.markedAt.isUtc])).toEqual([[NOW, false]]);
  });

  // Recursive conversion could exhaust the call stack at these depths. In the third value
  // "toString" is the number 1, so turning the object into a string the usual way would throw a
  // TypeError.
  it("reads a text member that nests 4 150 and 10 000 arrays, or objects with their own toString, as its JSON", async () => {
    for (const name of [
      deepArrays(4_150),
      deepArrays(10_000),
      `${'{"toString":1,"a":'.repeat(5_000)}1${"}".repeat(5_000)}`,
    ]) {
      api.on("POST", "/mobile/login", jsonText(profileWith(`{"id":7,"nombre_completo":${name}}`)));
      const snapshot = await repo.login("40123456", "clave");
      // The names are written without blanks, so their JSON must come back character for
      // character.
      expect(snapshot.teacher.fullName).toBe(name);
    }
  });

  // Turning nested arrays into a string yields just the innermost text, here "approved", so a
  // careless conversion could accept this status. The error must also be the data error and not a
  // stack overflow.
  it("takes a face status that nests 5 000 arrays as the data error it is", async () => {
    api.on(
      "POST",
      "/mobile/login",
      jsonText(profileWith('{"id":7}', `{"face_status":${deepArrays(5_000, '"approved"')}}`)),
    );
    await expect(repo.login("40123456", "clave")).rejects.toThrow(ApiDataError);
  });

  // The same refusal ends differently: the mark resolves with success false and the message
  // inside, while the enrolment rejects with a UserFacingError.
  it("shows a refusal whose message nests 5 000 arrays as its text, for a mark and for an enrolment", async () => {
    await repo.login("40123456", "clave");
    const message = deepArrays(5_000, '"No"');
    const refusal = { status: 422, ...jsonText(`{"message":${message}}`) };
    api.on("POST", "/mobile/marcaciones", refusal);
    api.on("POST", "/mobile/biometria/enrolar-rostro", refusal);
    await expect(repo.registerMark(deviceMark)).resolves.toMatchObject({ success: false, message });
    // The promise is kept in a variable so that class and message can both be checked against a
    // single enrolment request.
    const enrolment = repo.enrollFace([0.1, 0.2], "data:image/png;base64,iVBORw0KGgo=");
    await expect(enrolment).rejects.toThrow(UserFacingError);
    await expect(enrolment).rejects.toThrow(message);
  });

  it("reads an easting of 100 000 digits and an x at once, as no position", async () => {
    // The number pattern once backtracked over the digits: 9.6 s on the page's only thread.
    const assignment = {
      alta_trabajador_id: 501,
      local_marcacion: {
        local: { utm_huso: 18, utm_base: "L", utm_x_este: `${"1".repeat(100_000)}x`, utm_y_norte: 8667487.9 },
      },
    };
    // The other three coordinates are valid, so the easting alone is what makes the position
    // undefined.
    api.useDefaults({ ...sampleProfile, assignments: [assignment] });
    const snapshot = await repo.login("40123456", "clave");
    expect(snapshot.institutions[0]?.location).toBeUndefined();
  });

  // The number 1e300 is whole as far as the language is concerned, so a plain integer check would
  // accept it. Beyond the safe range neighbouring integers can no longer be told apart, and such
  // an id could name another record. It is read as 0, the value for an absent id.
  it("reads ids beyond the safe integer range as absent, and never sends them back", async () => {
    api.useDefaults({
      ...sampleProfile,
      teacher: { id: 1e300 },
      assignments: [
        { institucion_educativa_id: -1e300, alta_trabajador_id: 1e300, local_marcacion: { local: {} } },
      ],
    });
    const snapshot = await repo.login("40123456", "clave");
    expect(snapshot.teacher.id).toBe(0);
    expect(snapshot.institutions.map((i) => [i.id, i.altaTrabajadorId])).toEqual([[0, 0]]);
    // The mark is still sent. The point is that both requests carry the 0 that was read and not
    // the huge number received.
    await repo.registerMark(deviceMark);
    expect(api.requestsTo("POST", "/mobile/marcaciones")[0]?.json).toMatchObject({ alta_trabajador_id: 0 });
    expect(api.requestsTo("POST", "/mobile/marcaciones/prevalidar")[0]?.json).toEqual({
      alta_trabajador_id: 0,
    });
  });
});
