import { randomInt } from "node:crypto";
import { runAdminCli } from "../../server/admin-cli";
import { pngDataUrl } from "../../server/test-support";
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
  return { dni, name, password: TEACHER_PASSWORD };
}

function altaIdOf(lines: string[]): string {
  const match = lines.join("\n").match(/Assignment (\d+) added/);
  if (!match?.[1]) throw new Error(`no assignment id in: ${lines.join(" / ")}`);
  return match[1];
}

/** A plain 360-pixel-wide PNG: the server takes it with a face template that is not the one a camera gives. */
const PNG_DATA_URL = pngDataUrl();

/** Enrols a face template with the server's own API, as if the teacher had enrolled on another phone. */
async function enrolFaceThroughApi(dni: string): Promise<void> {
  const headers = { accept: "application/json", "content-type": "application/json" };
  const login = await fetch(`${APP_URL}/api/mobile/login`, {
    method: "POST",
    headers,
    body: JSON.stringify({ dni, password: TEACHER_PASSWORD }),
  });
  const cookie = login.headers.getSetCookie()[0]?.split(";")[0];
  if (!login.ok || !cookie) throw new Error(`login of ${dni} failed: ${login.status}`);
  const values = Array.from({ length: 256 }, (_, i) => Math.sin(i * 1.7 + dni.length));
  const norm = Math.hypot(...values);
  const enrol = await fetch(`${APP_URL}/api/mobile/biometria/enrolar-rostro`, {
    method: "POST",
    headers: { ...headers, cookie },
    body: JSON.stringify({ face_image_base64: PNG_DATA_URL, face_embedding: values.map((v) => v / norm) }),
  });
  if (!enrol.ok) throw new Error(`enrolment of ${dni} failed: ${enrol.status}`);
  await fetch(`${APP_URL}/api/mobile/logout`, {
    method: "POST",
    headers: { accept: "application/json", cookie },
  });
}
