/**
 * Device cookies: after a successful login the phone gets a signed cookie for that DNI. A later login of the
 * same DNI that brings it is counted apart from everyone else's guesses, so that others failing (from her
 * school's shared address, or against her DNI from anywhere) never hold back a phone that has logged in
 * before. The cookie names neither the DNI nor the teacher: its name and its signature are keyed digests.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "./clock";

export const DEVICE_COOKIE_PREFIX = "vesk_device_";
export const DEVICE_COOKIE_DAYS = 180;
const LIFETIME_MS = DEVICE_COOKIE_DAYS * 24 * 3600 * 1000;
/** A cookie dated this far ahead of the server's clock was not made by it. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;
const TOKEN = /^([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/** A random key for the cookies, for a server that is given none. */
export function newDeviceKey(): string {
  return randomBytes(32).toString("base64url");
}

export class DeviceCookies {
  constructor(
    private readonly key: string,
    private readonly clock: Clock,
  ) {}

  /** One cookie per DNI, so that a phone shared by two teachers keeps both. */
  cookieName(dni: string): string {
    return DEVICE_COOKIE_PREFIX + this.mac(`name\n${dni}`).slice(0, 16);
  }

  /** The id of the phone when the request brings a valid, unexpired device cookie of this DNI. */
  recognise(request: FastifyRequest, dni: string): string | undefined {
    const match = TOKEN.exec(request.cookies[this.cookieName(dni)] ?? "");
    if (match === null) return undefined;
    const [, id = "", issued = "", signature = ""] = match;
    const expected = Buffer.from(this.mac(`device\n${id}\n${issued}\n${dni}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const age = this.clock().getTime() - Number(issued);
    return age >= -CLOCK_SKEW_MS && age < LIFETIME_MS ? id : undefined;
  }

  /** Sets the phone's cookie for this DNI, for 180 days from now; a known phone keeps its id. */
  issue(
    request: FastifyRequest,
    reply: FastifyReply,
    dni: string,
    id = randomBytes(16).toString("base64url"),
  ): void {
    const issued = String(this.clock().getTime());
    const token = `${id}.${issued}.${this.mac(`device\n${id}\n${issued}\n${dni}`)}`;
    reply.setCookie(this.cookieName(dni), token, {
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      secure: request.protocol === "https",
      maxAge: LIFETIME_MS / 1000,
    });
  }

  private mac(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }
}
