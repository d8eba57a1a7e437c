/** The endpoints under /api, each answering {"data": ..., "message": ...}; refusals carry a Spanish "message". */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Envelope, MarkRegisteredAnswer } from "../contract/answers";
import { Endpoint } from "../contract/endpoints";
import { FaceEnrolmentBody, LoginBody, MarkBody, PrevalidationBody } from "../contract/requests";
import { clientAddress } from "./client-address";
import { addDays, localDate, localDateTime, type Clock } from "./clock";
import { DeviceCookies } from "./device-cookies";
import { LoginThrottle } from "./login-throttle";
import {
  MARK_LABELS,
  MAX_FAILED_FACE_ATTEMPTS,
  carriesNoFace,
  dayNumber,
  decideMark,
  markRequestFromBody,
  prevalidate,
  type MarkContext,
} from "./mark-rules";
import { PasswordChecks } from "./password-checks";
import { verifyAgainstNothing, verifyPassword } from "./passwords";
import { configJson, markJson, profileJson, scheduleJson } from "./profile";
import {
  ApiError,
  INVALID_CREDENTIALS,
  altaIdOf,
  bodyValidatorCompiler,
  documentOf,
  pngOf,
} from "./requests";
import type { Sessions } from "./sessions";
import type { Settings } from "./settings";
import type { MarkRow, Store, TeacherRow } from "./store";

/**
 * The routes get all their state from here. clock is a function rather than a fixed time, so each
 * request reads its own moment; openWindow is not judged here but handed to the mark rules through
 * markContext.
 */
export interface ApiDependencies {
  store: Store;
  sessions: Sessions;
  settings: Settings;
  clock: Clock;
  openWindow: boolean;
  /** Key of the device cookies. */
  deviceKey: string;
}

/** "10 segundos", "1 minuto", "15 minutos": a wait as the refusal words it. */
function waitText(seconds: number): string {
  // Minutes round up, so the wording never promises a shorter wait than the real one: 60 gives "1
  // minuto", 61 gives "2 minutos". Below a minute the number is printed as it comes, so callers
  // pass whole seconds.
  if (seconds < 60) return `${seconds} segundo${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minuto${minutes === 1 ? "" : "s"}`;
}

/** Days of marks returned: today and the six before, the week the history shows. */
const HISTORY_DAYS = 7;

/**
 * The throttle, device cookies and password checks are built once per registration and shared by
 * its requests; building them inside a handler would start their limits afresh on each call.
 */
