/*
 * Compares two ways of building an attendance snapshot: one request after another, and the way
 * ApiAttendanceRepository does it itself. Each case sends both through `run`, which logs in
 * against a local fake server with good answers, swaps in the delays and failures of the case and
 * selects assignment 502. The returned snapshot or error, the repository's state, the stored
 * cookies and the reported fallbacks must then match. Server and transport are shared by all
 * tests, so routes are registered anew for each run, while repository and cookie store are fresh.
 * The last two tests count how many requests overlap.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isHttpClientError } from "../../../../core/http/http-errors";
import { FileCookieStore } from "../../../../platform/node/file-cookie-store";
import { cookieDirectory } from "../../../../platform/node/node-http-platform";
import { UndiciTransport } from "../../../../platform/node/undici-transport";
import {
  FakeApiServer,
  sampleProfile,
  temporaryDirectory,
  type Handler,
  type RecordedRequest,
  type Reply,
} from "../../../../test-support/fake-api-server";
import { AttendanceSnapshot } from "../../domain/attendance-models";
import { envelopeData } from "./api/api-envelope";
import type { Fallback } from "./api/fallback-trace";
import type { JsonObject } from "./api/lenient-json";
import type { MemberTrace } from "./api/fallback-trace";
import {
  checksFromApi,
  institutionsFromProfile,
  markActionLabelFromPrevalidation,
  selectInstitutionFrom,
  teacherFromProfile,
} from "./api/profile-mapping";
import { ApiAttendanceRepository, type ApiAttendanceRepositoryOptions } from "./api-attendance-repository";

/**
 * Month 11 is December, so this is 18 December 2026, 15:00 UTC, the day of the dated mark in
 * `goodAnswers`. A fixed clock keeps the time of day out of the comparison between two runs.
 */
const NOW = Date.UTC(2026, 11, 18, 15, 0, 0);

/** The snapshot build with each request sent after the answer before it has been used. */
class SequentialRepository extends ApiAttendanceRepository {
  /**
   * Waits for the profile before any other request goes out. The envelope and the profile mapping
   * report to the same trace, so their fallbacks come out in reading order.
   */
  protected override async _reloadSnapshot(): Promise<AttendanceSnapshot> {
    const response = await this._requestProfile();
    const trace = this._trace("profile");
    return this._snapshotFromProfile(envelopeData(response, trace), trace);
  }

  /**
   * Awaits marks, schedule, prevalidation and configuration in turn. This order is the reference:
   * when marks and schedule would both fail, the marks error surfaces, because the schedule is not
   * requested after it.
   */
  protected override async _snapshotFromProfile(
    profile: JsonObject,
    trace?: MemberTrace,
  ): Promise<AttendanceSnapshot> {
    const institutions = institutionsFromProfile(profile, trace);
    const selected = selectInstitutionFrom(institutions, this._selectedAltaTrabajadorId);
    const selectedId = selected.altaTrabajadorId;
    // Set before the first await, so a marks or schedule request that throws leaves this method
    // with the selection already moved.
    this._selectedAltaTrabajadorId = selectedId;
    const teacher = teacherFromProfile(profile, institutions, trace);
    // The answer mixes assignments, so it is narrowed after loading: with 502 selected, the
    // entries for 501 are dropped.
    const marks = (await this._loadMarks()).filter((m) => m.altaTrabajadorId === selectedId);
    const schedule = (await this._loadSchedule(institutions)).filter(
      (e) => e.altaTrabajadorId === selectedId,
    );
    // One trace serves both the loading and the later mapping of the checks, so fallbacks from
    // either carry the same assignment id.
    const prevalidationTrace = this._trace("prevalidation", selectedId);
    const prevalidation = await this._loadPrevalidation(selectedId, prevalidationTrace);
    const { permissionRequest, faceLiveness } = await this._loadConfig(profile);
    const snapshot = new AttendanceSnapshot({
      teacher,
      institutions,
      selectedAltaTrabajadorId: selectedId,
      marks,
      schedule,
      checks: checksFromApi(teacher, selected, prevalidation, prevalidationTrace),
      permissionRequest,
      markActionLabel: markActionLabelFromPrevalidation(prevalidation),
      faceLiveness,
    });
    // Replaced once everything has been loaded and mapped; a throw further up leaves the earlier
    // snapshot in place.
    this._currentSnapshot = snapshot;
    return snapshot;
  }
}

