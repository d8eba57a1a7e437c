import { expect, type Locator, type Page } from "@playwright/test";

/** A teacher who uses the keyboard alone: Tab to a control, then a key. */
export class KeyboardUser {
  constructor(readonly page: Page) {}

  /** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `limit` presses. */
  async tabTo(target: Locator, { backwards = false, limit = 40 } = {}): Promise<void> {
    for (let presses = 0; presses < limit; presses += 1) {
      if (await target.evaluate((node) => node === document.activeElement).catch(() => false)) return;
      await this.page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    }
    await expect(target, `reached with ${limit} Tabs`).toBeFocused({ timeout: 1 });
  }

  /** Tabs to `target` and presses Enter on it. */
  async activate(target: Locator): Promise<void> {
    await this.tabTo(target);
    await this.page.keyboard.press("Enter");
  }

  /** What has the focus: its tag, role and accessible text, for messages. */
  async focused(): Promise<string> {
    return this.page.evaluate(() => {
      const node = document.activeElement;
      if (!node) return "nothing";
      const name = node.getAttribute("aria-label") ?? node.textContent ?? "";
      return `${node.tagName.toLowerCase()}${node.getAttribute("role") ? `[${node.getAttribute("role")}]` : ""} ${name.trim().slice(0, 40)}`;
    });
  }
}
