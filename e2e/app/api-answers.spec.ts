import { expect, test, type Page } from "@playwright/test";
import { MARK_UNCONFIRMED_MESSAGE } from "../../src/features/attendance/data/repositories/connection-messages";
import { APP_PORT } from "../support/app-server";
import { metresEastOf } from "../support/positions";
import { StoppableProxy } from "../support/stoppable-proxy";
import { readyToMarkWithFingerprint } from "./flows";

// Answers to the mark that real institutional gateways give: the app must never read them as registered.
test.use({ permissions: ["camera", "geolocation"], geolocation: { ...metresEastOf(5), accuracy: 5 } });

// A free port of its own: the network tests may hold E2E_PROXY_PORT at the same time in another worker.
let proxy: StoppableProxy;
test.beforeEach(async () => {
  proxy = await StoppableProxy.start(APP_PORT);
});
test.afterEach(() => proxy.close());

const isMarkPost = (method: string, path: string) => method === "POST" && path === "/api/mobile/marcaciones";

/** The marks the server holds for the logged-in teacher, read through the API itself. */
async function storedMarks(page: Page): Promise<number> {
  const answer = await page.request.get(`${proxy.url}/api/mobile/marcaciones`, {
    headers: { accept: "application/json" },
  });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { data?: unknown[] };
  return body.data?.length ?? -1;
}

for (const status of [302, 307]) {
  test(`a mark answered by a ${status} redirect is not followed, stays on the mark screen and registers nothing`, async ({
    page,
  }) => {
    const { home, mark } = await readyToMarkWithFingerprint(page, proxy.url);
    // Followed, the redirect would reach the server itself: a GET of the history (302) or the mark again (307).
    const gateway = proxy.answerInstead(isMarkPost, {
      status,
      headers: { location: "/api/mobile/marcaciones?followed=1" },
    });
    await mark.markButton().click();

    await expect(
      page.getByRole("main").getByRole("alert").filter({ hasText: MARK_UNCONFIRMED_MESSAGE }),
    ).toBeVisible();
    await mark.expectShown();
    await expect(page.getByText(/registrada correctamente|quedo registrada a las/)).toHaveCount(0);
    expect(gateway.answered).toBe(1);
    expect(await storedMarks(page)).toBe(0);

    gateway.release();
    await mark.back.click();
    await home.expectShown();
    await expect(home.historyCount()).toHaveText("0");
  });
}

test('a mark answered 200 with "success" false shows its message as a failure and registers nothing', async ({
  page,
}) => {
  const { home, mark } = await readyToMarkWithFingerprint(page, proxy.url);
  const refusal = "Marca rechazada: fuera del horario del local.";
  const gateway = proxy.answerInstead(isMarkPost, {
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ success: false, message: refusal, data: { mark: { tipo: "E" } } }),
  });
  await mark.markButton().click();

  await expect(page.getByRole("main").getByRole("alert").filter({ hasText: refusal })).toBeVisible();
  await mark.expectShown();
  await expect(page.getByText(/registrada correctamente|quedo registrada a las/)).toHaveCount(0);
  expect(gateway.answered).toBe(1);

  gateway.release();
  await mark.back.click();
  await home.expectShown();
  await expect(home.historyCount()).toHaveText("0");
  expect(await storedMarks(page)).toBe(0);
});
