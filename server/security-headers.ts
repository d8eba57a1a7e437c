/**
 * Headers every answer carries: no type sniffing, no referrer; API answers are never stored by a cache;
 * app pages get their Content-Security-Policy as a header (a meta tag cannot forbid framing) and may use
 * the camera and the location only for their own origin.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const PERMISSIONS_POLICY = "camera=(self), geolocation=(self)";
const FRAME_ANCESTORS = "frame-ancestors 'none'";

export function isApiPath(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return path === "/api" || path.startsWith("/api/");
}

/** The policy of the build's meta tag, or none when the page has no such tag or cannot be read. */
export function metaContentSecurityPolicy(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s>]/i.test(tag)) continue;
    const content = /content\s*=\s*"([^"]*)"|content\s*=\s*'([^']*)'/i.exec(tag);
    const policy = (content?.[1] ?? content?.[2] ?? "")
      .replace(/&#39;|&apos;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, "&");
    return policy.trim() === "" ? undefined : policy.trim();
  }
  return undefined;
}

/** The app page's policy: the build's own, which knows its API's origin, and framing forbidden. */
export function appContentSecurityPolicy(appDir: string | undefined): string {
  let built: string | undefined;
  if (appDir !== undefined) {
    try {
      built = metaContentSecurityPolicy(readFileSync(join(appDir, "index.html"), "utf8"));
    } catch {
      built = undefined;
    }
  }
  const directives = (built ?? "")
    .split(";")
    .map((directive) => directive.trim())
    .filter((directive) => directive !== "" && !/^frame-ancestors\b/i.test(directive));
  return [...directives, FRAME_ANCESTORS].join("; ");
}

function isHtml(contentType: unknown): boolean {
  return typeof contentType === "string" && /^text\/html\b/i.test(contentType);
}

/** Sets the headers on an answer whose content type is known. */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply, pagePolicy: string): void {
  reply.header("x-content-type-options", "nosniff");
  reply.header("referrer-policy", "no-referrer");
  if (isApiPath(request.url)) {
    reply.header("cache-control", "no-store");
  } else if (isHtml(reply.getHeader("content-type"))) {
    reply.header("content-security-policy", pagePolicy);
    reply.header("permissions-policy", PERMISSIONS_POLICY);
  }
}

/** Every answer that goes through the routes gets them; `frameworkErrors` answers set them itself. */
export function registerSecurityHeaders(app: FastifyInstance, pagePolicy: string): void {
  app.addHook("onSend", async (request, reply, payload) => {
    setSecurityHeaders(request, reply, pagePolicy);
    return payload;
  });
}
