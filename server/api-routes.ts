/** The endpoints under /api, each answering {"data": ..., "message": ...}; refusals carry a Spanish "message". */
import type { FastifyInstance, FastifyRequest } from "fastify";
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
  prevalidate,
  type MarkContext,
  type MarkRequest,
} from "./mark-rules";
import { PasswordChecks } from "./password-checks";
import { verifyAgainstNothing, verifyPassword } from "./passwords";
import { configJson, markJson, profileJson, scheduleJson } from "./profile";
import {
  ApiError,
  INVALID_CREDENTIALS,
  bodyObject,
  readAltaId,
  readCredentials,
  readEmbedding,
  readMethod,
  readPngDataUrl,
  readPosition,
} from "./requests";
import type { Sessions } from "./sessions";
import type { Settings } from "./settings";
import type { MarkRow, Store, TeacherRow } from "./store";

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
  if (seconds < 60) return `${seconds} segundo${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minuto${minutes === 1 ? "" : "s"}`;
}

/** Days of marks returned: today and the six before, the week the history shows. */
const HISTORY_DAYS = 7;

export async function apiRoutes(app: FastifyInstance, deps: ApiDependencies): Promise<void> {
  const { store, sessions, settings, clock } = deps;

  const throttle = new LoginThrottle(store, clock, {
    freeFailures: settings.loginMaxPerDni,
    dniCeiling: settings.loginDniCeiling,
    maxPerAddress: settings.loginMaxPerAddress,
    windowMs: settings.loginWindowMinutes * 60 * 1000,
  });
  const devices = new DeviceCookies(deps.deviceKey, clock);
  const passwordChecks = new PasswordChecks(settings.loginChecksAtOnce, settings.loginQueueLimit);

  const profileOf = (teacher: TeacherRow) => profileJson(store, teacher, localDate(clock()), settings);

  app.post("/mobile/login", async (request, reply) => {
    const { dni, password } = readCredentials(bodyObject(request.body));
    const device = devices.recognise(request, dni);
    const knownDevice = device !== undefined;
    // A login that could not even wait for its check is answered before anything is counted.
    passwordChecks.admit(knownDevice);
    const attempt = { dni, address: clientAddress(request), device };
    const outcome = await throttle.attempt(attempt, () =>
      passwordChecks.run(knownDevice, async () => {
        const teacher = store.teacherByDocument(dni);
        if (teacher === undefined) return verifyAgainstNothing(password).then(() => undefined);
        return (await verifyPassword(password, teacher.password_hash)) ? teacher : undefined;
      }),
    );
    if (outcome.kind === "throttled") {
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

  app.get("/mobile/me", async (request) => ({ data: profileOf(sessions.teacher(request)) }));

  app.post("/mobile/logout", async (request, reply) => {
    sessions.end(request);
    sessions.clearCookie(request, reply);
    return { data: {}, message: "Sesion cerrada." };
  });

  app.get("/mobile/config", async (request) => {
    sessions.teacher(request);
    return { data: configJson(settings) };
  });

  app.get("/mobile/horario", async (request) => ({
    data: scheduleJson(store, sessions.teacher(request), localDate(clock())),
  }));

  app.get("/mobile/marcaciones", async (request) => {
    const teacher = sessions.teacher(request);
    const since = localDate(addDays(clock(), -(HISTORY_DAYS - 1)));
    return { data: store.marksSince(teacher.id, since).map(markJson) };
  });

  const markContext = (teacher: TeacherRow, altaId: number, now: Date): MarkContext => {
    const today = localDate(now);
    const row = store.teacherAssignment(teacher.id, altaId);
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

  app.post("/mobile/marcaciones/prevalidar", async (request) => {
    const teacher = sessions.teacher(request);
    const altaId = readAltaId(bodyObject(request.body));
    return { data: prevalidate(markContext(teacher, altaId, clock())) };
  });

  app.post("/mobile/marcaciones", async (request, reply) => {
    const teacher = sessions.teacher(request);
    const body = bodyObject(request.body);
    const altaId = readAltaId(body);
    const method = readMethod(body);
    const markRequest: MarkRequest = { method, position: readPosition(body) };
    if (method === "face") {
      readPngDataUrl(body);
      markRequest.embedding = readEmbedding(body);
    } else {
      markRequest.biometricPassed = body.biometric_passed === true;
    }

    // Decision and its writes in one transaction, so two marks at once cannot both be the day's entry,
    // and a second tap waits for the first to be stored and is then answered with it.
    type Outcome = { refused: string } | { mark: MarkRow; repeated: boolean };
    const outcome = store.transaction((): Outcome => {
      const now = clock();
      if (settings.markRepeatSeconds > 0) {
        const since = new Date(now.getTime() - settings.markRepeatSeconds * 1000);
        const recent = store.lastMarkBetween(teacher.id, altaId, localDateTime(since), localDateTime(now));
        if (recent !== undefined) return { mark: recent, repeated: true };
      }
      const current = store.teacherById(teacher.id) ?? teacher;
      const decision = decideMark(markContext(current, altaId, now), markRequest);
      if (!decision.accepted) {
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

    const label = MARK_LABELS[outcome.mark.tipo];
    // The repeat gets the first answer's body; its status tells that nothing new was stored.
    reply.code(outcome.repeated ? 200 : 201);
    return { data: { mark: markJson(outcome.mark) }, message: `${label} registrada correctamente.` };
  });

  const enrolFace = async (request: FastifyRequest) => {
    const teacher = sessions.teacher(request);
    const body = bodyObject(request.body);
    const png = readPngDataUrl(body);
    const embedding = readEmbedding(body);
    if (carriesNoFace(embedding)) {
      throw new ApiError(
        422,
        "No se detecto un rostro en la captura. Toma la foto nuevamente con buena iluminacion.",
      );
    }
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
  app.post("/mobile/biometria/enrolar-rostro", enrolFace);
  app.post("/mobile/biometria/enrolar", enrolFace);

  app.post("/mobile/biometria/local-device/habilitar", async (request) => {
    const teacher = sessions.teacher(request);
    store.enableLocalBiometric(teacher.id);
    return {
      data: { local_biometric_enabled: true },
      message: "Biometria del dispositivo habilitada para marcar.",
    };
  });
}
