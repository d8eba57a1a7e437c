import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/**
 * The tables as version 1 made them. A new file starts from here and takes every migration below, so a new
 * file and an upgraded one end up with the same schema.
 */
const BASE_SCHEMA = `
CREATE TABLE docentes (
  id INTEGER PRIMARY KEY,
  documento TEXT NOT NULL UNIQUE,
  nombre_completo TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  face_status TEXT NOT NULL DEFAULT 'missing'
    CHECK (face_status IN ('missing', 'pending', 'approved', 'rejected', 'blocked')),
  face_image_png BLOB,
  face_embedding TEXT,
  local_biometric_enabled INTEGER NOT NULL DEFAULT 0,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE instituciones (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL UNIQUE
);
CREATE TABLE locales (
  id INTEGER PRIMARY KEY,
  codigo TEXT UNIQUE,
  nombre TEXT NOT NULL,
  latitud REAL,
  longitud REAL,
  utm_huso INTEGER NOT NULL,
  utm_base TEXT NOT NULL,
  utm_x_este REAL NOT NULL,
  utm_y_norte REAL NOT NULL
);
CREATE TABLE altas (
  id INTEGER PRIMARY KEY,
  docente_id INTEGER NOT NULL REFERENCES docentes (id) ON DELETE CASCADE,
  institucion_id INTEGER NOT NULL REFERENCES instituciones (id),
  local_id INTEGER REFERENCES locales (id),
  fecha_inicio TEXT NOT NULL,
  fecha_fin TEXT
);
CREATE INDEX altas_docente ON altas (docente_id);
CREATE TABLE horarios (
  id INTEGER PRIMARY KEY,
  alta_id INTEGER NOT NULL REFERENCES altas (id) ON DELETE CASCADE,
  tolerancia_minutos INTEGER NOT NULL CHECK (tolerancia_minutos >= 0)
);
CREATE TABLE horario_detalles (
  id INTEGER PRIMARY KEY,
  horario_id INTEGER NOT NULL REFERENCES horarios (id) ON DELETE CASCADE,
  nro_dia INTEGER NOT NULL CHECK (nro_dia BETWEEN 1 AND 7),
  entrada_inicio TEXT NOT NULL,
  salida_fin TEXT NOT NULL,
  curso_nombre TEXT NOT NULL
);
CREATE TABLE marcaciones (
  id INTEGER PRIMARY KEY,
  alta_id INTEGER NOT NULL REFERENCES altas (id) ON DELETE CASCADE,
  tipo TEXT NOT NULL CHECK (tipo IN ('E', 'S')),
  fecha_marcacion TEXT NOT NULL,
  medio_marcacion TEXT NOT NULL,
  procesado INTEGER NOT NULL DEFAULT 0,
  metodo_biometrico TEXT,
  utm_huso INTEGER,
  utm_base TEXT,
  utm_x_este REAL,
  utm_y_norte REAL,
  distancia_m REAL
);
CREATE INDEX marcaciones_alta_fecha ON marcaciones (alta_id, fecha_marcacion);
CREATE TABLE sesiones (
  token_hash TEXT PRIMARY KEY,
  docente_id INTEGER NOT NULL REFERENCES docentes (id) ON DELETE CASCADE,
  expira_en INTEGER NOT NULL
);
`;

/**
 * Failed logins, kept in the database so that a restart or a second process on the same file shares them:
 * each failure (for the limits over a window) and, per DNI and address, the failures since the last success.
 * Version 1 files made them on every open, so some have them and older ones do not.
 */
const LOGIN_FAILURES = `
CREATE TABLE IF NOT EXISTS fallos_login (
  id INTEGER PRIMARY KEY,
  documento TEXT NOT NULL,
  direccion TEXT NOT NULL,
  fallado_en INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS fallos_login_documento ON fallos_login (documento, fallado_en);
CREATE INDEX IF NOT EXISTS fallos_login_direccion ON fallos_login (direccion, fallado_en);
CREATE TABLE IF NOT EXISTS esperas_login (
  documento TEXT NOT NULL,
  direccion TEXT NOT NULL,
  fallos INTEGER NOT NULL,
  ultimo_fallo INTEGER NOT NULL,
  PRIMARY KEY (documento, direccion)
) WITHOUT ROWID;
`;

/** `MIGRATIONS[n - 1]` takes a file from version n to n + 1. */
const MIGRATIONS: readonly string[] = [
  // 1 to 2: the login counters, and an index under every lookup the routes make, so that a schedule, a
  // prevalidation, a mark or a login costs the same with a hundred teachers as with a hundred thousand.
  `${LOGIN_FAILURES}
CREATE INDEX IF NOT EXISTS fallos_login_fallado ON fallos_login (fallado_en);
CREATE INDEX IF NOT EXISTS esperas_login_ultimo ON esperas_login (ultimo_fallo);
CREATE INDEX IF NOT EXISTS horarios_alta ON horarios (alta_id);
CREATE INDEX IF NOT EXISTS horario_detalles_horario_dia ON horario_detalles (horario_id, nro_dia);
CREATE INDEX IF NOT EXISTS sesiones_expira ON sesiones (expira_en);
`,
];

/** The version a file has after every migration: 2. */
export const SCHEMA_VERSION = MIGRATIONS.length + 1;

export type Db = Database.Database;

/**
 * Opens the database: a new file gets the schema, an older one is upgraded, both in one transaction that
 * holds the write lock from the start, so two processes opening the same file never both create or upgrade
 * it, and a failed upgrade leaves the file as it was. `created` tells a new one, which the caller then seeds.
 */
export function openDatabase(file: string): { db: Db; created: boolean } {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma("foreign_keys = ON");
    if (file !== ":memory:") db.pragma("journal_mode = WAL");
    const created = db
      .transaction(() => {
        const version = db.pragma("user_version", { simple: true }) as number;
        if (version === SCHEMA_VERSION) return false;
        if (!Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION) {
          throw new Error(`Unknown database schema version ${String(version)} in ${file}`);
        }
        if (version === 0) db.exec(BASE_SCHEMA);
        for (const migration of MIGRATIONS.slice(Math.max(1, version) - 1)) db.exec(migration);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        return version === 0;
      })
      .immediate();
    return { db, created };
  } catch (error) {
    db.close();
    throw error;
  }
}