export async function apiRoutes(plain: FastifyInstance, deps: ApiDependencies): Promise<void> {
  const { store, sessions, settings, clock } = deps;
  // Bodies are judged by the contract's schemas, answered with this server's own refusals.
  plain.setValidatorCompiler(bodyValidatorCompiler);
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // The session is asked before the body is judged: without one, every route answers 401 first.
  const teachers = new WeakMap<FastifyRequest, TeacherRow>();
  // Meant for preValidation, which Fastify runs after parsing a body but before judging it by the
  // schema. The teacher found is kept under the request object, so the entry can be collected
  // along with it.
  const requireSession = async (request: FastifyRequest) => {
    teachers.set(request, sessions.teacher(request));
  };
  // Reuses the row requireSession stored; on a route without that hook it falls back to asking the
  // session directly.
  const teacherOf = (request: FastifyRequest) => teachers.get(request) ?? sessions.teacher(request);

  const throttle = new LoginThrottle(store, clock, {
    freeFailures: settings.loginMaxPerDni,
    dniCeiling: settings.loginDniCeiling,
    maxPerAddress: settings.loginMaxPerAddress,
    windowMs: settings.loginWindowMinutes * 60 * 1000,
  });
  const devices = new DeviceCookies(deps.deviceKey, clock);
  const passwordChecks = new PasswordChecks(settings.loginChecksAtOnce, settings.loginQueueLimit);

  const profileOf = (teacher: TeacherRow) => profileJson(store, teacher, localDate(clock()), settings);

  app.post(Endpoint.login.path, { schema: { body: LoginBody } }, async (request, reply) => {
    const dni = documentOf(request.body.dni);
    const { password } = request.body;
    // Oversized input gets the same 401 as a wrong password, and gets it before the throttle or
    // any password check sees it. Exactly 32 and 256 characters still pass.
    if (dni.length > 32 || password.length > 256) throw new ApiError(401, INVALID_CREDENTIALS);
    const device = devices.recognise(request, dni);
    const knownDevice = device !== undefined;
    // A login that could not even wait for its check is answered before anything is counted.
    passwordChecks.admit(knownDevice);
    const attempt = { dni, address: clientAddress(request), device };
    // The throttle wraps the queue: it is handed the password check as a callback, which yields
    // the teacher on a match and undefined otherwise. The three outcomes are then told apart by
    // kind, and only the remaining one carries a teacher in value.
    const outcome = await throttle.attempt(attempt, () =>
      passwordChecks.run(knownDevice, async () => {
        const teacher = store.teacherByDocument(dni);
        // An unknown document still goes through a check of the password, whose result is
        // discarded, so it ends as undefined just like a wrong password.
        if (teacher === undefined) return verifyAgainstNothing(password).then(() => undefined);
        return (await verifyPassword(password, teacher.password_hash)) ? teacher : undefined;
      }),
    );
    if (outcome.kind === "throttled") {
      // At least one whole second, rounded up: 1200 ms gives 2. The header carries the exact
      // seconds while the text may round further, so 61 is sent as "61" but worded as 2 minutes.
      const seconds = Math.max(1, Math.ceil(outcome.retryAfterMs / 1000));
      throw new ApiError(
        429,
        `Demasiados intentos de inicio de sesion. Intenta nuevamente en ${waitText(seconds)}.`,
        {
          "retry-after": String(seconds),
        },
      );
    }
    if (outcome.kind === "refused") throw new ApiError(401, INVALID_CREDENTIALS);
    // The session cookie first: simple clients take the first Set-Cookie for it.
    sessions.open(request, reply, outcome.value.id);
    devices.issue(request, reply, dni, device);
    return { data: profileOf(outcome.value), message: "Sesion iniciada." };
  });

  app.get(Endpoint.me.path, async (request) => ({ data: profileOf(sessions.teacher(request)) }));

  app.post(Endpoint.logout.path, async (request, reply) => {
    sessions.end(request);
    sessions.clearCookie(request, reply);
    return { data: {}, message: "Sesion cerrada." };
  });

  app.get(Endpoint.config.path, async (request) => {
    // Called only for its refusal when there is no session; the teacher itself is not needed.
    sessions.teacher(request);
    return { data: configJson(settings) };
  });

  app.get(Endpoint.schedule.path, async (request) => ({
    data: scheduleJson(store, sessions.teacher(request), localDate(clock())),
  }));

  app.get(Endpoint.marks.path, async (request) => {
    const teacher = sessions.teacher(request);
    // One day less than HISTORY_DAYS because today counts too: on the 10th this gives the 4th,
    // seven calendar days in all.
    const since = localDate(addDays(clock(), -(HISTORY_DAYS - 1)));
    return { data: store.marksSince(teacher.id, since).map(markJson) };
  });

  // Gathers everything the mark rules read, for both prevalidation and marking. The caller passes
  // now, so that the date, the day's periods and the day's marks all come from one instant, even
  // around midnight.
  const markContext = (teacher: TeacherRow, altaId: number, now: Date): MarkContext => {
    const today = localDate(now);
    const row = store.teacherAssignment(teacher.id, altaId);
    // Null only when no local is linked to the assignment; empty columns of a linked one become ""
    // or 0, as the rules' type has no nulls there.
    const local =
      row === undefined || row.local_id === null
        ? null
        : {
            name: row.local_nombre ?? "",
            zone: row.utm_huso ?? 0,
            band: row.utm_base ?? "",
            easting: row.utm_x_este ?? 0,
            northing: row.utm_y_norte ?? 0,
          };
    // Without a row the assignment is null and neither periods nor marks are queried. Dates are
    // compared as "YYYY-MM-DD" text, both ends included: a range from 2024-03-01 to 2024-03-31 is
    // current on both days, and a null fecha_fin leaves it open-ended.
    return {
      now,
      assignment:
        row === undefined
          ? null
          : {
              current: row.fecha_inicio <= today && (row.fecha_fin === null || row.fecha_fin >= today),
              local,
            },
      periodsToday: row === undefined ? [] : store.periodsOnDay(altaId, dayNumber(now)),
      marksToday: row === undefined ? 0 : store.marksOnDay(altaId, today),
      openWindow: deps.openWindow,
      teacher: {
        faceStatus: teacher.face_status,
        faceTemplate:
          teacher.face_embedding === null ? null : (JSON.parse(teacher.face_embedding) as number[]),
        localBiometricEnabled: teacher.local_biometric_enabled === 1,
        failedAttempts: teacher.failed_attempts,
      },
      faceMatchThreshold: settings.faceMatchThreshold,
    };
  };

  const withSession = { preValidation: requireSession };

  app.post(
    Endpoint.prevalidate.path,
    { ...withSession, schema: { body: PrevalidationBody } },
    async (request) => {
      const teacher = teacherOf(request);
      const altaId = altaIdOf(request.body.alta_trabajador_id);
      // Only a forecast: the mark route builds its context again with a later clock reading, so
      // its decision may differ from this one.
      return { data: prevalidate(markContext(teacher, altaId, clock())) };
    },
  );

  app.post(Endpoint.mark.path, { ...withSession, schema: { body: MarkBody } }, async (request, reply) => {
    const teacher = teacherOf(request);
    const body = request.body;
    const altaId = altaIdOf(body.alta_trabajador_id);
    const method = body.biometric_method;
    const markRequest = markRequestFromBody(body);

    // Decision and its writes in one transaction, so two marks at once cannot both be the day's entry,
    // and a second tap waits for the first to be stored and is then answered with it.
    type Outcome = { refused: string } | { mark: MarkRow; repeated: boolean };
    // A refusal is returned, not thrown, so the callback ends normally and the face failure
    // recorded in it is kept; a transaction that rolls back on a throw would lose that count. The
    // throw follows once the transaction is over.
    const outcome = store.transaction((): Outcome => {
      // Read inside the transaction, and used for the repeat window, the decision and the stored
      // time alike.
      const now = clock();
      // Zero switches repeat detection off. With 30, a tap at 08:00:10 looks for a mark from
      // 07:59:40 on; if there is one, it is returned before decideMark runs, so a repeat touches
      // no failure count.
      if (settings.markRepeatSeconds > 0) {
        const since = new Date(now.getTime() - settings.markRepeatSeconds * 1000);
        const recent = store.lastMarkBetween(teacher.id, altaId, localDateTime(since), localDateTime(now));
        if (recent !== undefined) return { mark: recent, repeated: true };
      }
      // Read again because another request may have changed the failed attempts or the face since
      // the session was looked up.
      const current = store.teacherById(teacher.id) ?? teacher;
      const decision = decideMark(markContext(current, altaId, now), markRequest);
      if (!decision.accepted) {
        // Only refusals flagged as face failures count towards the limit; the others leave the
        // counter alone. It is reset only by an accepted mark whose face matched.
        if (decision.faceFailure) store.recordFaceFailure(teacher.id, MAX_FAILED_FACE_ATTEMPTS);
        return { refused: decision.message };
      }
      if (decision.faceMatched) store.resetFaceFailures(teacher.id);
      const mark = store.insertMark({
        altaId,
        type: decision.type,
        markedAt: localDateTime(now),
        channel: "M",
        processed: false,
        method,
        position: markRequest.position,
        distance: decision.distance,
      });
      return { mark, repeated: false };
    });
    if ("refused" in outcome) throw new ApiError(422, outcome.refused);

    // Taken from the stored mark, so a repeat names the type of the first one.
    const label = MARK_LABELS[outcome.mark.tipo];
    // The repeat gets the first answer's body; its status tells that nothing new was stored.
    reply.code(outcome.repeated ? 200 : 201);
    const answer: Envelope<MarkRegisteredAnswer> = {
      data: { mark: markJson(outcome.mark) },
      message: `${label} registrada correctamente.`,
    };
    return answer;
  });

  // Both the image and the embedding are checked before saveFace, so a refused capture leaves the
  // previously stored face untouched.
  const enrolFace = async (request: FastifyRequest<{ Body: FaceEnrolmentBody }>) => {
    const teacher = teacherOf(request);
    const png = pngOf(request.body.face_image_base64);
    const embedding = request.body.face_embedding;
    if (carriesNoFace(embedding)) {
      throw new ApiError(
        422,
        "No se detecto un rostro en la captura. Toma la foto nuevamente con buena iluminacion.",
      );
    }
    // The setting decides whether a new face counts at once: the same status is stored, returned
    // and used to pick the message.
    const status = settings.enrolmentFaceStatus;
    store.saveFace(teacher.id, png, embedding, status);
    return {
      data: { face_status: status },
      message:
        status === "approved"
          ? "Rostro registrado correctamente."
          : "Rostro registrado; queda pendiente de revision antes de poder marcar.",
    };
  };
  // Two paths share these options and the handler, so a change to either affects both.
  const enrolment = { ...withSession, schema: { body: FaceEnrolmentBody } };
  app.post(Endpoint.enrolFace.path, enrolment, enrolFace);
  app.post(Endpoint.enrol.path, enrolment, enrolFace);

  app.post(Endpoint.enableLocalDevice.path, async (request) => {
    const teacher = sessions.teacher(request);
    store.enableLocalBiometric(teacher.id);
    return {
      data: { local_biometric_enabled: true },
      message: "Biometria del dispositivo habilitada para marcar.",
    };
  });
}
