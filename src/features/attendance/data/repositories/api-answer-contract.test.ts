import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import { MarkBiometricMethod } from "../../domain/attendance-models";
import { UserFacingError } from "../../domain/user-facing-error";
import {
  contractProperty,
  startFuzzEnvironment,
  type FuzzEnvironment,
} from "../../../../test-support/api-fuzz/answer-contract";
import { FakeApiServer, sampleProfile, temporaryDirectory } from "../../../../test-support/fake-api-server";
import { ApiDataError } from "./api/api-envelope";
import { ApiAttendanceRepository } from "./api-attendance-repository";

describe("the API data source under any answer", () => {
  let env: FuzzEnvironment;
  beforeAll(async () => {
    env = await startFuzzEnvironment("http");
  });
  afterAll(async () => {
    await env.close();
  });

  // Real HTTP on 127.0.0.1. The long form is `npm run fuzz:api -- --cases 100000 --seed N`.
  it("ends every operation of a session in a result or a specified error, within the time bound", async () => {
    await fc.assert(contractProperty(env, 3_000), {
      seed: 18_2026,
      numRuns: 1_500,
      plugins: [fc.interruptAfterTimeLimit(40_000)],
    });
  }, 60_000);
});

describe("answers that once broke the mapping", () => {
  const NOW = Date.UTC(2026, 11, 18, 15, 0, 0);
  const location = new UtmCoordinate({ zone: 18, band: "L", easting: 277617.45, northing: 8667487.9 });
  const deviceMark = { biometricPassed: true, location, method: MarkBiometricMethod.localDevice };
  let api: FakeApiServer;
  let support: { path: string; remove: () => Promise<void> };
  let repo: ApiAttendanceRepository;

  beforeEach(async () => {
    api = await FakeApiServer.start();
    api.requireSession = false;
    support = await temporaryDirectory();
    repo = new ApiAttendanceRepository(api.baseUrl, { supportDirectory: support.path, now: () => NOW });
  });
  afterEach(async () => {
    await api.close();
    await support.remove();
  });

  /** JSON too deep for JSON.stringify, written as text. */
  const deepArrays = (depth: number, leaf = "1") => `${"[".repeat(depth)}${leaf}${"]".repeat(depth)}`;
  const profileWith = (teacher: string, biometric = '{"face_status":"approved"}') =>
    `{"data":{"teacher":${teacher},"mobile_biometric":${biometric},"assignments":${JSON.stringify(sampleProfile.assignments)}}}`;
  const jsonText = (text: string) => ({ text, contentType: "application/json" });

  it.each([
    "275760-09-14",
    "999999-01-01T00:00:00",
    "275760-09-13T00:00:00-01:00",
    "-271821-04-20T00:00:00+01:00",
  ])("a mark dated %s, beyond the platform's dates, is dated at the moment of mapping", async (date) => {
    api.on("GET", "/mobile/marcaciones", {
      json: { data: [{ alta_trabajador_id: 501, fecha_marcacion: date }] },
    });
    const snapshot = await repo.login("40123456", "clave");
    expect(snapshot.marks.map((m) => [m.markedAt.epochMs, m.markedAt.isUtc])).toEqual([[NOW, false]]);
  });

  it("reads a text member that nests 4 150 and 10 000 arrays, or objects with their own toString, as its JSON", async () => {
    for (const name of [
      deepArrays(4_150),
      deepArrays(10_000),
      `${'{"toString":1,"a":'.repeat(5_000)}1${"}".repeat(5_000)}`,
    ]) {
      api.on("POST", "/mobile/login", jsonText(profileWith(`{"id":7,"nombre_completo":${name}}`)));
      const snapshot = await repo.login("40123456", "clave");
      expect(snapshot.teacher.fullName).toBe(name);
    }
  });

  it("takes a face status that nests 5 000 arrays as the data error it is", async () => {
    api.on(
      "POST",
      "/mobile/login",
      jsonText(profileWith('{"id":7}', `{"face_status":${deepArrays(5_000, '"approved"')}}`)),
    );
    await expect(repo.login("40123456", "clave")).rejects.toThrow(ApiDataError);
  });

  it("shows a refusal whose message nests 5 000 arrays as its text, for a mark and for an enrolment", async () => {
    await repo.login("40123456", "clave");
    const message = deepArrays(5_000, '"No"');
    const refusal = { status: 422, ...jsonText(`{"message":${message}}`) };
    api.on("POST", "/mobile/marcaciones", refusal);
    api.on("POST", "/mobile/biometria/enrolar-rostro", refusal);
    await expect(repo.registerMark(deviceMark)).resolves.toMatchObject({ success: false, message });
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
    api.useDefaults({ ...sampleProfile, assignments: [assignment] });
    const snapshot = await repo.login("40123456", "clave");
    expect(snapshot.institutions[0]?.location).toBeUndefined();
  });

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
    await repo.registerMark(deviceMark);
    expect(api.requestsTo("POST", "/mobile/marcaciones")[0]?.json).toMatchObject({ alta_trabajador_id: 0 });
    expect(api.requestsTo("POST", "/mobile/marcaciones/prevalidar")[0]?.json).toEqual({
      alta_trabajador_id: 0,
    });
  });
});
