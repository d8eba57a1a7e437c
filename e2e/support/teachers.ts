import { randomInt } from "node:crypto";
import { runAdminCli } from "../../server/admin-cli";
import { pngDataUrl } from "../../server/test-support";
import { utmFromLatLng } from "../../server/utm";
import { APP_URL, E2E_DB } from "./app-server";

export const TEACHER_PASSWORD = "clave-e2e-2026";
export const FIRST_INSTITUTION = "I.E. Santa Rosa";

/** The demo local's place, Lima: tests set the phone's position relative to it. */
export const LOCAL_AT = { latitude: -12.0464, longitude: -77.0428 };

let sequence = 0;

async function admin(args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runAdminCli([...args, "--db", E2E_DB], {
    out: (line) => lines.push(line),
    readSecret: async () => TEACHER_PASSWORD,
  });
  if (code !== 0) throw new Error(`admin ${args[0]} failed: ${lines.join(" / ")}`);
  return lines;
}

export interface E2eTeacher {
  readonly dni: string;
  readonly name: string;
  readonly password: string;
}

/**
 * A teacher of the test's own, so tests never share state: one assignment with a marking local at
 * `localAt` and, when asked, a second one without a local. Every day has a period so the window is open.
 */
export async function createTeacher(
  options: {
    name?: string;
    faceStatus?: "approved" | "pending" | "rejected" | "missing";
    localAt?: { latitude: number; longitude: number };
    /** A second assignment, without a marking local, at this institution. */
    secondInstitution?: string;
    /** Today's entry already registered (with the device biometric, which this turns on). */
    markedEntry?: boolean;
    /** Face marks refused as another person's, after an approved enrolment (three block the face). */
    faceMismatches?: number;
  } = {},
): Promise<E2eTeacher> {
  sequence += 1;
  // Eight digits like a real DNI; random, so that parallel workers never pick the same one.
  const dni = String(randomInt(10_000_000, 100_000_000));
  const name = options.name ?? `Docente Prueba ${sequence}`;
  await admin(["add-teacher", "--dni", dni, "--name", name, "--password", TEACHER_PASSWORD]);
  const at = options.localAt ?? LOCAL_AT;
  const first = await admin([
    "add-assignment",
    "--dni",
    dni,
    "--institution",
    FIRST_INSTITUTION,
    "--local",
    "Pabellon A",
    "--at",
    `${at.latitude},${at.longitude}`,
  ]);
  const alta = altaIdOf(first);
  for (let day = 1; day <= 7; day++) {
    await admin([
      "add-period",
      "--alta",
      alta,
      "--day",
      String(day),
      "--start",
      "07:30",
      "--end",
      "12:30",
      "--course",
      "Matematica",
    ]);
  }
  if (options.secondInstitution) {
    await admin(["add-assignment", "--dni", dni, "--institution", options.secondInstitution]);
  }
  if (options.faceStatus === "approved") {
    await enrolFaceThroughApi(dni);
  } else if (options.faceStatus && options.faceStatus !== "missing") {
    await admin(["set-face-status", "--dni", dni, "--status", options.faceStatus]);
  }
  if (options.faceMismatches) await markWithOtherFace(dni, Number(alta), at, options.faceMismatches);
  if (options.markedEntry) await markEntryThroughApi(dni, Number(alta), at);
  return { dni, name, password: TEACHER_PASSWORD };
}

function altaIdOf(lines: string[]): string {
  const match = lines.join("\n").match(/Assignment (\d+) added/);
  if (!match?.[1]) throw new Error(`no assignment id in: ${lines.join(" / ")}`);
  return match[1];
}

const JSON_HEADERS = { accept: "application/json", "content-type": "application/json" };

/** A session of the teacher's on the server's own API; `end` logs it out. */
async function apiSession(
  dni: string,
): Promise<{ post: (path: string, body?: unknown) => Promise<Response>; end: () => Promise<void> }> {
  const login = await fetch(`${APP_URL}/api/mobile/login`, {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify({ dni, password: TEACHER_PASSWORD }),
  });
  const cookie = login.headers.getSetCookie()[0]?.split(";")[0];
  if (!login.ok || !cookie) throw new Error(`login of ${dni} failed: ${login.status}`);
  const post = (path: string, body: unknown = {}) =>
    fetch(`${APP_URL}/api${path}`, {
      method: "POST",
      headers: { ...JSON_HEADERS, cookie },
      body: JSON.stringify(body),
    });
  return {
    post,
    end: async () => {
      await post("/mobile/logout");
    },
  };
}

const positionAt = (at: { latitude: number; longitude: number }) => {
  const utm = utmFromLatLng(at.latitude, at.longitude);
  return { utm_huso: utm.zone, utm_base: utm.band, utm_x_este: utm.easting, utm_y_norte: utm.northing };
};

/** Face marks at the local with a face that is not the enrolled one: each is refused and counted. */
async function markWithOtherFace(
  dni: string,
  alta: number,
  at: { latitude: number; longitude: number },
  times: number,
): Promise<void> {
  const api = await apiSession(dni);
  try {
    const values = Array.from({ length: 256 }, (_, i) => Math.cos(i * 0.37));
    const norm = Math.hypot(...values);
    for (let i = 0; i < times; i++) {
      const mark = await api.post("/mobile/marcaciones", {
        alta_trabajador_id: alta,
        biometric_method: "face",
        face_image_base64: PNG_DATA_URL,
        face_embedding: values.map((v) => v / norm),
        ...positionAt(at),
      });
      if (mark.status !== 422) throw new Error(`a mismatching face of ${dni} was answered ${mark.status}`);
    }
  } finally {
    await api.end();
  }
}

/** Registers today's entry as the phone would with the device biometric, standing at the local. */
async function markEntryThroughApi(
  dni: string,
  alta: number,
  at: { latitude: number; longitude: number },
): Promise<void> {
  const api = await apiSession(dni);
  try {
    const enabled = await api.post("/mobile/biometria/local-device/habilitar");
    if (!enabled.ok) throw new Error(`enabling the device biometric of ${dni} failed: ${enabled.status}`);
    const mark = await api.post("/mobile/marcaciones", {
      alta_trabajador_id: alta,
      biometric_method: "local_device",
      biometric_passed: true,
      ...positionAt(at),
    });
    if (!mark.ok) throw new Error(`the entry of ${dni} was refused: ${mark.status} ${await mark.text()}`);
  } finally {
    await api.end();
  }
}

/** A plain 360-pixel-wide PNG: the server takes it with a face template that is not the one a camera gives. */
const PNG_DATA_URL = pngDataUrl();

/** Enrols a face template with the server's own API, as if the teacher had enrolled on another phone. */
async function enrolFaceThroughApi(dni: string): Promise<void> {
  const api = await apiSession(dni);
  try {
    const values = Array.from({ length: 256 }, (_, i) => Math.sin(i * 1.7 + dni.length));
    const norm = Math.hypot(...values);
    const enrol = await api.post("/mobile/biometria/enrolar-rostro", {
      face_image_base64: PNG_DATA_URL,
      face_embedding: values.map((v) => v / norm),
    });
    if (!enrol.ok) throw new Error(`enrolment of ${dni} failed: ${enrol.status}`);
  } finally {
    await api.end();
  }
}
