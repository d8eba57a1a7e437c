// The app's own API data source against the running development server: both sides of the contract at once.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CapturedFace } from "../src/core/biometrics/captured-face";
import { UtmCoordinate, utmFromLatLng } from "../src/core/location/utm-coordinate";
import { ApiAttendanceRepository } from "../src/features/attendance/data/repositories/api-attendance-repository";
import { DEMO_LOCAL_AT } from "./seed";
import { DEFAULT_SETTINGS } from "./settings";
import { PNG_DATA_URL, embedding, startTestServer, type TestClock } from "./test-support";
import type { RunningServer } from "./server";
import { nodeHttpPlatform } from "../src/platform/node/node-http-platform";

// The tests share one server, clock and repository and run in order, each building on the state
// left before it: login, selection, enrolment, marks, logout. Most cannot pass alone, because they
// need the session that the login test opens.
describe("the app's API data source against the development server", () => {
  let server: RunningServer & { clock: TestClock };
  let supportDirectory: string;
  let repository: ApiAttendanceRepository;
  const local = utmFromLatLng(DEMO_LOCAL_AT.latitude, DEMO_LOCAL_AT.longitude);
  // Moves a point east of the seeded local by whole or part metres. Only the easting changes, so
  // the argument is also the distance: near(35) is 35 m away.
  const near = (east: number) =>
    new UtmCoordinate({
      zone: local.zone,
      band: local.band,
      easting: local.easting + east,
      northing: local.northing,
    });
  // The same embedding is enrolled and later presented for the entry mark, so those two must
  // match.
  const face = embedding(7, 256);

  beforeAll(async () => {
    server = await startTestServer();
    // A new directory for each run, so session files of an earlier run cannot turn up in the first
    // test.
    supportDirectory = mkdtempSync(join(tmpdir(), "vesk-contract-"));
    repository = new ApiAttendanceRepository(`${server.url}/api`, {
      platform: nodeHttpPlatform({ supportDirectory }),
    });
  });

  afterAll(async () => {
    await server.close();
    // With force, a directory that is already gone does not fail the teardown.
    rmSync(supportDirectory, { recursive: true, force: true });
  });

  // Has to come before the login, which would leave a session to restore.
  it("has no session to restore at first", async () => {
    expect(await repository.restoreSession()).toBeUndefined();
  });

  it("logs in and builds the snapshot of the seed", async () => {
    const snapshot = await repository.login("45678912", DEFAULT_SETTINGS.demoPassword);
    expect(snapshot.teacher).toMatchObject({
      dni: "45678912",
      fullName: "Nora Beatriz Salas Cano",
      mobileMarkingAssigned: true,
      biometricStatus: "missing",
      localBiometricEnabled: false,
      failedAttempts: 0,
    });
    expect(snapshot.institutions.map((i) => [i.name, i.localName, i.hasMarkingLocal])).toEqual([
      ["I.E. Los Alamos", "Local Principal", true],
      ["I.E. Rio Claro", "Local asignado", false],
    ]);
    const [alamos, rioClaro] = snapshot.institutions;
    expect(alamos?.location?.zone).toBe(18);
    // Upper-cased first, so the check holds whichever case the band letter arrives in.
    expect(alamos?.location?.band.toUpperCase()).toBe("L");
    // Allows a centimetre, since the position has been through the server and back and need not
    // equal the local computation to the last digit.
    expect(alamos?.location?.distanceTo(local)).toBeLessThan(0.01);
    // The second school has no marking local, and so no position either.
    expect(rioClaro?.location).toBeUndefined();
    expect(snapshot.selectedAltaTrabajadorId).toBe(alamos?.altaTrabajadorId);

    // The last check fails because no face is enrolled yet; the enrolment test below turns it to
    // passed.
    expect(snapshot.checks.map((c) => [c.title, c.state])).toEqual([
      ["Asignacion movil", "passed"],
      ["Vinculo laboral", "passed"],
      ["Local autorizado", "passed"],
      ["Coordenadas", "passed"],
      ["Horario", "passed"],
      ["Metodo biometrico", "failed"],
    ]);
    expect(snapshot.markActionLabel).toBe("Marcar entrada");
    // Two days ago an entry and an exit, yesterday an entry from the biometric clock; newest first.
    expect(snapshot.marks.map((m) => [m.type, m.typeLabel, m.channel, m.processed])).toEqual([
      ["E", "Entrada", "Biometrico", false],
      ["S", "Salida", "Movil", true],
      ["E", "Entrada", "Movil", true],
    ]);
    expect(snapshot.marks.every((m) => m.altaTrabajadorId === alamos?.altaTrabajadorId)).toBe(true);
    // Lists the selected assignment's periods alone, by weekday and then by start time. The other
    // assignment's days appear once it is selected.
    expect(snapshot.schedule.map((s) => [s.dayLabel, s.startTime, s.endTime, s.courseName])).toEqual([
      ["Lunes", "07:30", "09:00", "Comunicacion"],
      ["Lunes", "09:00", "10:30", "Tutoria"],
      ["Miercoles", "07:30", "12:00", "Comunicacion"],
      ["Viernes", "08:00", "11:15", "Matematica"],
    ]);
  });

  it("selects the other assignment and back", async () => {
    // The -1 is sent when there is no snapshot or no second school, so the call still has a number
    // to work with.
    const snapshot = await repository.selectInstitution(
      repository.currentSnapshot?.institutions[1]?.altaTrabajadorId ?? -1,
    );
    expect(snapshot.schedule.map((s) => s.dayLabel)).toEqual(["Martes", "Jueves"]);
    expect(snapshot.checks.find((c) => c.title === "Local autorizado")?.state).toBe("failed");
    // The return matters to the later tests: they mark near the first school's local, and the
    // second school has none.
    const back = await repository.selectInstitution(snapshot.institutions[0]?.altaTrabajadorId ?? -1);
    expect(back.institutions[0]?.altaTrabajadorId).toBe(back.selectedAltaTrabajadorId);
  });

  // Both steps prepare the marking tests: one mark there uses the face, the other the device
  // biometric.
  it("enrols a face and enables the device biometric", async () => {
    const enrolled = await repository.enrollFace(face, PNG_DATA_URL);
    expect(enrolled.teacher.biometricStatus).toBe("approved");
    expect(enrolled.checks.find((c) => c.title === "Metodo biometrico")?.state).toBe("passed");
    const enabled = await repository.enableLocalBiometric();
    expect(enabled.teacher.localBiometricEnabled).toBe(true);
  });

  it("registers an entry inside the range and refuses a mark outside it", async () => {
    const inside = await repository.registerMark({
      face: new CapturedFace({ embedding: face, imageBase64: PNG_DATA_URL }),
      location: near(6),
      method: "face",
    });
    // The snapshot in the result must equal the one the repository now holds, so a caller can use
    // either.
    expect(inside).toEqual({
      success: true,
      message: "Entrada registrada correctamente.",
      unconfirmed: false,
      snapshot: repository.currentSnapshot,
    });
    expect(repository.currentSnapshot?.marks[0]).toMatchObject({ type: "E", channel: "Movil" });
    // The accepted entry turns the next action into an exit.
    expect(repository.currentSnapshot?.markActionLabel).toBe("Marcar salida");

    server.clock.set(7, 33); // past the time in which a second tap is answered with the first mark
    // This attempt has no face and relies on the device biometric enabled earlier, leaving the
    // distance as the reason for refusal.
    const outside = await repository.registerMark({
      biometricPassed: true,
      location: near(35),
      method: "localDevice",
    });
    expect(outside.success).toBe(false);
    expect(outside.message).toMatch(/^Estas a 35\.0 m del local/);
    // Three seeded marks and the accepted entry make four; the refused one adds nothing.
    expect(repository.currentSnapshot?.marks).toHaveLength(4);
  });

  it("refuses a face that does not match the enrolled one", async () => {
    server.clock.set(10, 30); // inside the exit window
    // At 1 m from the local and with a different embedding, the face is what is wrong here.
    const result = await repository.registerMark({
      face: new CapturedFace({ embedding: embedding(99, 256), imageBase64: PNG_DATA_URL }),
      location: near(1),
      method: "face",
    });
    expect(result.success).toBe(false);
    // Up from 0 at login, so the earlier refusal for distance was not counted as a failed attempt.
    expect(repository.currentSnapshot?.teacher.failedAttempts).toBe(1);
  });

  it("logs out, leaving no session and no cookie files", async () => {
    await repository.logout();
    expect(existsSync(join(supportDirectory, "laravel_session_cookies"))).toBe(false);
    // A second repository shares no memory with the first, so it could find a session only through
    // files left in the directory.
    const fresh = new ApiAttendanceRepository(`${server.url}/api`, {
      platform: nodeHttpPlatform({ supportDirectory }),
    });
    expect(await fresh.restoreSession()).toBeUndefined();
  });
});
