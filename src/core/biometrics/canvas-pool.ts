/** The drawing calls the face code makes; the page's and a worker's 2D contexts both have them. */
export type Context2d = Pick<
  OffscreenCanvasRenderingContext2D,
  | "fillStyle"
  | "fillRect"
  | "clearRect"
  | "setTransform"
  | "imageSmoothingQuality"
  | "drawImage"
  | "getImageData"
>;

/** An OffscreenCanvas, or a canvas element on a page that has none. */
interface DrawingCanvas {
  width: number;
  height: number;
  getContext(contextId: "2d", options: { willReadFrequently: boolean }): Context2d | null;
}

// Only a page has a document, and only a page may lack OffscreenCanvas; this file is also built for the
// worker, without the DOM library, so the one member used is declared here.
declare const document: { createElement(tagName: "canvas"): DrawingCanvas };

/**
 * One 2D canvas per size, kept for the life of its owner. In a worker, the first drawing on a new canvas
 * waits for the page's thread (the browser sets the canvas up there), so each capture drawing on new
 * canvases would depend on the page being idle; kept canvases pay that once.
 */
export class CanvasPool {
  private readonly _contexts = new Map<string, Context2d>();

  context(width: number, height: number): Context2d {
    const key = `${width}x${height}`;
    let context = this._contexts.get(key);
    if (!context) {
      context = newContext(width, height);
      this._contexts.set(key, context);
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    return context;
  }
}

function newContext(width: number, height: number): Context2d {
  let target: DrawingCanvas;
  if (typeof OffscreenCanvas !== "undefined") {
    target = new OffscreenCanvas(width, height);
  } else {
    target = document.createElement("canvas");
    target.width = width;
    target.height = height;
  }
  const context = target.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("canvas 2d context unavailable");
  return context;
}
