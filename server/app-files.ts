/** How the built app's files are served: compressed when they are text, cached as long as their names allow. */
import { relative, sep } from "node:path";
import type { FastifyInstance } from "fastify";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

// The build writes every chunk and asset flat into assets/ with a content hash in its name, so a changed
// file always has a new name; files of the public folder keep theirs and live in subfolders.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
// The face models are installed pinned to their SHA-256 (scripts/fetch-face-models.ts): a path never
// changes content.
const FACE_MODEL = /^assets\/models\/[^/]+\.(?:json|bin)$/;

/** Cache-Control of a file, by its path inside the app folder (forward slashes). */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) || FACE_MODEL.test(path) ? IMMUTABLE : REVALIDATE;
}

/**
 * Brotli or gzip for every compressible answer (the client's Accept-Encoding chooses), and the app's
 * files at / with their Cache-Control. index.html, sw.js and the manifest must be revalidated, or a
 * browser would keep starting an old build.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  await app.register(compress, { encodings: ["br", "gzip"] });
  if (appDir === undefined) return;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    // Its own header would replace ours.
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header("cache-control", cacheControlFor(relative(appDir, path).split(sep).join("/")));
    },
  });
}