type Endpoint = "profile" | "marks" | "schedule" | "prevalidation" | "config";
/**
 * Method and path under which each endpoint is registered. Login is not among them, so neither its
 * delay nor its answer can be set by a case, and it is not counted as in flight.
 */
const ROUTES: Readonly<Record<Endpoint, readonly [string, string]>> = {
  profile: ["GET", "/mobile/me"],
  marks: ["GET", "/mobile/marcaciones"],
  schedule: ["GET", "/mobile/horario"],
  prevalidation: ["POST", "/mobile/marcaciones/prevalidar"],
  config: ["GET", "/mobile/config"],
};

/** How one endpoint answers the build: after a delay, and every answer sets two cookies. */
interface Answer {
  /**
   * Left out, the endpoint gives its good answer. "close" destroys the socket without a response;
   * "hang" leaves the request open until the client's receive limit ends it.
   */
  readonly reply?: Reply | "close" | "hang";
  /**
   * Counted from the arrival of the request and applied to every kind of reply, "close" included.
   */
  readonly delayMs?: number;
}

/**
 * Good means accepted, not tidy: both assignments are mixed, one date is the word "ayer", one is
 * missing and one day number is 8. Both builds have to treat such members alike. The profile is
 * left out because it varies by case.
 */
const goodAnswers: Readonly<Record<Exclude<Endpoint, "profile">, Reply>> = {
  marks: {
    json: {
      data: [
        { alta_trabajador_id: 501, tipo: "E", fecha_marcacion: "2026-12-18T07:31:00", medio_marcacion: "M" },
        { alta_trabajador_id: 502, tipo: "S", fecha_marcacion: "ayer" },
        { alta_trabajador_id: 501, tipo: "s" },
      ],
    },
  },
  schedule: {
    json: {
      data: {
        horarios: [{ id: 9, alta_trabajador_id: 501 }],
        detalles: [
          { horario_trabajador_id: 9, nro_dia: 1, entrada_inicio: "07:30:00", salida_fin: "09:00:00" },
          { alta_trabajador_id: 502, nro_dia: 8, curso: { nombre: "Arte" } },
        ],
      },
    },
  },
  prevalidation: {
    json: {
      data: {
        alta_vigente: true,
        horario_marcacion: false,
        schedule: { has_today_schedule: true, end_grace_minutes: 10, mark_label: "SALIDA" },
      },
    },
  },
  config: {
    // A liveness mode other than the build's, so that a build that drops it shows.
    json: {
      data: {
        permission_request: { label: "Pedir permiso", url: "https://permisos.test/" },
        face_liveness: "challenge",
      },
    },
  },
};

/** The checks differ by assignment, so that checks of the wrong one show. */
function goodAnswer(endpoint: Endpoint, request: RecordedRequest, profile: unknown): Reply {
  // The profile comes from the caller, since login and reload may be given different ones.
  if (endpoint === "profile") return { json: { data: profile } };
  if (endpoint !== "prevalidation") return goodAnswers[endpoint];
  // The id is read back from the request body, so a prevalidation sent for 502 is labelled "MARCA
  // 502" and one sent for 501 "MARCA 501".
  const id = (request.json as { alta_trabajador_id?: unknown } | undefined)?.alta_trabajador_id;
  // Keeps the flags of the good answer; the `schedule` object is replaced as a whole below, so its
  // grace minutes and "SALIDA" label do not reach this reply.
  const data = { ...(goodAnswers.prevalidation.json as { data: object }).data, alta_trabajador_id: id };
  return {
    json: { data: { ...data, schedule: { has_today_schedule: true, mark_label: `MARCA ${String(id)}` } } },
  };
}

