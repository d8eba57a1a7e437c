/** What the PNG size page gives the bench (see png-size-page.ts). */
export interface PngSize {
  readonly photo: string;
  readonly canvasBytes: number;
  readonly oursBytes: number;
  /** Decoding, drawing and packing, on the page's thread. */
  readonly oursMs: number;
  readonly canvasMs: number;
}

/** One photo's PNG from the browser's own deflate, decoded again by the browser. */
export interface PngRoundTrip {
  readonly photo: string;
  /** Every decoded pixel equals the pixel packed. */
  readonly samePixels: boolean;
  readonly bytes: number;
  /** The same pixels deflated in script. */
  readonly scriptBytes: number;
}

declare global {
  interface Window {
    pngSize: {
      sizes(photos: readonly string[]): Promise<PngSize[]>;
      roundTrip(photos: readonly string[]): Promise<PngRoundTrip[]>;
    };
  }
}
