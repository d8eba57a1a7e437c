/*
 * Drives `runApiCheck` over HTTP against a `FakeApiServer` and compares the findings it reports.
 * Cases that need a running server take one from `wellBehavedApi`, replace the routes they want
 * broken, and pass it to `check`, which supplies the credentials and a fresh work directory.
 * `findingsOf` then flattens the report into short strings, so one `toEqual` proves both that the
 * expected findings are there and that no others are. `check` also lists servers and directories
 * in two shared arrays, which `afterEach` empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UndiciTransport } from "../../platform/node/undici-transport";
import { FakeApiServer, sampleProfile, temporaryDirectory } from "../../test-support/fake-api-server";
import { runApiCheck, type ApiCheckReport } from "./run-api-check";

/**
 * The last case searches the whole serialised report for this text, so it must not occur in any
 * other fixture.
 */
const PASSWORD = "clave-de-prueba-7";

/** Every member the app reads, so that each case adds only its own fault. */
const completeProfile = {
  ...sampleProfile,
  permission_request: { label: "Solicitar Permiso", url: "https://permisos.example/solicitar" },
};
/**
 * Every check is true and the schedule is filled in, so neither assignment's prevalidation gives a
 * finding.
 */
const completePrevalidation = {
  data: {
    checks: {
      asignado_marcacion_movil: true,
      alta_vigente: true,
      horario_marcacion: true,
      metodo_biometrico_habilitado: true,
      biometria_no_bloqueada: true,
    },
    schedule: { has_today_schedule: true, mark_label: "Entrada", max_tolerance_minutes: 10 },
  },
};
/**
 * Cases spread this mark and override one fault at a time; whatever they leave alone must stay
 * valid, or extra findings would appear.
 */
const goodMark = {
  alta_trabajador_id: 501,
  tipo: "E",
  tipo_label: "Entrada",
  fecha_marcacion: "2025-01-06 07:31:00",
  medio_marcacion: "M",
  procesado: true,
};
/**
 * `horario_trabajador_id` 9 matches the `horarios` entry that `wellBehavedApi` sends, and 501 is
 * an assignment of the profile.
 */
const goodPeriod = {
  alta_trabajador_id: 501,
  horario_trabajador_id: 9,
  nro_dia: 1,
  entrada_inicio: "07:30:00",
  salida_fin: "09:00:00",
  curso_nombre: "Comunicacion",
  institucion_nombre: "I.E. San Martin",
  local_nombre: "Sede Central",
};

/** A fake API that answers everything the app reads, completely and well. */
async function wellBehavedApi(): Promise<FakeApiServer> {
  const api = await FakeApiServer.start();
  // The profile read and the logout get no route of their own below, so their good answers rest on
  // these defaults.
  api.useDefaults(completeProfile);
  // Both cookie attributes matter: without HttpOnly the login gets `cookie-not-httponly`, and a
  // path that misses `/mobile/me` gets `cookie-not-returned`.
  api.on("POST", "/mobile/login", {
    json: { data: completeProfile },
    headers: { "set-cookie": "laravel_session=s3cr3t; Path=/; HttpOnly" },
  });
  api.on("POST", "/mobile/marcaciones/prevalidar", { json: completePrevalidation });
  api.on("GET", "/mobile/marcaciones", { json: { data: [goodMark] } });
  api.on("GET", "/mobile/horario", {
    json: { data: { horarios: [{ id: 9, alta_trabajador_id: 501 }], detalles: [goodPeriod] } },
  });
  return api;
}

/** Step id, severity and code of every finding, in report order. */
function findingsOf(report: ApiCheckReport): string[] {
  // Findings with the same key are merged within a step before they get here, so a string stands
  // for one kind of fault and not for each place it was met. A line reads like "marks warning
  // unparsed-date".
  return report.steps.flatMap((step) => step.findings.map((f) => `${step.id} ${f.severity} ${f.code}`));
}

/**
 * Filled by `check` and drained after each case, so cases need no clean-up of their own for these
 * two.
 */
const servers: FakeApiServer[] = [];
const directories: { remove: () => Promise<void> }[] = [];

afterEach(async () => {
  // `splice(0)` returns the entries and empties the array in one go, so the next case starts with
  // empty lists and nothing is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(directories.splice(0).map((d) => d.remove()));
});

/**
 * Takes a server, or a bare URL when the case has already closed its server. A server is listed
 * for closing before the run starts, so it is closed even if the run throws.
 */
