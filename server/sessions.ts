/*
 * Opens, checks and ends login sessions that are kept in the store and carried by one cookie.
 * open() ends the session that came with the request, saves the digest of a new random token with
 * its expiry, and sends the token itself to the browser; teacher() digests the received token the
 * same way to find its row. end() touches only the store and clearCookie() only the browser, so a
 * full logout needs both.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "./clock";
import { ApiError } from "./requests";
import type { Store, TeacherRow } from "./store";

export const SESSION_COOKIE = "vesk_session";
export const NO_SESSION = "Sesion no iniciada o expirada. Inicia sesion nuevamente.";

// Only a digest is stored, so a copy of the database opens no session.
function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class Sessions {
  private readonly store: Store;
  private readonly clock: Clock;
  private readonly ttlMs: number;

  constructor(store: Store, clock: Clock, ttlHours: number) {
    this.store = store;
    this.clock = clock;
    this.ttlMs = ttlHours * 3600 * 1000;
  }

  /** Ends the session the request came with, if any, and opens a fresh one: the id changes at every login. */
  open(request: FastifyRequest, reply: FastifyReply, teacherId: number): void {
    this.end(request);
    const now = this.clock().getTime();
    this.store.deleteExpiredSessions(now);
    const token = randomBytes(32).toString("base64url");
    // The expiry is fixed here and teacher() does not extend it: with 168 hours, a session ends a
    // week after login however much it is used.
    this.store.insertSession(digest(token), teacherId, now + this.ttlMs);
    reply.setCookie(SESSION_COOKIE, token, {
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      secure: request.protocol === "https",
      maxAge: Math.floor(this.ttlMs / 1000),
    });
  }

  end(request: FastifyRequest): void {
    const token = request.cookies[SESSION_COOKIE];
    if (token !== undefined && token !== "") this.store.deleteSession(digest(token));
  }

  clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    // Browsers match a cookie by name, domain and path, so the path must equal the one open() set.
    reply.clearCookie(SESSION_COOKIE, {
      path: "/",
      httpOnly: true,
      sameSite: "lax",
      secure: request.protocol === "https",
    });
  }

  /** The logged-in teacher, or a 401 refusal. */
  teacher(request: FastifyRequest): TeacherRow {
    const token = request.cookies[SESSION_COOKIE];
    if (token === undefined || token === "") throw new ApiError(401, NO_SESSION);
    const teacherId = this.store.sessionTeacher(digest(token), this.clock().getTime());
    const teacher = teacherId === undefined ? undefined : this.store.teacherById(teacherId);
    // Also reached when the session's teacher no longer exists.
    if (teacher === undefined) throw new ApiError(401, NO_SESSION);
    return teacher;
  }
}
