/*
 * Runs a whole login against a local fake HTTP server whose answers are faulty on purpose, and
 * checks what the mapping tells its observer. The expected fallbacks come in the order login,
 * marks, prevalidation, so the order of reading is part of what is tested. The server and the
 * support directory live in module variables, shared by the login helper and the hook that cleans
 * up. A test must therefore assign the server before it logs in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../../../core/time/date-time";
import {
  FakeApiServer,
  sampleProfile,
  temporaryDirectory,
} from "../../../../../test-support/fake-api-server";
import { nodeHttpPlatform } from "../../../../../platform/node/node-http-platform";
import { ApiAttendanceRepository } from "../api-attendance-repository";
import type { Fallback } from "./fallback-trace";

/**
 * Date.UTC counts months from 0, so this is 6 January 2025 at noon UTC. The fixed clock makes the
 * date that replaces an unparsed one predictable.
 */
const NOW = Date.UTC(2025, 0, 6, 12, 0, 0);

/** Answers with one fault of each kind the mapping falls back on. */
async function faultyApi(): Promise<FakeApiServer> {
  const api = await FakeApiServer.start();
  // "siete" is no integer text, nombre_completo is absent and "Verificado" is no known status
  // word: three login fallbacks. The false and the 0 are readable values and must stay unreported.
  const profile = {
    ...sampleProfile,
    teacher: { id: "siete", documento: "40123456" },
    mobile_biometric: { face_status: "Verificado", local_biometric_enabled: false, failed_attempts: 0 },
  };
  api.useDefaults(profile);
  api.on("GET", "/mobile/marcaciones", {
    json: {
      data: [
        {
          alta_trabajador_id: 501,
          tipo: "Z",
          tipo_label: "Extra",
          fecha_marcacion: "06/01/2025",
          medio_marcacion: "M",
          procesado: 1,
        },
      ],
    },
  });
  // "tal vez" is neither a true nor a false word, so that check is unreadable, while the four
  // checks left out are missing. The schedule members given here are all readable and must add no
  // finding.
  api.on("POST", "/mobile/marcaciones/prevalidar", {
    json: {
      data: {
        checks: { alta_vigente: "tal vez" },
        schedule: { has_today_schedule: true, mark_label: "Entrada", max_tolerance_minutes: 5 },
      },
    },
  });
  return api;
}

let api: FakeApiServer | undefined;
let directory: { path: string; remove: () => Promise<void> } | undefined;

afterEach(async () => {
  await api?.close();
  await directory?.remove();
});

async function login(observer?: (fallback: Fallback) => void) {
  directory ??= await temporaryDirectory();
  // Observed and plain logins get separate directories, so two logins in one test do not share
  // stored files.
  const repo = new ApiAttendanceRepository(api?.baseUrl ?? "", {
    platform: nodeHttpPlatform({ supportDirectory: `${directory.path}/${observer ? "observed" : "plain"}` }),
    now: () => NOW,
    ...(observer ? { observer: { onFallback: observer } } : {}),
  });
  return repo.login("40123456", "clave");
}

describe("the mapping's fallback observer", () => {
  it("is told each fallback with its member path, raw value and the value used, once", async () => {
    api = await faultyApi();
    const seen: Fallback[] = [];
    await login((fallback) => seen.push(fallback));
    const summary = seen.map(({ answer, path, raw, used, reason }) => ({ answer, path, raw, used, reason }));
    expect(summary).toEqual([
      { answer: "login", path: "data.teacher.id", raw: "siete", used: 0, reason: "unreadable" },
      {
        answer: "login",
        path: "data.teacher.nombre_completo",
        raw: undefined,
        used: "Docente",
        reason: "missing",
      },
      {
        answer: "login",
        path: "data.mobile_biometric.face_status",
        raw: "Verificado",
        used: "missing",
        reason: "unknownFaceStatus",
      },
      {
        answer: "marks",
        path: "data[0].fecha_marcacion",
        raw: "06/01/2025",
        used: DateTime.now(() => NOW),
        reason: "unparsedDate",
      },
      { answer: "marks", path: "data[0].tipo", raw: "Z", used: "Extra", reason: "unknownMarkType" },
      {
        answer: "prevalidation",
        path: "data.checks.asignado_marcacion_movil",
        raw: undefined,
        used: true,
        reason: "missing",
      },
      {
        answer: "prevalidation",
        path: "data.checks.alta_vigente",
        raw: "tal vez",
        used: true,
        reason: "unreadable",
      },
      {
        answer: "prevalidation",
        path: "data.checks.horario_marcacion",
        raw: undefined,
        used: true,
        reason: "missing",
      },
      {
        answer: "prevalidation",
        path: "data.checks.metodo_biometrico_habilitado",
        raw: undefined,
        used: false,
        reason: "missing",
      },
      {
        answer: "prevalidation",
        path: "data.checks.biometria_no_bloqueada",
        raw: undefined,
        used: true,
        reason: "missing",
      },
    ]);
    // The summary above leaves out the assignment id, so it is checked here. The list is known to
    // hold five prevalidation entries by now, so this cannot pass on an empty one.
    expect(seen.filter((f) => f.answer === "prevalidation").every((f) => f.altaTrabajadorId === 501)).toBe(
      true,
    );
  });

  it("changes nothing the mapping builds", async () => {
    api = await faultyApi();
    const observed = await login(() => undefined);
    const plain = await login();
    expect(observed).toEqual(plain);
  });

  it("hears nothing of a prevalidation that was not answered", async () => {
    api = await faultyApi();
    // Replaces the faulty answer set up by faultyApi. The checks then take their defaults, but
    // those defaults stand in for no API value, so they are no findings.
    api.on("POST", "/mobile/marcaciones/prevalidar", { status: 503, json: { message: "Mantenimiento" } });
    const seen: Fallback[] = [];
    await login((fallback) => seen.push(fallback));
    expect(seen.filter((f) => f.answer === "prevalidation")).toEqual([]);
  });
});
