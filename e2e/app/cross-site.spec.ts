import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { pngDataUrl } from "../../server/test-support";
import { utmFromLatLng } from "../../server/utm";
import { HomePage } from "../page-models/app-screens";
import { APP_URL } from "../support/app-server";
import { createTeacher, LOCAL_AT } from "../support/teachers";
import { logIn } from "./flows";

/** The POST endpoints, each with a body that would change something for the teacher logged in. */
function attacks(
  attacker: { dni: string; password: string },
  dni: string,
  altaId: number,
): [string, unknown][] {
  // The template the test teacher was enrolled with (support/teachers.ts), so a face mark would match.
  const values = Array.from({ length: 256 }, (_, i) => Math.sin(i * 1.7 + dni.length));
  const norm = Math.hypot(...values);
  const face = { face_image_base64: pngDataUrl(), face_embedding: values.map((v) => v / norm) };
  const utm = utmFromLatLng(LOCAL_AT.latitude, LOCAL_AT.longitude);
  const position = {
    utm_huso: utm.zone,
    utm_base: utm.band,
    utm_x_este: utm.easting,
    utm_y_norte: utm.northing,
  };
  return [
    // Logged in as someone else, her next marks would go to that account.
    ["/mobile/login", { dni: attacker.dni, password: attacker.password }],
    ["/mobile/logout", {}],
    ["/mobile/biometria/local-device/habilitar", {}],
    ["/mobile/biometria/enrolar-rostro", face],
    ["/mobile/biometria/enrolar", face],
    ["/mobile/marcaciones", { alta_trabajador_id: altaId, biometric_method: "face", ...face, ...position }],
    ["/mobile/marcaciones/prevalidar", { alta_trabajador_id: altaId }],
  ];
}

/**
 * The other site's page: each POST as a no-cors fetch with a text body and without one, as a beacon, and as
 * a form (URL-encoded, multipart, and text shaped as JSON) into a frame of its own.
 */
function attackPage(api: string, posts: [string, unknown][]): string {
  const script = `
    const api = ${JSON.stringify(api)};
    const posts = ${JSON.stringify(posts)};
    const sent = [];
    for (const [path, body] of posts) {
      const text = JSON.stringify(body);
      sent.push(fetch(api + path, { method: "POST", mode: "no-cors", credentials: "include", body: text,
        headers: { "content-type": "text/plain" } }).catch(() => undefined));
      sent.push(fetch(api + path, { method: "POST", mode: "no-cors", credentials: "include" }).catch(() => undefined));
      navigator.sendBeacon(api + path, text);
      for (const enctype of ["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"]) {
        const frame = document.createElement("iframe");
        frame.name = "sink" + sent.length;
        document.body.append(frame);
        const form = document.createElement("form");
        Object.assign(form, { method: "POST", action: api + path, enctype, target: frame.name });
        const field = document.createElement("input");
        // As text/plain this sends {"json":"=..."}-shaped bytes: name, "=", value.
        field.name = text.slice(0, -1) + ',"x":"';
        field.value = '"}';
        form.append(field);
        document.body.append(form);
        sent.push(new Promise((resolve) => frame.addEventListener("load", resolve, { once: true })));
        form.submit();
      }
    }
    window.attacked = Promise.all(sent).then(() => sent.length);
  `;
  return `<!doctype html><html><body><script>${script}</script></body></html>`;
}

let other: Server;
let otherUrl: string;
let attackHtml = "";
test.beforeAll(async () => {
  other = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(attackHtml);
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  // localhost like the app: another port of the same host is the same site for SameSite=Lax cookies.
  otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/`;
});
test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

test("a page on another port of this host tries every POST with her cookies: each is refused, nothing changes", async ({
  page,
  context,
}) => {
  const teacher = await createTeacher({ faceStatus: "approved" });
  const attacker = await createTeacher();
  await logIn(page, teacher, "/home");
  const read = async () => ({
    profile: (await (await context.request.get(`${APP_URL}/api/mobile/me`)).json()) as unknown,
    marks: (await (await context.request.get(`${APP_URL}/api/mobile/marcaciones`)).json()) as unknown,
  });
  const before = await read();
  const { data } = before.profile as {
    data: { teacher: { documento: string }; assignments: { alta_trabajador_id: number }[] };
  };
  expect(data.teacher.documento).toBe(teacher.dni);

  const posts = attacks(attacker, teacher.dni, data.assignments[0]?.alta_trabajador_id ?? 0);
  attackHtml = attackPage(`${APP_URL}/api`, posts);
  const answers: { path: string; status: number }[] = [];
  context.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin === APP_URL && response.request().method() === "POST") {
      answers.push({ path: url.pathname, status: response.status() });
    }
  });
  const foreign = await context.newPage();
  await foreign.goto(otherUrl);
  const sent = await foreign.evaluate(() => (window as unknown as { attacked: Promise<number> }).attacked);
  expect(sent).toBe(posts.length * 5);
  // Every endpoint was reached, and each answer was a refusal for its origin.
  await expect.poll(() => new Set(answers.map((a) => a.path)).size).toBe(posts.length);
  expect(answers.filter((a) => a.status !== 403)).toEqual([]);

  expect(await read()).toEqual(before);
  await page.reload();
  await new HomePage(page).expectShown();
  await expect(page.getByText(teacher.name)).toBeVisible();
});
