/**
 * Load data for measuring the server at scale: many teachers, each with a year or more of marks. Written in
 * one transaction with a handful of prepared statements, in the order of the indexes, so that a million
 * marks take seconds.
 */
import { createHash, randomBytes } from "node:crypto";
import { addDays, localDate } from "./clock";
import type { Db } from "./database";
import { localPosition } from "./seed";

/** Load teachers get the DNIs from here up: eight digits, apart from the demo and the test teachers. */
export const LOAD_FIRST_DNI = 90_000_001;
export const LOAD_LIMITS = { teachers: 100_000, years: 5, teacherYears: 100_000 } as const;
/** Teachers per school; each school has one marking local that its teachers share. */
const TEACHERS_PER_SCHOOL = 25;

export interface LoadSize {
  teachers: number;
  years: number;
}

export interface LoadSummary {
  firstDni: string;
  lastDni: string;
  schools: number;
  periods: number;
  marks: number;
  sessions: number;
}

export interface LoadOptions extends LoadSize {
  /** Marks are written for every weekday of the `years` before this day, up to the day before it. */
  now: Date;
  /** One hash for every load teacher: a real hash per teacher would cost 130 ms each. */
  passwordHash: string;
  /** Each teacher gets one live session (of a token nobody holds), so the sessions table grows too. */
  sessionTtlMs: number;
}

/** Why a size cannot be seeded, or undefined when it can. */
export function loadSizeProblem({ teachers, years }: LoadSize): string | undefined {
  if (!Number.isInteger(teachers) || teachers < 1 || teachers > LOAD_LIMITS.teachers) {
    return `--teachers expects an integer from 1 to ${LOAD_LIMITS.teachers}`;
  }
  if (!Number.isInteger(years) || years < 1 || years > LOAD_LIMITS.years) {
    return `--years expects an integer from 1 to ${LOAD_LIMITS.years}`;
  }
  if (teachers * years > LOAD_LIMITS.teacherYears) {
    return `--teachers times --years may be at most ${LOAD_LIMITS.teacherYears} (about 52 million marks)`;
  }
  return undefined;
}

const dniOf = (index: number) => String(LOAD_FIRST_DNI + index);