/**
 * Wraps an answer with counting and delay. `inFlight` must be the same object for all endpoints of
 * a run, or overlaps between them would go uncounted.
 */
function handlerFor(
  endpoint: Endpoint,
  answer: Answer,
  inFlight: { now: number; most: number },
  profile: unknown,
): Handler {
  return async (request, response) => {
    inFlight.now += 1;
    // Keeps the peak: if a second request arrives while the first is still delayed, `now` reaches
    // 2 and `most` stays 2 after both have ended.
    inFlight.most = Math.max(inFlight.most, inFlight.now);
    try {
      await new Promise((resolve) => setTimeout(resolve, answer.delayMs ?? 0));
      const reply = answer.reply ?? goodAnswer(endpoint, request, profile);
      if (reply === "hang") return "hang";
      if (reply === "close") {
        response.socket?.destroy();
        return "handled";
      }
      // The same cookie from every answer: which value stays tells the order the answers were kept in.
      const setCookie = [`last=${endpoint}; Path=/`, `${endpoint}=seen; Path=/`];
      // Spread first, so these cookies win over any `set-cookie` of the reply. Failing statuses
      // set them too; "close" and "hang" have returned before this point.
      return { ...reply, headers: { ...reply.headers, "set-cookie": setCookie } };
    } finally {
      // In `finally`, so the early returns are counted down as well. A hanging request therefore
      // leaves the count after its delay, although the client is still waiting.
      inFlight.now -= 1;
    }
  };
}

interface Outcome {
  /**
   * Either `{ snapshot }` or `{ error }`, so a failed build is compared like a successful one.
   */
  readonly result: unknown;
  readonly current: AttendanceSnapshot | undefined;
  readonly selected: number | undefined;
  readonly cookies: string | undefined;
  /**
   * In the order they were reported, which is part of what must match.
   */
  readonly fallbacks: readonly Fallback[];
  /**
   * Peak number of overlapping requests after the login, not during it.
   */
  readonly mostInFlight: number;
}

/** The error as far as any caller can tell it apart. */
function describeError(error: unknown): unknown {
  // Turns the error into a plain object, so that two instances from separate runs can be compared
  // by class name, message and, for client errors, kind and status.
  if (!(error instanceof Error)) return { thrown: error };
  return {
    name: error.constructor.name,
    message: error.message,
    ...(isHttpClientError(error) ? { kind: error.kind, status: error.status } : {}),
  };
}

let api: FakeApiServer;
let transport: UndiciTransport;
const directories: { remove(): Promise<void> }[] = [];

beforeAll(async () => {
  api = await FakeApiServer.start();
  // Short, so that an answer that never comes ends as a time-out here.
  transport = new UndiciTransport({ receiveTimeoutMs: 300 });
});
afterAll(async () => {
  await transport.close();
  await api.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not remove
  // the same directories again.
  await Promise.all(directories.splice(0).map((d) => d.remove()));
});

/**
 * Logs in with good answers, then switches to `answers` and selects the other assignment: what the
 * build gives, leaves and keeps of the cookies, through a repository of the given kind.
 */
