import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

const SCHEMA_VERSION = 1;

const SCHEMA = `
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
 * Created on every open, so a database made before they existed gains them.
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

export type Db = Database.Database;

/** Opens (creating when needed) the database; `created` tells a new one, which the caller then seeds. */
export function openDatabase(file: string): { db: Db; created: boolean } {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("foreign_keys = ON");
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  const version = db.pragma("user_version", { simple: true });
  if (version === SCHEMA_VERSION) {
    db.exec(LOGIN_FAILURES);
    return { db, created: false };
  }
  if (version !== 0) {
    db.close();
    throw new Error(`Unknown database schema version ${String(version)} in ${file}`);
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    db.exec(LOGIN_FAILURES);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return { db, created: true };
}
