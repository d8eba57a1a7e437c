/**
 * No other site acts for the teacher. Pages of another site, and of another port of this host (the same
 * site for SameSite=Lax cookies), can send POSTs that carry her cookies without asking the server first, as
 * long as their body is a form or text. So every request that may change something (any method but GET,
 * HEAD and OPTIONS):
 * - comes from this server's own origin or one in CORS_ORIGINS (its Origin header), or, without an Origin
 *   header, from no site at all (Sec-Fetch-Site absent, as from the Node tools, or "same-origin" or "none");
 *   else 403;
 * - carries a JSON body (Content-Type application/json) or no body at all (the app's logout and device
 *   enabling send none); else 415.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "./requests";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
const SAME_SITE_FETCHES = new Set(["same-origin", "none"]);

export const FOREIGN_ORIGIN = "Solicitud rechazada: solo la app puede enviarla.";
export const NOT_JSON = "Tipo de contenido no admitido: envia application/json.";

/** The origin of a URL in one form (lower case, no default port), or undefined for anything else. */
function normalOrigin(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The origin the request was sent to: its scheme and its Host header. */
function ownOrigin(request: FastifyRequest): string | undefined {
  return normalOrigin(`${request.protocol}://${request.host}`);
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function isJson(contentType: string | undefined): boolean {
  return (contentType?.split(";")[0] ?? "").trim().toLowerCase() === "application/json";
}

/** Why the request is refused, or undefined when it may go on. */
export function refusalOf(
  request: FastifyRequest,
  allowedOrigins: () => readonly string[],
): { status: 403 | 415; message: string } | undefined {
  if (SAFE_METHODS.has(request.method)) return undefined;
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const given = normalOrigin(origin);
    const allowed =
      given !== undefined &&
      (given === ownOrigin(request) || allowedOrigins().some((listed) => normalOrigin(listed) === given));
    if (!allowed) return { status: 403, message: FOREIGN_ORIGIN };
  } else {
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && !(typeof site === "string" && SAME_SITE_FETCHES.has(site))) {
      return { status: 403, message: FOREIGN_ORIGIN };
    }
  }
  if (hasBody(request) && !isJson(request.headers["content-type"])) return { status: 415, message: NOT_JSON };
  return undefined;
}

/** Refuses, before its body is read, any changing request that another site could have made. */
export function registerRequestGuard(app: FastifyInstance, allowedOrigins: () => readonly string[]): void {
  app.addHook("onRequest", async (request) => {
    const refusal = refusalOf(request, allowedOrigins);
    if (refusal !== undefined) throw new ApiError(refusal.status, refusal.message);
  });
}
