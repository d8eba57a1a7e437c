import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";

/** The phone sizes every screen is looked at in: a small Android phone, and a Pixel 7. */
export const PHONE_SIZES = [
  { name: "360x640", viewport: { width: 360, height: 640 } },
  { name: "pixel-7", viewport: undefined },
] as const;
export type PhoneSize =
  | (typeof PHONE_SIZES)[number]
  | typeof NARROW_PHONE
  | { readonly name: string; readonly viewport: { readonly width: number; readonly height: number } };

/** The narrowest phone the app is made for, where text must wrap rather than be cut. */
export const NARROW_PHONE = { name: "320x640", viewport: { width: 320, height: 640 } } as const;

/** The test options of a size: the project's Pixel 7, or its touch phone at 360x640. */
export function sizeOptions(size: PhoneSize) {
  return size.viewport ? { viewport: size.viewport, screen: size.viewport } : {};
}

/**
 * A screenshot for people to look at, attached to the test's report and written under
 * test-results/screens/, and an accessibility check that finds nothing at all.
 */
export async function checkScreen(
  page: Page,
  testInfo: TestInfo,
  size: PhoneSize,
  name: string,
): Promise<void> {
  // Let entry animations and transient messages settle, so the picture shows the screen itself.
  await page.waitForTimeout(300);
  const path = `test-results/screens/${size.name}/${name}.png`;
  mkdirSync(dirname(path), { recursive: true });
  const picture = await page.screenshot({ path, fullPage: false });
  await testInfo.attach(`${size.name} ${name}`, { body: picture, contentType: "image/png" });
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const violations = results.violations.map(
    (v) => `${v.impact ?? "?"} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(violations, `accessibility of ${name} at ${size.name}`).toEqual([]);
  expect(await cutTexts(page), `text cut on ${name} at ${size.name}`).toEqual([]);
}

/** WCAG 2.2 A and AA (target size included, which axe leaves out by default) and axe's best practices. */
export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"];

/**
 * The headings, labels, buttons, chips and tiles shown whose text is wider than their box (cut, or
 * running out of it), as "tag.class: text". Hidden-for-screen-readers-only text is left out.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      "h1, h2, h3, p, label, button, [role=radio], [role=status], [role=alert], li, .status-chip, " +
      ".wrap-text, .dock-side-action__label, .main-round-action__label";
    const cut: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>(selector)) {
      if (
        node.closest(".visually-hidden, .message-region:empty, [inert]") ||
        node.getClientRects().length === 0
      ) {
        continue;
      }
      const style = getComputedStyle(node);
      if (style.visibility === "hidden" || style.display === "contents") continue;
      // A pixel of rounding is no cut.
      if (node.scrollWidth > node.clientWidth + 1) {
        cut.push(
          `${node.tagName.toLowerCase()}.${node.className}: ${(node.textContent ?? "").trim().slice(0, 40)}`,
        );
      }
    }
    return cut;
  });
}

type Box = { x: number; y: number; width: number; height: number };

/** The boxes of the elements, which must be shown. */
export async function boxes<T extends readonly Locator[]>(...locators: T): Promise<{ [K in keyof T]: Box }> {
  const found = await Promise.all(
    locators.map(async (locator) => {
      const box = await locator.boundingBox();
      if (!box) throw new Error(`${String(locator)} has no box`);
      return box;
    }),
  );
  return found as { [K in keyof T]: Box };
}

/** Whether two boxes share any area (touching edges do not count). */
export function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether the box lies whole inside the viewport. */
export function inside(box: Box, viewport: { width: number; height: number }): boolean {
  return (
    box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height
  );
}

/** The element's box once it has stopped moving (an entry animation has ended). */
export async function settledBox(locator: Locator): Promise<Box> {
  let last: Box | null = null;
  await expect
    .poll(async () => {
      const box = await locator.boundingBox();
      const still = box !== null && last !== null && box.x === last.x && box.y === last.y;
      last = box;
      return still;
    })
    .toBe(true);
  if (!last) throw new Error(`${String(locator)} has no box`);
  return last;
}