/** Small deterministic variation, so times and positions differ without a random source. */
function jitter(seed: number, range: number): number {
  return ((seed * 2654435761) >>> 0) % range;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The weekdays (Monday to Friday) of the `years` before `now`, oldest first, as "YYYY-MM-DD". */
function schoolDays(now: Date, years: number): string[] {
  const days: string[] = [];
  const end = localDate(now);
  const first = new Date(now.getFullYear() - years, now.getMonth(), now.getDate(), 12);
  for (let day = first; localDate(day) < end; day = addDays(day, 1)) {
    const weekday = day.getDay();
    if (weekday >= 1 && weekday <= 5) days.push(localDate(day));
  }
  return days;
}

/** Rows this many at a time: one statement per 20 rows writes marks about twice as fast as one per row. */
const BATCH_ROWS = 20;

/** An INSERT of `width` bound values per row that sends its rows in batches; `finish` writes the rest. */
function batchInsert(db: Db, head: string, row: string, width: number) {
  const batch = db.prepare(`${head} VALUES ${Array<string>(BATCH_ROWS).fill(row).join(", ")}`);
  const single = db.prepare(`${head} VALUES ${row}`);
  const pending: unknown[] = [];
  let rows = 0;
  return {
    add(...values: unknown[]): void {
      pending.push(...values);
      rows += 1;
      if (pending.length === width * BATCH_ROWS) {
        batch.run(pending);
        pending.length = 0;
      }
    },
    /** Writes what is still pending; the number of rows added. */
    finish(): number {
      for (let start = 0; start < pending.length; start += width) {
        single.run(pending.slice(start, start + width));
      }
      pending.length = 0;
      return rows;
    },
  };
}

/**
 * Adds the load teachers to an opened database, all in one transaction: either all of them are written or
 * none. Throws when a DNI of the range is taken already (load data seeded before).
 */
export function seedLoad(db: Db, options: LoadOptions): LoadSummary {
  const problem = loadSizeProblem(options);
  if (problem !== undefined) throw new RangeError(problem);
  const { teachers, now } = options;
  const days = schoolDays(now, options.years);
  const startDate = days[0] ?? localDate(now);
  const schools = Math.ceil(teachers / TEACHERS_PER_SCHOOL);
  const firstDni = dniOf(0);
  const lastDni = dniOf(teachers - 1);

  const taken = db.prepare("SELECT documento FROM docentes WHERE documento BETWEEN ? AND ? LIMIT 1");
  const school = db.prepare("INSERT INTO instituciones (nombre) VALUES (?)");
  const local = db.prepare(
    `INSERT INTO locales (nombre, latitud, longitud, utm_huso, utm_base, utm_x_este, utm_y_norte)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const teacher = db.prepare(
    `INSERT INTO docentes (documento, nombre_completo, password_hash, local_biometric_enabled)
     VALUES (?, ?, ?, 1)`,
  );
  const assignment = db.prepare(
    "INSERT INTO altas (docente_id, institucion_id, local_id, fecha_inicio) VALUES (?, ?, ?, ?)",
  );
  const horario = db.prepare("INSERT INTO horarios (alta_id, tolerancia_minutos) VALUES (?, 15)");
  const period = db.prepare(
    `INSERT INTO horario_detalles (horario_id, nro_dia, entrada_inicio, salida_fin, curso_nombre)
     VALUES (?, ?, '07:30:00', '12:30:00', ?)`,
  );
  const marks = batchInsert(
    db,
    `INSERT INTO marcaciones (alta_id, tipo, fecha_marcacion, medio_marcacion, procesado, metodo_biometrico,
       utm_huso, utm_base, utm_x_este, utm_y_norte, distancia_m)`,
    "(?, ?, ?, 'M', 1, 'local_device', ?, ?, ?, ?, ?)",
    8,
  );
  const session = db.prepare("INSERT INTO sesiones (token_hash, docente_id, expira_en) VALUES (?, ?, ?)");
  const expires = now.getTime() + options.sessionTtlMs;
  const courses = ["Comunicacion", "Matematica", "Ciencia y tecnologia", "Arte", "Tutoria"];

  return db
    .transaction((): LoadSummary => {
      const clash = taken.pluck().get(firstDni, lastDni) as string | undefined;
      if (clash !== undefined) {
        throw new RangeError(`DNI ${clash} already exists: this database already holds load teachers`);
      }
      const places: { institution: number; local: number; utm: ReturnType<typeof localPosition> }[] = [];
      for (let s = 0; s < schools; s++) {
        const name = `I.E. Carga ${String(s + 1).padStart(5, "0")}`;
        const institution = Number(school.run(name).lastInsertRowid);
        // Spread over Lima, about 100 m apart.
        const latitude = -12.0464 - Math.floor(s / 100) * 0.001;
        const longitude = -77.0428 + (s % 100) * 0.001;
        const utm = localPosition(latitude, longitude);
        const localId = Number(
          local.run(`Local ${name}`, latitude, longitude, utm.zone, utm.band, utm.easting, utm.northing)
            .lastInsertRowid,
        );
        places.push({ institution, local: localId, utm });
      }

      for (let t = 0; t < teachers; t++) {
        const place = places[Math.floor(t / TEACHERS_PER_SCHOOL)] ?? places[0];
        if (place === undefined) break;
        const dni = dniOf(t);
        const teacherId = Number(
          teacher.run(dni, `Docente de carga ${t + 1}`, options.passwordHash).lastInsertRowid,
        );
        const altaId = Number(
          assignment.run(teacherId, place.institution, place.local, startDate).lastInsertRowid,
        );
        const horarioId = Number(horario.run(altaId).lastInsertRowid);
        for (let day = 1; day <= 5; day++) period.run(horarioId, day, courses[(t + day) % courses.length]);
        const { zone, band, easting, northing } = place.utm;
        for (let d = 0; d < days.length; d++) {
          const seed = t * 7919 + d;
          const east = jitter(seed, 900) / 100;
          const north = jitter(seed + 1, 900) / 100;
          const distance = Math.round(Math.hypot(east, north) * 10) / 10;
          const entry = `${days[d]}T07:${two(20 + jitter(seed, 15))}:${two(jitter(seed, 60))}`;
          const exit = `${days[d]}T12:${two(25 + jitter(seed + 2, 15))}:${two(jitter(seed + 3, 60))}`;
          marks.add(altaId, "E", entry, zone, band, easting + east, northing + north, distance);
          marks.add(altaId, "S", exit, zone, band, easting + north, northing + east, distance);
        }
        const token = createHash("sha256").update(randomBytes(32)).digest("hex");
        session.run(token, teacherId, expires);
      }
      return {
        firstDni,
        lastDni,
        schools,
        periods: teachers * 5,
        marks: marks.finish(),
        sessions: teachers,
      };
    })
    .immediate();
}
