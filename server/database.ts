import { accessSync, constants, mkdirSync, statSync, type Stats } from "node:fs";
import { dirname, normalize } from "node:path";
import Database from "better-sqlite3";
import { StartupError } from "./startup-error";

/** The database of `npm start`; only its directory is created when missing, so a mistyped --db stays an error. */
export const DEFAULT_DATABASE_FILE = "data/vesk.db";

/** How long an open waits for another process that holds the write lock (creating or seeding the same file). */
const BUSY_TIMEOUT_MS = 10_000;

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
  // 2 to 3: logins being checked (each holds a place under its DNI's ceiling), the failures of each phone
  // with a device cookie, and the server's own keys.
  `
CREATE TABLE intentos_login (
  id INTEGER PRIMARY KEY,
  documento TEXT NOT NULL,
  iniciado_en INTEGER NOT NULL
);
CREATE INDEX intentos_login_documento ON intentos_login (documento, iniciado_en);
CREATE INDEX intentos_login_iniciado ON intentos_login (iniciado_en);
CREATE TABLE esperas_dispositivo (
  dispositivo TEXT PRIMARY KEY,
  fallos INTEGER NOT NULL,
  ultimo_fallo INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX esperas_dispositivo_ultimo ON esperas_dispositivo (ultimo_fallo);
CREATE TABLE claves_servidor (
  nombre TEXT PRIMARY KEY,
  valor TEXT NOT NULL
) WITHOUT ROWID;
`,
];

/** The version a file has after every migration: 3. */
export const SCHEMA_VERSION = MIGRATIONS.length + 1;

export type Db = Database.Database;

/** A database that cannot be used; the message is one line naming the file and the cause. */
export class DatabaseOpenError extends StartupError {
  constructor(file: string, cause: string) {
    super(`Cannot open database ${file}: ${cause}`);
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

/** The path's kind, undefined when it does not exist; a path the server may not look at is refused. */
function stat(file: string, path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return undefined;
    if (code === "ENOTDIR") throw new DatabaseOpenError(file, `a part of ${path} is not a directory`);
    if (code === "EACCES" || code === "EPERM") {
      throw new DatabaseOpenError(file, `the server may not read ${path} (permission denied)`);
    }
    throw new DatabaseOpenError(file, error instanceof Error ? error.message : String(error));
  }
}

function allowed(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** The checks SQLite would fail with a bare "unable to open database file", made first to name the cause. */
function checkPath(file: string): void {
  const directory = dirname(file);
  let directoryStat = stat(file, directory);
  if (directoryStat === undefined) {
    if (normalize(file) !== normalize(DEFAULT_DATABASE_FILE)) {
      throw new DatabaseOpenError(file, `the directory ${directory} does not exist`);
    }
    mkdirSync(directory, { recursive: true });
    directoryStat = stat(file, directory);
  }
  if (directoryStat?.isDirectory() !== true)
    throw new DatabaseOpenError(file, `${directory} is not a directory`);
  const fileStat = stat(file, file);
  if (fileStat?.isDirectory()) throw new DatabaseOpenError(file, "it is a directory");
  if (fileStat !== undefined && !allowed(file, constants.R_OK)) {
    throw new DatabaseOpenError(file, "the server cannot read it (permission denied)");
  }
  if (fileStat !== undefined && !allowed(file, constants.W_OK)) {
    throw new DatabaseOpenError(file, "the server cannot write it (permission denied)");
  }
  // SQLite writes its -wal and -shm files beside the database.
  if (!allowed(directory, constants.W_OK)) {
    throw new DatabaseOpenError(file, `the server cannot write in its directory ${directory}`);
  }
}

/** SQLite's failures in words; anything else keeps SQLite's own text. */
function sqliteCause(error: unknown): string {
  const code = errorCode(error) ?? "";
  if (code === "SQLITE_NOTADB") return "the file is not a SQLite database";
  if (code === "SQLITE_CORRUPT") return "the database file is damaged";
  if (code.startsWith("SQLITE_READONLY")) return "the server cannot write it (read-only)";
  if (code.startsWith("SQLITE_BUSY")) {
    return `another process kept it locked for ${BUSY_TIMEOUT_MS / 1000} s`;
  }
  if (code.startsWith("SQLITE_CANTOPEN")) return "SQLite cannot open the file";
  if (code === "SQLITE_FULL") return "the disk is full";
  return error instanceof Error ? error.message : String(error);
}

/**
 * Switches to write-ahead logging, so readers never wait for a writer. Two processes switching a new file at
 * once can meet a lock SQLite will not wait for (each waits for the other), so a busy answer is retried.
 */
function switchToWriteAheadLog(db: Db): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if (!errorCode(error)?.startsWith("SQLITE_BUSY") || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * Opens the database, creating its schema when the file is new (`seed` then fills it in the same transaction)
 * or upgrading an older one. Both happen under the write lock, so processes that open the same file at the
 * same time wait for each other: one creates (or upgrades) it, the others find it done. `created` tells
 * whether this one created it.
 */
export function openDatabase(file: string, seed?: (db: Db) => void): { db: Db; created: boolean } {
  if (file.trim() === "") throw new DatabaseOpenError('""', "no file name given");
  const memory = file === ":memory:";
  if (!memory) checkPath(file);
  let db: Db;
  try {
    db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw new DatabaseOpenError(file, sqliteCause(error));
  }
  try {
    db.pragma("foreign_keys = ON");
    const created = db
      .transaction(() => {
        const { version, objects } = db
          .prepare(
            "SELECT (SELECT user_version FROM pragma_user_version) AS version, COUNT(*) AS objects FROM sqlite_master",
          )
          .get() as { version: number; objects: number };
        // Another process created or upgraded it meanwhile, or it was there before.
        if (version === SCHEMA_VERSION) return false;
        // Refused before anything is written: another program's file or a newer schema stays as it was.
        if (!Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION) {
          throw new DatabaseOpenError(file, `unknown schema version ${String(version)}`);
        }
        if (version === 0) {
          if (objects > 0) throw new DatabaseOpenError(file, "it is a SQLite database of another program");
          db.exec(BASE_SCHEMA);
        }
        // An older file is upgraded here; a failure rolls the transaction back and leaves it as it was.
        try {
          for (const migration of MIGRATIONS.slice(Math.max(1, version) - 1)) db.exec(migration);
        } catch (error) {
          if (version === 0) throw error;
          throw new DatabaseOpenError(
            file,
            `upgrading its schema from version ${version} failed (${sqliteCause(error)})`,
          );
        }
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        if (version === 0) seed?.(db);
        return version === 0;
      })
      .immediate();
    if (!memory) switchToWriteAheadLog(db);
    return { db, created };
  } catch (error) {
    db.close();
    if (error instanceof DatabaseOpenError) throw error;
    if (errorCode(error)?.startsWith("SQLITE_")) throw new DatabaseOpenError(file, sqliteCause(error));
    throw error;
  }
}
