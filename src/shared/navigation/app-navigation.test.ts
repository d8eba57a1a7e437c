/*
 * Drives AppRouter with fakes that write to one shared log, so the order of the calls is checked
 * too.
 */
import { expect, it } from "vitest";
import { AppRouter, documentTitleOf } from "./app-navigation";

it("clears the screen's message before each go, and asks once for the next title to take the focus", () => {
  const log: string[] = [];
  const router = new AppRouter(undefined, (to) => log.push(`navigate ${to}`), {
    beforeGo: () => log.push("beforeGo"),
  });
  expect(router.takeFocusRequest()).toBe(false);
  router.go("/mark");
  expect(log).toEqual(["beforeGo", "navigate /mark"]);
  expect(router.takeFocusRequest()).toBe(true);
  // The first read cleared the request, so a second title would leave the focus alone.
  expect(router.takeFocusRequest()).toBe(false);
  expect(documentTitleOf("Inicio")).toBe("Inicio - Ziverivava VESK");
});
