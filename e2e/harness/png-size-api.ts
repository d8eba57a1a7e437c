/** What the PNG size page gives the bench (see png-size-page.ts). */
export interface PngSize {
  readonly photo: string;
  readonly canvasBytes: number;
  readonly oursBytes: number;
}

declare global {
  interface Window {
    pngSize: { sizes(photos: readonly string[]): Promise<PngSize[]> };
  }
}
