import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import type {} from "./harness/png-size-api";

const photos = readdirSync(fileURLToPath(new URL("../fixtures/faces/", import.meta.url))).filter((name) =>
  name.endsWith(".jpg"),
);

test("the face PNG deflated by the browser's own zlib decodes to every pixel packed, near the script's size", async ({
  page,
}) => {
  await page.goto("/e2e/harness/png-size.html");
  await page.waitForFunction(() => "pngSize" in window);
  const trips = await page.evaluate((names) => window.pngSize.roundTrip(names), photos);
  expect(trips.map((t) => t.photo)).toEqual(photos);
  for (const trip of trips) {
    expect(trip.samePixels, trip.photo).toBe(true);
    // The browser's zlib at its default level trades a few per cent of size for a fraction of the time.
    expect(trip.bytes, trip.photo).toBeLessThanOrEqual(trip.scriptBytes * 1.04);
  }
});
