// The contract of the API data source under any answer: every operation ends, within a time bound, in a
// result whose values keep their invariants, the message-carrying error, a client error, or the data
// error that a non-object body (or a face status that is no text) calls for. Nothing else.
import fc from "fast-check";
import { BrowserCookieStore } from "../../core/http/browser-cookie-store";
import { isJsonContentType } from "../../core/http/http-client";
import { isHttpClientError, MAX_RESPONSE_BYTES, ResponseTooLargeError } from "../../core/http/http-errors";
import type { HttpTransport } from "../../core/http/http-transport";
import { UndiciTransport } from "../../platform/node/undici-transport";
import { UtmCoordinate } from "../../core/location/utm-coordinate";
import { CapturedFace } from "../../core/biometrics/captured-face";
import { MemoryKeyValueStore } from "../../core/storage/key-value-store";
import { DateTime, formatDayMonthYearTime } from "../../core/time/date-time";
import {
  AttendanceSnapshot,
  BiometricStatus,
  CheckTitle,
  MarkAttemptResult,
  MarkBiometricMethod,
  ValidationState,
} from "../../features/attendance/domain/attendance-models";
import { UserFacingError } from "../../features/attendance/domain/user-facing-error";
import { ApiDataError, ApiRefusalError } from "../../features/attendance/data/repositories/api/api-envelope";
import { boolFrom } from "../../features/attendance/data/repositories/api/lenient-json";
import { MARK_UNCONFIRMED_MESSAGE } from "../../features/attendance/data/repositories/connection-messages";
import { ApiAttendanceRepository } from "../../features/attendance/data/repositories/api-attendance-repository";
import { fuzzCase, type FuzzCase, type Operation } from "./answer-arbitraries";
import { BODY_READING_ENDPOINTS } from "./answer-model";
import type { WireAnswer } from "./answer-model";
import { AnswerPlayer, AnswerServer, InProcessTransport, type Exchange } from "./answer-player";

/**
 * Months count from zero in Date.UTC, so 11 is December. runCase hands this fixed instant to the
 * data source as its clock, so a replayed case sees the same "now".
 */
export const FUZZ_NOW = Date.UTC(2026, 11, 18, 15, 0, 0);

export type FuzzTransportKind = "http" | "in-process";

/**
 * The player is shared state: runCase loads a script into it and then reads its exchange log, so
 * cases on one environment must run one after another. Whoever starts an environment must also
 * call close.
 */
export interface FuzzEnvironment {
  readonly kind: FuzzTransportKind;
  readonly player: AnswerPlayer;
  readonly baseUrl: string;
  readonly transport: HttpTransport;
  close(): Promise<void>;
}

/** "http": a loopback server and the Node transport; "in-process": the same answers without sockets. */
export async function startFuzzEnvironment(kind: FuzzTransportKind = "http"): Promise<FuzzEnvironment> {
  // Created before the branch because both kinds answer from it, which lets runCase load scripts
  // and read exchanges without knowing the kind.
  const player = new AnswerPlayer();
  if (kind === "in-process") {
    return {
      kind,
      player,
      baseUrl: "http://api.invalid/api",
      transport: new InProcessTransport(player),
      close: async () => undefined,
    };
  }
  const server = await AnswerServer.start(player);
  const transport = new UndiciTransport();
  return {
    kind,
    player,
    baseUrl: server.baseUrl,
    transport,
    close: async () => {
      // The client side goes first: closing a Node server completes once its connections have
      // ended, and the transport may still hold idle ones for reuse.
      await transport.close();
      await server.close();
    },
  };
}

export interface OperationReport {
  readonly operation: Operation;
  /**
   * The label judge gives to how the operation ended, such as "snapshot" or "client error". It is
   * given whether or not problems were found, so it does not say that the contract held.
   */
  readonly outcome: string;
  readonly elapsedMs: number;
  /** Characters of all the answer bodies the operation received. */
  readonly answeredChars: number;
  /**
   * Empty when the operation kept the contract; the texts carry no operation name here, since
   * runCase adds it when it gathers them for the case.
   */
  readonly problems: readonly string[];
}

export interface CaseReport {
  readonly operations: readonly OperationReport[];
  /** Each problem prefixed with the operation it belongs to; empty when the case kept the contract. */
  readonly problems: readonly string[];
  /**
   * Zero when the case has no operations, because runCase seeds Math.max with 0; without that seed
   * an empty list would give -Infinity.
   */
  readonly slowestMs: number;
}

