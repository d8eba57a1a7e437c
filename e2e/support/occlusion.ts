import type { Locator, Page } from "@playwright/test";

/** The sizes from a small phone to a large one, at 200 % zoom (180x320) and at 400 % on a desktop (320x256). */
export const SMALL_SCREEN_SIZES = [
  { name: "320x640", viewport: { width: 320, height: 640 } },
  { name: "360x640", viewport: { width: 360, height: 640 } },
  { name: "412x915", viewport: { width: 412, height: 915 } },
  { name: "180x320", viewport: { width: 180, height: 320 } },
  // A desktop window, which is never asked to turn upright.
  { name: "320x256", viewport: { width: 320, height: 256 }, desktop: true },
] as const;

/**
 * What lies at the centre of the control, once it has been scrolled into view as a teacher would (or,
 * with `scroll` false, where it is now): "" when it is the control itself (or inside it), else what
 * covers it, or "outside" when the centre is off the screen.
 */
export async function coveredBy(control: Locator, { scroll = true } = {}): Promise<string> {
  if (scroll) await control.evaluate((node) => node.scrollIntoView({ block: "nearest", inline: "nearest" }));
  // Let a smooth scroll or a sheet's settling end.
  await control.page().waitForTimeout(250);
  return control.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return "outside";
    const top = document.elementFromPoint(x, y);
    if (!top || top === node || node.contains(top)) return "";
    // A label's text covers its own select: it is the same control.
    if (top instanceof HTMLLabelElement && top.control === node) return "";
    const name = (top.getAttribute("aria-label") ?? top.textContent ?? "").trim().slice(0, 30);
    return `${top.tagName.toLowerCase()}.${String(top.className)} ${name}`;
  });
}

/** The element with the keyboard focus is wholly uncovered where it is: "" or what covers its centre. */
export async function focusedCoveredBy(page: Page): Promise<string> {
  return coveredBy(page.locator(":focus"), { scroll: false });
}

export interface Announcement {
  readonly role: string;
  readonly text: string;
}

/**
 * Before the app loads: keeps a log of what each live region (status, alert, aria-live) is given to say,
 * one entry each time its text changes to a new non-empty text, as a screen reader would announce it.
 * Text hidden from screen readers (aria-hidden) is not said.
 */
export async function logAnnouncements(page: Page): Promise<() => Promise<Announcement[]>> {
  await page.addInitScript(() => {
    const log: { role: string; text: string }[] = [];
    const last = new WeakMap<Element, string>();
    (window as unknown as { announcements: typeof log }).announcements = log;
    const spoken = (node: Node): string => {
      if (node instanceof Element && node.closest("[aria-hidden='true']")) return "";
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
      return [...node.childNodes].map(spoken).join("");
    };
    const SELECTOR = "[role=status], [role=alert], [aria-live]:not([aria-live=off])";
    const regionOf = (node: Node): Element | null => {
      const element = node instanceof Element ? node : node.parentElement;
      return element?.closest(SELECTOR) ?? null;
    };
    const observe = () =>
      new MutationObserver((records) => {
        const touched = new Set<Element>();
        for (const record of records) {
          // A region added whole says its own text; any other change is said by the region around it.
          const regions = [...record.addedNodes].filter(
            (added): added is Element => added instanceof Element && added.matches(SELECTOR),
          );
          for (const added of record.addedNodes) {
            if (added instanceof Element)
              for (const inner of added.querySelectorAll(SELECTOR)) touched.add(inner);
          }
          regions.forEach((region) => touched.add(region));
          if (regions.length < record.addedNodes.length || record.addedNodes.length === 0) {
            const region = regionOf(record.target);
            if (region) touched.add(region);
          }
        }
        for (const region of touched) {
          const text = spoken(region).trim().replace(/\s+/g, " ");
          if (text === "" || text === last.get(region)) {
            last.set(region, text);
            continue;
          }
          last.set(region, text);
          log.push({ role: region.getAttribute("role") ?? `live-${region.getAttribute("aria-live")}`, text });
        }
      }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    if (document.documentElement) observe();
    else document.addEventListener("DOMContentLoaded", observe);
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { announcements: Announcement[] }).announcements]);
}