async function run(
  Kind: new (baseUrl: string, options: ApiAttendanceRepositoryOptions) => ApiAttendanceRepository,
  answers: Partial<Record<Endpoint, Answer>>,
  profile: unknown,
  reloadProfile: unknown = profile,
): Promise<Outcome> {
  const support = await temporaryDirectory();
  directories.push(support);
  const cookieStore = await FileCookieStore.open(cookieDirectory(support.path));
  // Collected from the login onwards, so the fallbacks of the first build are compared too.
  const fallbacks: Fallback[] = [];
  const repo = new Kind(api.baseUrl, {
    transport,
    cookieStore,
    now: () => NOW,
    observer: { onFallback: (fallback) => fallbacks.push(fallback) },
  });
  const inFlight = { now: 0, most: 0 };
  api.useDefaults(profile);
  for (const endpoint of Object.keys(ROUTES) as Endpoint[]) {
    const [method, path] = ROUTES[endpoint];
    api.on(method, path, handlerFor(endpoint, {}, inFlight, profile));
  }
  // Completes a first build with good answers, so the repository already has a snapshot and a
  // selection when the reload starts.
  await repo.login("40123456", "clave");
  for (const endpoint of Object.keys(ROUTES) as Endpoint[]) {
    const [method, path] = ROUTES[endpoint];
    // Replaces the login's handlers. An endpoint the case does not mention stays good and
    // immediate; the profile may now be a different one.
    api.on(method, path, handlerFor(endpoint, answers[endpoint] ?? {}, inFlight, reloadProfile));
  }
  // The login's own build can overlap up to four requests, which would hide the peak of the
  // reload.
  inFlight.most = 0;
  const result = await repo.selectInstitution(502).then(
    (snapshot) => ({ snapshot }),
    (error: unknown) => ({ error: describeError(error) }),
  );
  // Whatever is still under way must not change the store after the build has ended.
  await new Promise((resolve) => setTimeout(resolve, 350));
  // The wait above outlasts both the 300 ms receive limit and the longest delay used, 120 ms, so
  // late answers have had time to touch the cookies before these are read.
  return {
    result,
    current: repo.currentSnapshot,
    selected: repo.selectedAltaTrabajadorId,
    cookies: await cookieStore.cookieHeaderFor(`${api.baseUrl}/mobile/me`),
    fallbacks,
    mostInFlight: inFlight.most,
  };
}

const failing = (status: number, message = "Fallo"): Reply => ({ status, json: { message } });
const profileWithLink = {
  ...sampleProfile,
  permission_request_url: "https://perfil.test/permiso",
};