/**
 * Frozen because the same array goes into each face mark and enrolment of every case; a change
 * made by one operation would otherwise leak into the next.
 */
const EMBEDDING = Object.freeze([0.12, -0.5, 0.33, 0.9]);
const IMAGE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";
const LOCATION = new UtmCoordinate({ zone: 18, band: "L", easting: 277617.45, northing: 8667487.9 });

/**
 * The credentials, face and position are constants, so what varies between cases is the order of
 * operations, the pick, the mark method and the scripted answers.
 */
function perform(repo: ApiAttendanceRepository, operation: Operation): Promise<unknown> {
  switch (operation.kind) {
    case "login":
      return repo.login("40123456", "clave segura");
    case "restoreSession":
      return repo.restoreSession();
    case "selectInstitution": {
      // Without a current snapshot the list is empty, so selectInstitution is also exercised
      // before any login has succeeded.
      const institutions = repo.currentSnapshot?.institutions ?? [];
      // A pick of 0 or more wraps around the list: with 3 institutions, 7 selects index 1.
      // Math.max avoids a remainder by zero. With no institutions, or with a negative pick,
      // nothing is picked and the raw number is sent as the id, which tries ids the data source
      // has not offered.
      const picked =
        operation.pick >= 0 ? institutions[operation.pick % Math.max(institutions.length, 1)] : undefined;
      return repo.selectInstitution(picked?.altaTrabajadorId ?? operation.pick);
    }
    case "registerMark":
      return repo.registerMark(
        operation.method === "face"
          ? {
              method: MarkBiometricMethod.face,
              location: LOCATION,
              face: new CapturedFace({ embedding: EMBEDDING, imageBase64: IMAGE }),
            }
          : { method: MarkBiometricMethod.localDevice, location: LOCATION, biometricPassed: true },
      );
    case "enrollFace":
      return repo.enrollFace(EMBEDDING, IMAGE);
    case "enableLocalBiometric":
      return repo.enableLocalBiometric();
  }
}

/** Runs the case's operations in turn on one new data source, judging each. */
export async function runCase(
  fuzz: FuzzCase,
  env: FuzzEnvironment,
  timeLimitMs: number,
): Promise<CaseReport> {
  // The script has to be loaded before the first operation, since the transport answers from the
  // player as soon as a request arrives.
  env.player.play(fuzz.answers);
  // The data source and its cookie store are new for each case, so no session crosses cases.
  // Operations within a case share them, so a login affects the marks that follow it.
  const repo = new ApiAttendanceRepository(env.baseUrl, {
    transport: env.transport,
    cookieStore: new BrowserCookieStore(new MemoryKeyValueStore()),
    now: () => FUZZ_NOW,
  });
  const reports: OperationReport[] = [];
  for (const operation of fuzz.operations) {
    // The log's length before the operation marks where its own exchanges begin; the slice below
    // relies on the log being appended to while the operation runs.
    const first = env.player.exchanges.length;
    const started = performance.now();
    let settled: Settled;
    try {
      // The await has to stay inside the try: without it a rejected promise would be stored as a
      // value and never reach the catch.
      settled = { value: await perform(repo, operation) };
    } catch (error) {
      settled = { error };
    }
    // Read before judging, because judge parses the bodies again and that work must not count
    // against the operation's time.
    const elapsedMs = performance.now() - started;
    const exchanges = env.player.exchanges.slice(first);
    const { outcome, problems } = judge(operation, settled, exchanges, repo);
    // The bound is compared once the operation has settled and is added to the problems from
    // judge, so a slow operation still keeps its outcome label.
    if (elapsedMs > timeLimitMs)
      problems.push(`took ${Math.round(elapsedMs)} ms, over the bound of ${timeLimitMs} ms`);
    // Counts UTF-16 units, not bytes. Scripted bodies of dropped connections are included, since
    // the sum does not look at reset.
    const answeredChars = exchanges.reduce((sum, e) => sum + e.answer.bodyText.length, 0);
    reports.push({ operation, outcome, elapsedMs, answeredChars, problems });
  }
  return {
    operations: reports,
    problems: reports.flatMap((r, i) =>
      r.problems.map((p) => `operation ${i + 1} (${r.operation.kind}): ${p}`),
    ),
    slowestMs: Math.max(0, ...reports.map((r) => r.elapsedMs)),
  };
}

