import type { Locator } from "@playwright/test";

/** What a focused control's ring and icon are drawn against, as contrast ratios (WCAG's formula). */
export interface FocusContrast {
  /** The ring against the control's own fill. */
  ringOnControl: number;
  /** The ring against what lies around the control (the first opaque fill of its ancestors). */
  ringOnSurroundings: number;
  /** The control's icon (its svg's colour) against its fill; undefined without an icon. */
  iconOnControl: number | undefined;
}

/** Reads the focused control's outline and colours and works out the contrasts. */
export async function focusContrast(control: Locator): Promise<FocusContrast> {
  return control.evaluate((node) => {
    const parse = (text: string): [number, number, number, number] => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const fillOf = (element: Element | null): number[] => {
      for (let at = element; at; at = at.parentElement) {
        const color = parse(getComputedStyle(at).backgroundColor);
        if ((color[3] ?? 0) > 0.9) return color;
      }
      return [255, 255, 255, 1];
    };
    const style = getComputedStyle(node);
    const ring = parse(style.outlineColor);
    if (style.outlineStyle === "none" || parseFloat(style.outlineWidth) < 2) {
      throw new Error(`no focus ring on ${node.outerHTML.slice(0, 80)}`);
    }
    const own = parse(style.backgroundColor);
    const around = fillOf(node.parentElement);
    const control = (own[3] ?? 0) > 0.9 ? own : around;
    const icon = node.querySelector("svg");
    return {
      ringOnControl: ratio(ring, control),
      ringOnSurroundings: ratio(ring, around),
      iconOnControl: icon ? ratio(parse(getComputedStyle(icon).color), control) : undefined,
    };
  });
}
