/*
 * Takes one mark through a login flow whose configuration answer is altered on its way to the
 * page, so that the face check demands a challenge. With a motionless picture in front of the
 * camera the first step cannot be completed, the dialog reports that no photo was sent, and the
 * fingerprint it then offers finishes the mark.
 */
import { expect, test } from "@playwright/test";
import { metresEastOf } from "../support/positions";
import { readyToMarkWithFingerprint } from "./flows";

test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(6), accuracy: 5 } });

test("an institution turns the challenge on through /mobile/config: a held photo cannot mark, Usar Huella can", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The institution's API answers its configuration with the challenge on; the rest is the server's own.
  await page.route("**/api/mobile/config", async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> };
    // The override is spread last, so it replaces only face_liveness and leaves the other settings
    // as the server sent them.
    await route.fulfill({ response, json: { ...body, data: { ...body.data, face_liveness: "challenge" } } });
  });
  // The route must be in place by now, or a configuration already read would lack the challenge.
  const { mark } = await readyToMarkWithFingerprint(page);
  await mark.faceMethod.click();
  await mark.markButton("Validar y marcar entrada").click();
  // The fake camera shows one still photo of a face.
  const capture = mark.capture;
  await expect(capture.dialog.getByText("Paso 1 de 2")).toBeVisible({ timeout: 45_000 });
  await expect(capture.takePhoto).toHaveAttribute("aria-disabled", "true");
  const useFingerprint = capture.dialog.getByRole("button", { name: "Usar Huella" });
  await expect(useFingerprint).toBeVisible({ timeout: 45_000 });
  await expect(
    capture.message(
      "No se pudo comprobar el movimiento del rostro. No se envio la foto; puedes marcar con tu huella.",
    ),
  ).toBeVisible();
  await useFingerprint.click();
  await expect(mark.transientMessage("Entrada registrada correctamente.")).toBeVisible({ timeout: 30_000 });
});