/** The property both the bounded test and the long command-line run check. */
export function contractProperty(
  env: FuzzEnvironment,
  timeLimitMs: number,
  seen?: (report: CaseReport) => void,
) {
  // A throw is how the property fails, and it makes fast-check shrink the case. The shrinking
  // attempts run this same function, so they reach `seen` as well.
  return fc.asyncProperty(fuzzCase, async (fuzz) => {
    const report = await runCase(fuzz, env, timeLimitMs);
    // Called before the throw so that the observer also receives the reports of failing cases.
    seen?.(report);
    if (report.problems.length > 0) throw new Error(report.problems.join("\n"));
  });
}

/**
 * Told apart by which key is present, not by its content, so even a thrown undefined is still
 * judged as an error.
 */
type Settled = { readonly value: unknown } | { readonly error: unknown };

/**
 * Must stay in lower case: userTextProblems lowers the text before searching, so a marker with a
 * capital letter would never match.
 */
const SQL_MARKERS = ["sqlstate", "insert into", "varchar", "connection: pgsql"];

/**
 * The request checks come first and apply whatever the outcome. After that, the first matching
 * error class decides the label, and each class must be justified by something in the operation's
 * own exchanges.
 */
function judge(
  operation: Operation,
  settled: Settled,
  exchanges: readonly Exchange[],
  repo: ApiAttendanceRepository,
): { outcome: string; problems: string[] } {
  const problems = wireProblems(exchanges);
  if ("error" in settled) {
    const { error } = settled;
    if (error instanceof UserFacingError) {
      if (!userMessageAllowed(operation, exchanges)) problems.push("raised a user message");
      problems.push(...userTextProblems("the message", error.message));
      return { outcome: "user message", problems };
    }
    if (isHttpClientError(error)) {
      // One dropped connection or one status outside 200-299 is enough, so answers of 200 and then
      // 500 justify the error. With no exchanges at all `some` is false, and the error is reported
      // as unjustified.
      if (!exchanges.some((e) => e.answer.reset || !isSuccess(e.answer.status))) {
        problems.push(`client error (${error.kind}) although every answer succeeded`);
      }
      return { outcome: "client error", problems };
    }
    if (error instanceof ApiDataError) {
      if (!exchanges.some(callsForDataError))
        problems.push(`data error without a body that calls for one: ${error.message}`);
      return { outcome: "data error", problems };
    }
    if (error instanceof ResponseTooLargeError) {
      // The limit is in bytes, so the text is encoded as UTF-8 first: "é" is one character but two
      // bytes. A body of exactly the limit does not justify the error.
      if (!exchanges.some((e) => new TextEncoder().encode(e.answer.bodyText).length > MAX_RESPONSE_BYTES))
        problems.push("an answer too large without one over the limit");
      return { outcome: "data error", problems };
    }
    if (error instanceof ApiRefusalError) {
      // The "enableLocal" fallback matters just for enableLocalBiometric, because the next test
      // already reports the remaining operations before `refusing` is used.
      const refusing = operation.kind === "login" ? "login" : "enableLocal";
      if (operation.kind !== "login" && operation.kind !== "enableLocalBiometric")
        problems.push("a refusal in an accepting answer raised by an operation that reads none");
      else if (!exchanges.some((e) => e.endpoint === refusing && refusedInAcceptingAnswer(e)))
        problems.push('a refusal without an accepting answer that says "success" false');
      return { outcome: "refusal", problems };
    }
    // Whatever reaches this point, such as a TypeError from an unexpected value, breaks the
    // contract whatever the server answered.
    problems.push(`threw ${describeError(error)}`);
    return { outcome: "other error", problems };
  }
  const { value } = settled;
  // A mark is judged apart because it resolves to its own result type, whereas the other
  // operations resolve to a snapshot, or to undefined for restoreSession.
  if (operation.kind === "registerMark") {
    if (!(value instanceof MarkAttemptResult)) problems.push("gave something other than a mark result");
    else {
      if (typeof value.success !== "boolean") problems.push("mark result without a boolean success");
      // Only an accepting answer of the mark's own POST reads as registered: no redirect, no "success" false.
      const post = exchanges.find((e) => e.endpoint === "mark");
      // A missing `post` covers success claimed without any request to the mark endpoint. A 302 on
      // that request fails `answered`, so success after it is reported with its status.
      if (value.success && (!post || !answered(post) || refusedInAcceptingAnswer(post)))
        problems.push(`registered on an answer ${post ? post.answer.status : "that never came"}`);
      if (value.unconfirmed && value.message !== MARK_UNCONFIRMED_MESSAGE)
        problems.push("an unconfirmed mark without the unconfirmed text");
      // A refusal's text comes from the server's "message", which must not show database detail.
      problems.push(...userTextProblems("the mark message", value.message, !value.success));
    }
    return { outcome: "mark result", problems };
  }
  // Undefined is accepted from restoreSession alone; from another operation it falls through and
  // is reported as not being a snapshot.
  if (operation.kind === "restoreSession" && value === undefined) {
    // A 401 to any request of the profile reload means there is no session.
    if (!exchanges.some((e) => e.answer.status === 401 && !e.answer.reset)) {
      problems.push("restored no session without a 401 answer");
    }
    return { outcome: "no session", problems };
  }
  if (!(value instanceof AttendanceSnapshot)) problems.push("gave something other than a snapshot");
  else {
    problems.push(...snapshotProblems(value));
    // Compared by identity, not content: the caller must hold the very object the data source
    // keeps, which the next selectInstitution in a case reads its ids from.
    if (repo.currentSnapshot !== value)
      problems.push("the returned snapshot is not the data source's current one");
  }
  return { outcome: "snapshot", problems };
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are ruled out explicitly; otherwise an
  // array body would pass as a readable answer.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body as the client decodes it: JSON by content type (empty is absent), any other body as text. */
function decodedBody(answer: WireAnswer): unknown {
  // Uses the HTTP client's own content type test, so this model and the client agree on which
  // bodies count as JSON.
  if (!isJsonContentType(answer.headers["content-type"])) return answer.bodyText;
  if (answer.bodyText.trim() === "") return undefined;
  try {
    return JSON.parse(answer.bodyText) as unknown;
  } catch {
    // JSON that does not parse stays as text. A cut-off body such as {"a": is therefore a string,
    // which callsForDataError treats as a non-object.
    return answer.bodyText;
  }
}

/**
 * A scripted answer carries a status even when the connection is dropped, so a reset with status
 * 200 must not count as answered.
 */
const answered = (exchange: Exchange) => !exchange.answer.reset && isSuccess(exchange.answer.status);

/** An accepting answer whose JSON body says the request failed ("success" false, read leniently). */
function refusedInAcceptingAnswer(exchange: Exchange): boolean {
  if (!answered(exchange)) return false;
  const body = decodedBody(exchange.answer);
  // Compared strictly with false, so any other result of the lenient reading, including one for a
  // missing "success", leaves the answer an accepting one.
  return isPlainObject(body) && boolFrom(body.success) === false;
}

/**
 * Enrolment words every refusal for the user; enabling the device biometric only one in an accepting
 * answer that carries a message. A mark never raises one: every outcome is a mark result.
 */
function userMessageAllowed(operation: Operation, exchanges: readonly Exchange[]): boolean {
  if (operation.kind === "enrollFace") return true;
  if (operation.kind !== "enableLocalBiometric") return false;
  return exchanges.some((e) => e.endpoint === "enableLocal" && refusedInAcceptingAnswer(e));
}

/** A 2xx answer, to a call that reads its body, that is no JSON object, or a profile whose face status is no text. */
function callsForDataError(exchange: Exchange): boolean {
  // Bodies of the enrolment and device biometric endpoints are not read as objects, so an array
  // answered there cannot explain a data error.
  if (
    exchange.endpoint === undefined ||
    !BODY_READING_ENDPOINTS.has(exchange.endpoint) ||
    !answered(exchange)
  ) {
    return false;
  }
  const body = decodedBody(exchange.answer);
  // An absent or null body is not a cause. By contrast the text "hello" or the array [] is one,
  // while {} passes on to the face status test.
  if (body === undefined || body === null) return false;
  if (!isPlainObject(body)) return true;
  // Of the endpoints, these two are the ones whose bodies are searched for a face status; for the
  // others, being an object is enough.
  if (exchange.endpoint !== "login" && exchange.endpoint !== "me") return false;
  const biometric = isPlainObject(body.data) ? body.data.mobile_biometric : undefined;
  const status =
    isPlainObject(biometric) && Object.hasOwn(biometric, "face_status") ? biometric.face_status : undefined;
  // A missing or null status is tolerated and any string is accepted here, so a face_status of 5
  // calls for the data error while an unknown word does not.
  return status !== undefined && status !== null && typeof status !== "string";
}

/**
 * The ids the data source sends back must be integers it can represent exactly (a mark before any
 * snapshot sends null). Judged on the bodies themselves: a redirect can carry one endpoint's body to another.
 */
function wireProblems(exchanges: readonly Exchange[]): string[] {
  const problems: string[] = [];
  for (const exchange of exchanges) {
    if (exchange.method !== "POST" || exchange.requestBody === "") continue;
    let sent: unknown;
    try {
      sent = JSON.parse(exchange.requestBody);
    } catch {
      problems.push(`sent ${exchange.path} a body that is no JSON`);
      continue;
    }
    if (!isPlainObject(sent)) continue;
    const isMark = Object.hasOwn(sent, "biometric_method");
    // A mark goes on even without the id member: its id is then undefined, which fails the test
    // below and is reported. Other bodies without the member have nothing to check.
    if (!isMark && !Object.hasOwn(sent, "alta_trabajador_id")) continue;
    const id = sent.alta_trabajador_id;
    // The string "7" fails, as does 9007199254740993, which JSON.parse rounds to a number beyond
    // the safe range. Null passes for a mark and nowhere else.
    if (!(Number.isSafeInteger(id) || (isMark && id === null))) {
      problems.push(`sent ${exchange.path} "alta_trabajador_id" ${String(id).slice(0, 40)}`);
    }
  }
  return problems;
}

/**
 * Text that is missing or empty gives a single problem and ends the check. With fromServerMessage
 * false the database markers are not searched for.
 */
function userTextProblems(what: string, text: unknown, fromServerMessage = true): string[] {
  if (typeof text !== "string" || text === "") return [`${what} is no text or is empty`];
  if (!fromServerMessage) return [];
  const lower = text.toLowerCase();
  return SQL_MARKERS.some((marker) => lower.includes(marker)) ? [`${what} shows database detail`] : [];
}

/**
 * Matched exactly, so the labels must arrive without accents: "Miércoles" would be reported. "Dia"
 * is the one accepted label that is not a weekday.
 */
const DAYS = new Set(["Lunes", "Martes", "Miercoles", "Jueves", "Viernes", "Sabado", "Domingo", "Dia"]);
/**
 * The order is part of the rule: snapshotProblems compares the checks with this list position by
 * position.
 */
const CHECK_TITLES = [
  CheckTitle.mobileAssignment,
  CheckTitle.employmentLink,
  CheckTitle.authorizedLocal,
  CheckTitle.coordinates,
  CheckTitle.schedule,
  CheckTitle.biometricMethod,
];
/**
 * The year takes four to six digits and an optional minus because JavaScript dates run from the
 * year -271821 to 275760.
 */
const HISTORY_TILE_TIME = /^\d\d\/\d\d\/-?\d{4,6} \d\d:\d\d$/;

/** Finite numbers, safe ids, valid instants, texts that are texts, the selected assignment present. */
export function snapshotProblems(snapshot: AttendanceSnapshot): string[] {
  const problems: string[] = [];
  // Collects instead of throwing, so one run lists every broken rule. The description is built
  // even when the rule holds, so its expression must not throw on bad values.
  const expect = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  const isText = (value: unknown) => typeof value === "string";
  const isFilledText = (value: unknown) => typeof value === "string" && value !== "";
  const { teacher } = snapshot;
  expect(Number.isSafeInteger(teacher.id), `teacher id ${teacher.id}`);
  expect(Number.isSafeInteger(teacher.failedAttempts), `failed attempts ${teacher.failedAttempts}`);
  // The dni may be an empty text, but the full name may not.
  expect(isText(teacher.dni) && isFilledText(teacher.fullName), "teacher texts");
  expect(Object.values(BiometricStatus).includes(teacher.biometricStatus), "face status");
  expect(
    typeof teacher.localBiometricEnabled === "boolean" && typeof teacher.mobileMarkingAssigned === "boolean",
    "teacher flags",
  );

  expect(snapshot.institutions.length > 0, "no assignment at all");
  for (const institution of snapshot.institutions) {
    expect(
      Number.isSafeInteger(institution.id) && Number.isSafeInteger(institution.altaTrabajadorId),
      `assignment ids ${institution.id}/${institution.altaTrabajadorId}`,
    );
    expect(isFilledText(institution.name) && isFilledText(institution.localName), "assignment texts");
    expect(typeof institution.hasMarkingLocal === "boolean", "assignment local flag");
    const location = institution.location;
    // A local without a position is accepted, but one that is present must be complete: a zero
    // zone or easting is reported.
    if (location) {
      expect(
        Number.isSafeInteger(location.zone) &&
          location.zone > 0 &&
          isFilledText(location.band) &&
          Number.isFinite(location.easting) &&
          location.easting > 0 &&
          Number.isFinite(location.northing) &&
          location.northing > 0,
        `local position ${location.zone} ${location.band} ${location.easting} ${location.northing}`,
      );
    }
  }
  const selected = snapshot.selectedAltaTrabajadorId;
  expect(Number.isSafeInteger(selected), `selected id ${selected}`);
  // An id that is valid in itself is not enough: with assignments 10 and 20, a selected 30 is
  // reported. An empty list fails here too.
  expect(
    snapshot.institutions.some((i) => i.altaTrabajadorId === selected),
    "the selected assignment is not in the list",
  );

  for (const mark of snapshot.marks) {
    expect(mark.altaTrabajadorId === selected, "a mark of another assignment");
    const instant = mark.markedAt;
    // The platform's dates end 8.64e15 ms either side of 1970.
    const valid =
      instant instanceof DateTime && Number.isFinite(instant.epochMs) && Math.abs(instant.epochMs) <= 8.64e15;
    expect(valid, `mark instant ${String(instant?.epochMs)}`);
    // The formatter is skipped for an instant that failed the test above, so a bad date yields its
    // own problem and is never formatted.
    if (valid) {
      const shown = formatDayMonthYearTime(instant);
      expect(HISTORY_TILE_TIME.test(shown), `mark shown as ${shown}`);
    }
    expect(mark.channel === "Movil" || mark.channel === "Biometrico", `channel ${mark.channel}`);
    expect(typeof mark.processed === "boolean", "mark processed flag");
    expect(
      isFilledText(mark.type) && isFilledText(mark.typeLabel) && isFilledText(mark.placeLabel),
      "mark texts",
    );
  }
  for (const entry of snapshot.schedule) {
    expect(entry.altaTrabajadorId === selected, "a period of another assignment");
    expect(DAYS.has(entry.dayLabel), `day ${entry.dayLabel}`);
    // Checks the length of a text such as "08:30" and nothing about its digits.
    expect(
      isText(entry.startTime) &&
        entry.startTime.length === 5 &&
        isText(entry.endTime) &&
        entry.endTime.length === 5,
      "period times",
    );
    expect(
      isFilledText(entry.courseName) && isFilledText(entry.institutionName) && isFilledText(entry.localName),
      "period texts",
    );
  }
  // The length is compared as well because `every` is true for an empty list and would also accept
  // a list that stops early.
  expect(
    snapshot.checks.length === CHECK_TITLES.length &&
      snapshot.checks.every((c, i) => c.title === CHECK_TITLES[i]),
    "the six checks in their order",
  );
  for (const check of snapshot.checks) {
    expect(
      isFilledText(check.detail) && Object.values(ValidationState).includes(check.state),
      `check ${check.title}`,
    );
  }
  // The link's address may be empty, but its label must have text.
  expect(
    isFilledText(snapshot.permissionRequest.label) && isText(snapshot.permissionRequest.url),
    "permission link",
  );
  expect(
    isText(snapshot.markActionLabel) && snapshot.markActionLabel.startsWith("Marcar"),
    "mark action label",
  );
  return problems;
}

function describeError(error: unknown): string {
  // Cut to 200 characters because an error message can quote parts of a generated answer, which
  // may be very long.
  if (error instanceof Error) return `${error.name}: ${error.message.slice(0, 200)}`;
  return String(error).slice(0, 200);
}
