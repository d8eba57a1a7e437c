/** What the PNG size page gives the bench (see png-size-page.ts). */
export interface PngSize {
  readonly photo: string;
  readonly canvasBytes: number;
  readonly oursBytes: number;
  /** Decoding, drawing and packing, on the page's thread. */
  readonly oursMs: number;
  readonly canvasMs: number;
}

declare global {
  interface Window {
    pngSize: { sizes(photos: readonly string[]): Promise<PngSize[]> };
  }
}
