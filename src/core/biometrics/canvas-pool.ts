export type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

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
  let target: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== "undefined") {
    target = new OffscreenCanvas(width, height);
  } else {
    target = document.createElement("canvas");
    target.width = width;
    target.height = height;
  }
  const context = target.getContext("2d", { willReadFrequently: true }) as Context2d | null;
  if (!context) throw new Error("canvas 2d context unavailable");
  return context;
}