async function check(
  api: FakeApiServer | string,
  options: { transport?: UndiciTransport; slowAnswerMs?: number } = {},
): Promise<ApiCheckReport> {
  if (typeof api !== "string") servers.push(api);
  const directory = await temporaryDirectory();
  directories.push(directory);
  // `options` is spread last and only holds what a case sets. Without a transport, `runApiCheck`
  // opens its own and closes it; one passed in stays the caller's to close.
  return runApiCheck({
    baseUrl: typeof api === "string" ? api : api.baseUrl,
    dni: "40123456",
    password: PASSWORD,
    workDirectory: directory.path,
    ...options,
  });
}

describe("runApiCheck", () => {
  it("finds nothing in an API that answers everything completely", async () => {
    const api = await wellBehavedApi();
    const report = await check(api);
    expect(findingsOf(report)).toEqual([]);
    // The prevalidations follow the profile, one for each distinct `alta_trabajador_id`. The
    // configuration is listed although it was never requested, because a skipped step still gets
    // its report.
    expect(report.steps.map((s) => s.id)).toEqual([
      "login",
      "profile",
      "prevalidation:501",
      "prevalidation:502",
      "marks",
      "schedule",
      "config",
      "logout",
    ]);
    // The profile names its link, so the app never asks for the configuration.
    expect(report.steps.find((s) => s.id === "config")?.status).toBe("skipped");
    expect(report.exitCode).toBe(0);
  });

  it("reports each fault of a broken API once, at its step, with its severity", async () => {
    const api = await wellBehavedApi();
    // The login below sets no cookie, so the later reads carry no session. They must be answered
    // all the same, or their refusals would join the faults this case plants.
    api.requireSession = false;
    const teacherWithoutName = { id: sampleProfile.teacher.id, documento: sampleProfile.teacher.documento };
    // No link in the profile: the app asks "/mobile/config", which answers a page.
    const profile = { ...sampleProfile, teacher: teacherWithoutName };
    // This reply has no "set-cookie" header, which is the fault behind `no-session-cookie`.
    api.on("POST", "/mobile/login", { json: { data: profile } });
    api.on("GET", "/mobile/me", { json: { data: profile } });
    // Each mark is broken in a different member, so the index in the path shows which one was
    // blamed: `data[0]` for the date, `data[1]` for the type.
    api.on("GET", "/mobile/marcaciones", {
      json: {
        data: [
          { ...goodMark, fecha_marcacion: "ayer" },
          { ...goodMark, tipo: "X", tipo_label: "Extra" },
        ],
      },
    });
    // Slow against a shorter bar than the tool's 2 s, so that the test does not wait that long.
    const slowAnswerMs = 500;
    // Answers after 500 + 200 = 700 ms, clearly over the 500 ms bar. The content is good, so
    // slowness is the only finding of this step.
    api.on("GET", "/mobile/horario", async () => {
      await new Promise((resolve) => setTimeout(resolve, slowAnswerMs + 200));
      return { json: { data: { horarios: [], detalles: [goodPeriod] } } };
    });
    api.on("GET", "/mobile/config", { text: "<html><body>Mantenimiento</body></html>" });

    const report = await check(api, { slowAnswerMs });

    // The login answer and `/mobile/me` carry the same incomplete profile, yet `missing-member`
    // appears once: faults in the login's profile are filed under the profile step, where equal
    // findings merge.
    expect(findingsOf(report)).toEqual([
      "login error no-session-cookie",
      "profile warning missing-member",
      "marks warning unparsed-date",
      "marks warning unknown-mark-type",
      "schedule warning slow",
      "config error not-json",
    ]);
    // Findings without a path are left out, so the six findings give three paths.
    const paths = report.steps.flatMap((s) => s.findings.flatMap((f) => (f.path ? [f.path] : [])));
    expect(paths).toEqual(["data.teacher.nombre_completo", "data[0].fecha_marcacion", "data[1].tipo"]);
    expect(report.steps.find((s) => s.id === "config")?.findings[0]?.message).toContain("text/html");
    // The page breaks every snapshot build, so the app itself cannot log in; the note says so.
    expect(report.steps[0]?.notes[0]).toContain("No se pudo conectar con el API.");
    // The two errors are the missing cookie and the page sent as configuration. The exit code is 1
    // and not 2 because the login was answered with a readable profile, so the remaining steps
    // could still be checked.
    expect([report.errors, report.warnings, report.exitCode]).toEqual([2, 4, 1]);
    // Read-only: nothing but reads, the login and the logout reached the API.
    expect(new Set(api.paths)).toEqual(
      new Set([
        "POST /mobile/login",
        "GET /mobile/me",
        "GET /mobile/marcaciones",
        "GET /mobile/horario",
        "POST /mobile/marcaciones/prevalidar",
        "GET /mobile/config",
        "POST /mobile/logout",
      ]),
    );
  });

  it("reports a login answered by a redirect once, as the answer the app stops at", async () => {
    const api = await wellBehavedApi();
    // 302 lies outside 200 to 299, so the run ends after the login. The client's redirect failure
    // is not added again, since the exchange already gave the finding.
    api.on("POST", "/mobile/login", { status: 302, headers: { location: "/login" }, text: "<html></html>" });
    const report = await check(api);
    expect(findingsOf(report)).toEqual(["login error client-error"]);
    expect(report.steps[0]?.findings[0]?.message).toContain("302");
    // The app never follows it: the page behind the redirect was not asked for.
    expect(api.paths).not.toContain("GET /login");
  });

  it("reports member faults of the profile and the schedule as warnings with their paths", async () => {
    const api = await wellBehavedApi();
    const [first, second] = completeProfile.assignments;
    // One fault per place: a zero `utm_huso` in the first assignment, a bad `utm_base` in the
    // second, and a third entry that is no object. The second borrows the first's `local`, so
    // `utm_base` is all that differs from a good one.
    const profile = {
      ...completeProfile,
      mobile_biometric: { ...completeProfile.mobile_biometric, face_status: "verificado" },
      assignments: [
        { ...first, local_marcacion: { local: { ...first?.local_marcacion.local, utm_huso: 0 } } },
        { ...second, local_marcacion: { local: { ...first?.local_marcacion.local, utm_base: "O" } } },
        "no es una asignacion",
      ],
    };
    // Replacing the route drops its headers too, so the cookie has to be given again.
    api.on("POST", "/mobile/login", {
      json: { data: profile },
      headers: { "set-cookie": "laravel_session=s3cr3t; Path=/; HttpOnly" },
    });
    api.on("GET", "/mobile/me", { json: { data: profile } });
    // The periods come as a bare array here, without `detalles`, which is why the expected paths
    // start at `data[0]`.
    api.on("GET", "/mobile/horario", {
      json: { data: [{ ...goodPeriod, nro_dia: 9, entrada_inicio: "7:30", curso_nombre: " " }] },
    });

    const report = await check(api);

    const found = report.steps.flatMap((s) => s.findings.map((f) => `${s.id} ${f.code} ${f.path}`));
    expect(found).toEqual([
      "profile unreadable-member data.assignments[2]",
      "profile incomplete-utm data.assignments[0].local_marcacion.local",
      "profile utm-out-of-range data.assignments[1].local_marcacion.local",
      "profile unknown-face-status data.mobile_biometric.face_status",
      "schedule unreadable-member data[0].nro_dia",
      "schedule unreadable-member data[0].entrada_inicio",
      "schedule unreadable-member data[0].curso_nombre",
    ]);
    expect(report.steps.every((s) => s.findings.every((f) => f.severity === "warning"))).toBe(true);
    // Warnings alone leave the exit code at 0; only errors raise it.
    expect(report.exitCode).toBe(0);
  });

  it("checks the answers behind one that breaks the app's snapshot build", async () => {
    const api = await wellBehavedApi();
    api.on("GET", "/mobile/marcaciones", { status: 500, json: { message: "Server Error" } });
    // The teacher sits at the top level with no `data` around it. This answer names no
    // assignments, so the ids 501 and 502 asked for below come from the login's profile.
    api.on("GET", "/mobile/me", { json: { teacher: completeProfile.teacher } });

    const report = await check(api);

    expect(findingsOf(report)).toEqual(["profile error no-envelope", "marks error server-error"]);
    expect(report.steps.find((s) => s.id === "marks")?.findings[0]?.message).toBe(
      'El API respondio 500 ("Server Error"); la app no puede iniciar sesion ni recargar los datos del docente.',
    );
    // The app's build stops at the marks and uses no answer after them; they are still read, each
    // assignment's prevalidation included.
    expect(api.requestsTo("GET", "/mobile/horario").length).toBeGreaterThan(0);
    // `arrayContaining` ignores order and repeats, so the case only demands that both assignments
    // were asked.
    expect(api.requestsTo("POST", "/mobile/marcaciones/prevalidar").map((r) => r.json)).toEqual(
      expect.arrayContaining([{ alta_trabajador_id: 501 }, { alta_trabajador_id: 502 }]),
    );
    expect(report.exitCode).toBe(1);
  });

  it("reports a prevalidation that never answers as a time-out error, which the app hides", async () => {
    const api = await wellBehavedApi();
    // The reply depends on the request body: 502 hangs while 501 is answered, which shows that the
    // time-out is filed under the right assignment.
    api.on("POST", "/mobile/marcaciones/prevalidar", (request) =>
      (request.json as { alta_trabajador_id?: number }).alta_trabajador_id === 502
        ? "hang"
        : { json: completePrevalidation },
    );
    const transport = new UndiciTransport({ receiveTimeoutMs: 300 });
    try {
      const report = await check(api, { transport });
      expect(findingsOf(report)).toEqual(["prevalidation:502 error timeout"]);
      expect(report.steps.find((s) => s.id === "prevalidation:502")?.findings[0]?.message).toContain(
        "la app no lo muestra y da por cumplidos el vinculo laboral y el horario",
      );
    } finally {
      // `runApiCheck` leaves a transport it was given open, so it is closed here, even when an
      // expectation fails.
      await transport.close();
    }
  });

  it.each([
    {
      cookies: ["laravel_session=s3cr3t; Path=/; HttpOnly", "XSRF-TOKEN=x1; Path=/"],
      found: ["login error cookie-not-httponly"],
      says: '"XSRF-TOKEN"',
    },
    {
      // Another host's cookie: no client keeps it, so the next request goes without a session.
      cookies: ["laravel_session=s3cr3t; Path=/; HttpOnly; Domain=escuela.example"],
      found: ["login error cookie-not-returned"],
      says: "no se envia en las peticiones siguientes",
    },
    {
      cookies: ["laravel_session=s3cr3t; Path=/otra; HttpOnly"],
      found: ["login error cookie-not-returned"],
      says: "no se envia en las peticiones siguientes",
    },
  ])("flags the login cookies $cookies", async ({ cookies, found, says }) => {
    const api = await wellBehavedApi();
    // Two of the rows leave the client with no cookie to send, so the reads must work without a
    // session for the login's finding to stand alone.
    api.requireSession = false;
    api.on("POST", "/mobile/login", { json: { data: completeProfile }, headers: { "set-cookie": cookies } });
    const report = await check(api);
    expect(findingsOf(report)).toEqual(found);
    expect(report.steps[0]?.findings[0]?.message).toContain(says);
    expect(report.exitCode).toBe(1);
  });

  it.each([
    {
      name: "a refused login",
      setUp: (api: FakeApiServer) =>
        api.on("POST", "/mobile/login", { status: 401, json: { message: "DNI o contrasena incorrectos." } }),
      reason: "API 401: DNI o contrasena incorrectos.",
      found: ["login error client-error"],
    },
    {
      name: "a login answered with a page",
      setUp: (api: FakeApiServer) => api.on("POST", "/mobile/login", { text: "<html>Portal cautivo</html>" }),
      reason: "No se pudo conectar con el API.",
      found: ["login error not-json"],
    },
  ])("stops with exit code 2 after $name, worded as the app words it", async ({ setUp, reason, found }) => {
    const api = await wellBehavedApi();
    setUp(api);
    const report = await check(api);
    expect(report.exitCode).toBe(2);
    expect(report.reason).toBe(reason);
    // Other steps are filtered out because a login that was answered but could not be read is
    // followed by a logout, whose exchange is recorded under its own step.
    expect(findingsOf(report).filter((f) => f.startsWith("login"))).toEqual(found);
  });

  it("stops with exit code 2 when nothing listens at the address", async () => {
    // Starting and closing a server yields an address where nothing listens any more. It goes to
    // `check` as a string, so `afterEach` does not close the server again.
    const api = await FakeApiServer.start();
    const baseUrl = api.baseUrl;
    await api.close();
    const report = await check(baseUrl);
    expect(report.exitCode).toBe(2);
    expect(report.reason).toBe("No se pudo conectar con el API.");
    expect(findingsOf(report)).toEqual(["login error connection"]);
  });

  it("never shows the password, even when the API sends it back", async () => {
    const api = await wellBehavedApi();
    // The password is planted where it would surface in a finding's message and in a step's title;
    // the 503 below adds the API's own error text.
    const profile = {
      ...completeProfile,
      mobile_biometric: { ...completeProfile.mobile_biometric, face_status: PASSWORD },
      assignments: [{ ...completeProfile.assignments[0], institucion_nombre: `I.E. ${PASSWORD}` }],
    };
    api.on("POST", "/mobile/login", {
      json: { data: profile },
      headers: { "set-cookie": "laravel_session=s3cr3t; Path=/; HttpOnly" },
    });
    api.on("GET", "/mobile/me", { status: 503, json: { message: `Servicio caido para ${PASSWORD}` } });
    const report = await check(api);
    expect(findingsOf(report)).toContain("profile error server-error");
    expect(findingsOf(report)).toContain("profile warning unknown-face-status");
    // The missing password would prove little if the planted texts never reached the report; the
    // "***" shows that they did and were masked.
    expect(JSON.stringify(report)).not.toContain(PASSWORD);
    expect(JSON.stringify(report)).toContain("***");
  });
});