describe("snapshot build with its requests sent at once", () => {
  // Each row holds a title, the answers after login, the profile at login and the profile at
  // reload. A missing third entry means `sampleProfile`; a missing fourth means that the login's
  // profile is used again.
  it.each<[string, Partial<Record<Endpoint, Answer>>, unknown?, unknown?]>([
    [
      "every answer good, the earlier ones slower",
      {
        marks: { delayMs: 120 },
        schedule: { delayMs: 80 },
        prevalidation: { delayMs: 40 },
      },
    ],
    [
      "marks and schedule fail, the schedule first",
      {
        marks: { reply: failing(500, "Marcas caidas"), delayMs: 100 },
        schedule: { reply: failing(503, "Horario caido") },
      },
    ],
    [
      "the schedule fails while the slower marks answer well",
      {
        marks: { delayMs: 100 },
        schedule: { reply: failing(500) },
        prevalidation: { reply: failing(500) },
      },
    ],
    [
      "the schedule is no JSON object, the rest answers first",
      {
        marks: { delayMs: 60 },
        schedule: { reply: { text: "<html>Mantenimiento</html>" }, delayMs: 120 },
      },
    ],
    [
      "the marks' connection closes, the others answer",
      {
        marks: { reply: "close", delayMs: 80 },
      },
    ],
    [
      "prevalidation refused and configuration failing are not reported",
      {
        prevalidation: { reply: failing(422, "Sin alta") },
        config: { reply: failing(500), delayMs: 50 },
      },
    ],
    [
      "prevalidation never answers; configuration answers a page",
      {
        prevalidation: { reply: "hang" },
        config: { reply: { text: "<html>Portal</html>" } },
      },
    ],
    [
      "prevalidation answers no JSON object, configuration slower",
      {
        prevalidation: { reply: { text: "[]", contentType: "application/json" } },
        config: { delayMs: 80 },
      },
    ],
    [
      "unreadable members reported in the old order",
      {
        marks: { reply: { json: { data: [{ tipo: 3, fecha_marcacion: "x" }] } }, delayMs: 90 },
        schedule: { reply: { json: { data: [{ nro_dia: "nueve" }] } }, delayMs: 30 },
        prevalidation: { reply: { json: { data: { checks: "no" } } } },
      },
    ],
    ["the profile names its link: no configuration request", { marks: { delayMs: 50 } }, profileWithLink],
    [
      "the profile is slower than the marks and the schedule",
      { profile: { delayMs: 120 }, marks: { delayMs: 20 }, schedule: { delayMs: 60 } },
    ],
    [
      "the profile fails after the marks and the schedule have answered",
      { profile: { reply: failing(500, "Perfil caido"), delayMs: 100 } },
    ],
    [
      "the session has ended: the profile and the rest answer 401",
      {
        profile: { reply: failing(401, "Unauthenticated."), delayMs: 60 },
        marks: { reply: failing(401, "Unauthenticated.") },
        schedule: { reply: failing(401, "Unauthenticated.") },
      },
    ],
    [
      "the profile is a page, not JSON, and comes last",
      { profile: { reply: { text: "<html>Portal</html>" }, delayMs: 80 } },
    ],
    ["the profile's connection closes", { profile: { reply: "close", delayMs: 40 } }],
    [
      "the selected assignment is gone from the new profile",
      { prevalidation: { delayMs: 30 } },
      sampleProfile,
      { ...sampleProfile, assignments: sampleProfile.assignments.slice(0, 1) },
    ],
    ["the new profile no longer names its link", { config: { delayMs: 30 } }, profileWithLink, sampleProfile],
    [
      "the new profile names a link it did not name before",
      { marks: { delayMs: 30 } },
      sampleProfile,
      profileWithLink,
    ],
  ])("%s: the same as one request after another", async (_case, answers, profile = sampleProfile, reload) => {
    // One run after the other, because both register handlers for the same routes on the same
    // server.
    const sequential = await run(SequentialRepository, answers, profile, reload);
    const together = await run(ApiAttendanceRepository, answers, profile, reload);
    expect(together.result).toEqual(sequential.result);
    expect(together.current).toEqual(sequential.current);
    expect(together.selected).toBe(sequential.selected);
    // In the first case the marks answer comes last, yet `last` must hold "config", the value left
    // when requests go out in turn.
    expect(together.cookies).toBe(sequential.cookies);
    expect(together.fallbacks).toEqual(sequential.fallbacks);
    // Guards the reference itself: if the sequential build began to overlap its requests, the
    // comparisons above would prove nothing about order.
    expect(sequential.mostInFlight).toBe(1);
  });

  it("has every request of a reload under way with the profile", async () => {
    const slow = { delayMs: 80 };
    const together = await run(
      ApiAttendanceRepository,
      { profile: slow, marks: slow, schedule: slow, prevalidation: slow, config: slow },
      sampleProfile,
    );
    // Profile, marks, schedule, prevalidation and configuration. The shared 80 ms delay keeps the
    // first one open until the others have arrived.
    expect(together.mostInFlight).toBe(5);
    expect(together.result).toMatchObject({ snapshot: { selectedAltaTrabajadorId: 502 } });
  });

  it("has every request after the profile under way at once when nothing is known yet", async () => {
    const slow = { delayMs: 80 };
    const support = await temporaryDirectory();
    directories.push(support);
    // Set up by hand because `run` resets the count after login, and the login's own build is what
    // is measured here.
    const repo = new ApiAttendanceRepository(api.baseUrl, {
      transport,
      cookieStore: await FileCookieStore.open(cookieDirectory(support.path)),
      now: () => NOW,
    });
    const inFlight = { now: 0, most: 0 };
    api.useDefaults(sampleProfile);
    for (const endpoint of Object.keys(ROUTES) as Endpoint[]) {
      const [method, path] = ROUTES[endpoint];
      api.on(method, path, handlerFor(endpoint, endpoint === "profile" ? {} : slow, inFlight, sampleProfile));
    }
    const snapshot = await repo.login("40123456", "clave");
    // Four, not five: with no earlier snapshot the profile has to be answered first, and its
    // handler has finished before the others start.
    expect(inFlight.most).toBe(4);
    expect(snapshot.selectedAltaTrabajadorId).toBe(501);
  });
});
