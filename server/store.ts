/** Every query of the server, each a prepared statement with bound parameters. */
import type { Statement } from "better-sqlite3";
import { nextDay } from "./clock";
import type { Db } from "./database";
import type { FaceStatus, MarkType, SchedulePeriod } from "./mark-rules";
import type { UtmPosition } from "./utm";

export interface TeacherRow {
  id: number;
  documento: string;
  nombre_completo: string;
  password_hash: string;
  face_status: FaceStatus;
  face_embedding: string | null;
  local_biometric_enabled: number;
  failed_attempts: number;
}

export interface AssignmentRow {
  alta_id: number;
  institucion_id: number;
  institucion_nombre: string;
  fecha_inicio: string;
  fecha_fin: string | null;
  local_id: number | null;
  local_nombre: string | null;
  utm_huso: number | null;
  utm_base: string | null;
  utm_x_este: number | null;
  utm_y_norte: number | null;
}

export interface HorarioRow {
  id: number;
  alta_trabajador_id: number;
  tolerancia_minutos: number;
}

export interface PeriodRow {
  id: number;
  horario_trabajador_id: number;
  alta_trabajador_id: number;
  nro_dia: number;
  entrada_inicio: string;
  salida_fin: string;
  curso_nombre: string;
  institucion_nombre: string;
  local_nombre: string | null;
  tolerancia_minutos: number;
}

export interface MarkRow {
  id: number;
  alta_trabajador_id: number;
  tipo: MarkType;
  fecha_marcacion: string;
  medio_marcacion: string;
  procesado: number;
}

export interface NewLocal extends UtmPosition {
  code: string | null;
  name: string;
  latitude: number | null;
  longitude: number | null;
}

export interface NewMark {
  altaId: number;
  type: MarkType;
  markedAt: string;
  channel: string;
  processed: boolean;
  method: string | null;
  position: UtmPosition | null;
  distance: number | null;
}

const ASSIGNMENT_COLUMNS = `
  a.id AS alta_id, i.id AS institucion_id, i.nombre AS institucion_nombre, a.fecha_inicio, a.fecha_fin,
  l.id AS local_id, l.nombre AS local_nombre, l.utm_huso, l.utm_base, l.utm_x_este, l.utm_y_norte
  FROM altas a
  JOIN instituciones i ON i.id = a.institucion_id
  LEFT JOIN locales l ON l.id = a.local_id`;

export class Store {
  readonly db: Db;
  private readonly statements = new Map<string, Statement>();

  constructor(db: Db) {
    this.db = db;
  }

  /** Prepared once per text and reused; values always travel as bound parameters. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Takes the write lock at the start: a transaction that reads and then writes would otherwise fail at
   * once with "database is locked" when another process (the admin CLI, a second server) wrote meanwhile,
   * instead of waiting its turn.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  // Teachers

  teacherByDocument(documento: string): TeacherRow | undefined {
    return this.sql("SELECT * FROM docentes WHERE documento = ?").get(documento) as TeacherRow | undefined;
  }

  teacherById(id: number): TeacherRow | undefined {
    return this.sql("SELECT * FROM docentes WHERE id = ?").get(id) as TeacherRow | undefined;
  }

  insertTeacher(documento: string, fullName: string, passwordHash: string): number {
    const result = this.sql(
      "INSERT INTO docentes (documento, nombre_completo, password_hash) VALUES (?, ?, ?)",
    ).run(documento, fullName, passwordHash);
    return Number(result.lastInsertRowid);
  }

  setPasswordHash(teacherId: number, passwordHash: string): void {
    this.sql("UPDATE docentes SET password_hash = ? WHERE id = ?").run(passwordHash, teacherId);
  }

  saveFace(teacherId: number, png: Buffer, embedding: readonly number[], status: FaceStatus): void {
    this.sql(
      `UPDATE docentes SET face_image_png = ?, face_embedding = ?, face_status = ?, failed_attempts = 0
       WHERE id = ?`,
    ).run(png, JSON.stringify(embedding), status, teacherId);
  }

  faceImage(teacherId: number): Buffer | null {
    const row = this.sql("SELECT face_image_png FROM docentes WHERE id = ?").get(teacherId) as
      { face_image_png: Buffer | null } | undefined;
    return row?.face_image_png ?? null;
  }

  setFaceStatus(teacherId: number, status: FaceStatus): void {
    this.sql("UPDATE docentes SET face_status = ?, failed_attempts = 0 WHERE id = ?").run(status, teacherId);
  }

  enableLocalBiometric(teacherId: number): void {
    this.sql("UPDATE docentes SET local_biometric_enabled = 1 WHERE id = ?").run(teacherId);
  }

  /** Counts one more consecutive face failure; at the limit the face method becomes blocked. */
  recordFaceFailure(teacherId: number, limit: number): void {
    this.sql(
      `UPDATE docentes SET failed_attempts = failed_attempts + 1,
         face_status = CASE WHEN failed_attempts + 1 >= ? THEN 'blocked' ELSE face_status END
       WHERE id = ?`,
    ).run(limit, teacherId);
  }

  resetFaceFailures(teacherId: number): void {
    this.sql("UPDATE docentes SET failed_attempts = 0 WHERE id = ?").run(teacherId);
  }

  // Institutions, locals and assignments

  institutionId(name: string): number {
    this.sql("INSERT INTO instituciones (nombre) VALUES (?) ON CONFLICT (nombre) DO NOTHING").run(name);
    const row = this.sql("SELECT id FROM instituciones WHERE nombre = ?").get(name) as { id: number };
    return row.id;
  }

  insertLocal(local: NewLocal): number {
    const result = this.sql(
      `INSERT INTO locales (codigo, nombre, latitud, longitud, utm_huso, utm_base, utm_x_este, utm_y_norte)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      local.code,
      local.name,
      local.latitude,
      local.longitude,
      local.zone,
      local.band,
      local.easting,
      local.northing,
    );
    return Number(result.lastInsertRowid);
  }

  /** Moves the local with that code; false when there is none. */
  moveLocal(code: string, latitude: number, longitude: number, position: UtmPosition): boolean {
    const result = this.sql(
      `UPDATE locales SET latitud = ?, longitud = ?, utm_huso = ?, utm_base = ?, utm_x_este = ?, utm_y_norte = ?
       WHERE codigo = ?`,
    ).run(latitude, longitude, position.zone, position.band, position.easting, position.northing, code);
    return result.changes > 0;
  }

  insertAssignment(
    teacherId: number,
    institutionId: number,
    localId: number | null,
    startDate: string,
    endDate: string | null,
  ): number {
    const result = this.sql(
      "INSERT INTO altas (docente_id, institucion_id, local_id, fecha_inicio, fecha_fin) VALUES (?, ?, ?, ?, ?)",
    ).run(teacherId, institutionId, localId, startDate, endDate);
    return Number(result.lastInsertRowid);
  }

  setAssignmentLocal(altaId: number, localId: number): boolean {
    return this.sql("UPDATE altas SET local_id = ? WHERE id = ?").run(localId, altaId).changes > 0;
  }

  /** The teacher's assignments that are current on `today` ("YYYY-MM-DD"), oldest first. */
  currentAssignments(teacherId: number, today: string): AssignmentRow[] {
    return this.sql(
      `SELECT ${ASSIGNMENT_COLUMNS}
       WHERE a.docente_id = ? AND a.fecha_inicio <= ? AND (a.fecha_fin IS NULL OR a.fecha_fin >= ?)
       ORDER BY a.id`,
    ).all(teacherId, today, today) as AssignmentRow[];
  }

  /** One of the teacher's assignments, current or not; absent for another teacher's. */
  teacherAssignment(teacherId: number, altaId: number): AssignmentRow | undefined {
    return this.sql(`SELECT ${ASSIGNMENT_COLUMNS} WHERE a.docente_id = ? AND a.id = ?`).get(
      teacherId,
      altaId,
    ) as AssignmentRow | undefined;
  }

  assignmentExists(altaId: number): boolean {
    return this.sql("SELECT 1 FROM altas WHERE id = ?").get(altaId) !== undefined;
  }

  // Schedules

  insertHorario(altaId: number, toleranceMinutes: number): number {
    const result = this.sql("INSERT INTO horarios (alta_id, tolerancia_minutos) VALUES (?, ?)").run(
      altaId,
      toleranceMinutes,
    );
    return Number(result.lastInsertRowid);
  }

  /** The assignment's first schedule, created with that tolerance when it has none. */
  horarioFor(altaId: number, toleranceMinutes: number): number {
    const row = this.sql("SELECT id FROM horarios WHERE alta_id = ? ORDER BY id LIMIT 1").get(altaId) as
      { id: number } | undefined;
    return row?.id ?? this.insertHorario(altaId, toleranceMinutes);
  }

  setHorarioTolerance(horarioId: number, toleranceMinutes: number): void {
    this.sql("UPDATE horarios SET tolerancia_minutos = ? WHERE id = ?").run(toleranceMinutes, horarioId);
  }

  insertPeriod(horarioId: number, day: number, start: string, end: string, course: string): number {
    const result = this.sql(
      "INSERT INTO horario_detalles (horario_id, nro_dia, entrada_inicio, salida_fin, curso_nombre) VALUES (?, ?, ?, ?, ?)",
    ).run(horarioId, day, start, end, course);
    return Number(result.lastInsertRowid);
  }

  horarios(altaIds: readonly number[]): HorarioRow[] {
    if (altaIds.length === 0) return [];
    return this.sql(
      `SELECT id, alta_id AS alta_trabajador_id, tolerancia_minutos FROM horarios
       WHERE alta_id IN (SELECT value FROM json_each(?)) ORDER BY alta_id, id`,
    ).all(JSON.stringify(altaIds)) as HorarioRow[];
  }

  periods(altaIds: readonly number[]): PeriodRow[] {
    if (altaIds.length === 0) return [];
    return this.sql(
      `SELECT d.id, d.horario_id AS horario_trabajador_id, h.alta_id AS alta_trabajador_id, d.nro_dia,
         d.entrada_inicio, d.salida_fin, d.curso_nombre, i.nombre AS institucion_nombre,
         l.nombre AS local_nombre, h.tolerancia_minutos
       FROM horario_detalles d
       JOIN horarios h ON h.id = d.horario_id
       JOIN altas a ON a.id = h.alta_id
       JOIN instituciones i ON i.id = a.institucion_id
       LEFT JOIN locales l ON l.id = a.local_id
       WHERE h.alta_id IN (SELECT value FROM json_each(?))
       ORDER BY h.alta_id, d.nro_dia, d.entrada_inicio, d.id`,
    ).all(JSON.stringify(altaIds)) as PeriodRow[];
  }

  periodsOnDay(altaId: number, day: number): SchedulePeriod[] {
    return this.sql(
      `SELECT d.nro_dia AS day, d.entrada_inicio AS start, d.salida_fin AS "end",
         h.tolerancia_minutos AS toleranceMinutes
       FROM horario_detalles d JOIN horarios h ON h.id = d.horario_id
       WHERE h.alta_id = ? AND d.nro_dia = ?`,
    ).all(altaId, day) as SchedulePeriod[];
  }

  // Marks

  insertMark(mark: NewMark): MarkRow {
    const result = this.sql(
      `INSERT INTO marcaciones (alta_id, tipo, fecha_marcacion, medio_marcacion, procesado, metodo_biometrico,
         utm_huso, utm_base, utm_x_este, utm_y_norte, distancia_m)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      mark.altaId,
      mark.type,
      mark.markedAt,
      mark.channel,
      mark.processed ? 1 : 0,
      mark.method,
      mark.position?.zone ?? null,
      mark.position?.band ?? null,
      mark.position?.easting ?? null,
      mark.position?.northing ?? null,
      mark.distance,
    );
    return {
      id: Number(result.lastInsertRowid),
      alta_trabajador_id: mark.altaId,
      tipo: mark.type,
      fecha_marcacion: mark.markedAt,
      medio_marcacion: mark.channel,
      procesado: mark.processed ? 1 : 0,
    };
  }

  /**
   * Marks of the assignment on a local day ("YYYY-MM-DD"). Stored times are local and start with the day, so
   * the day is the range from its date to the next one's, which the (assignment, time) index serves.
   */
  marksOnDay(altaId: number, day: string): number {
    const row = this.sql(
      `SELECT COUNT(*) AS n FROM marcaciones
       WHERE alta_id = ? AND fecha_marcacion >= ? AND fecha_marcacion < ?`,
    ).get(altaId, day, nextDay(day)) as { n: number };
    return row.n;
  }

  /**
   * The latest mark this server accepted for the teacher's assignment at a local time from `from` to `to`
   * ("YYYY-MM-DDTHH:MM:SS"), if any.
   */
  lastMarkBetween(teacherId: number, altaId: number, from: string, to: string): MarkRow | undefined {
    return this.sql(
      `SELECT m.id, m.alta_id AS alta_trabajador_id, m.tipo, m.fecha_marcacion, m.medio_marcacion, m.procesado
       FROM marcaciones m JOIN altas a ON a.id = m.alta_id
       WHERE m.alta_id = ? AND a.docente_id = ? AND m.medio_marcacion = 'M'
         AND m.fecha_marcacion >= ? AND m.fecha_marcacion <= ?
       ORDER BY m.fecha_marcacion DESC, m.id DESC LIMIT 1`,
    ).get(altaId, teacherId, from, to) as MarkRow | undefined;
  }

  /** The teacher's marks from `sinceDay` ("YYYY-MM-DD") on, newest first; a time on that day sorts after it. */
  marksSince(teacherId: number, sinceDay: string): MarkRow[] {
    return this.sql(
      `SELECT m.id, m.alta_id AS alta_trabajador_id, m.tipo, m.fecha_marcacion, m.medio_marcacion, m.procesado
       FROM marcaciones m JOIN altas a ON a.id = m.alta_id
       WHERE a.docente_id = ? AND m.fecha_marcacion >= ?
       ORDER BY m.fecha_marcacion DESC, m.id DESC`,
    ).all(teacherId, sinceDay) as MarkRow[];
  }

  // Sessions

  insertSession(tokenHash: string, teacherId: number, expiresAt: number): void {
    this.sql("INSERT INTO sesiones (token_hash, docente_id, expira_en) VALUES (?, ?, ?)").run(
      tokenHash,
      teacherId,
      expiresAt,
    );
  }

  /** The session's teacher id when the session exists and has not expired at `now` (ms). */
  sessionTeacher(tokenHash: string, now: number): number | undefined {
    const row = this.sql("SELECT docente_id FROM sesiones WHERE token_hash = ? AND expira_en > ?").get(
      tokenHash,
      now,
    ) as { docente_id: number } | undefined;
    return row?.docente_id;
  }

  deleteSession(tokenHash: string): void {
    this.sql("DELETE FROM sesiones WHERE token_hash = ?").run(tokenHash);
  }

  deleteExpiredSessions(now: number): void {
    this.sql("DELETE FROM sesiones WHERE expira_en <= ?").run(now);
  }

  // Failed logins

  /** Times (ms) of the DNI's failed logins after `since`, from any address, oldest first. */
  dniFailureTimes(documento: string, since: number): number[] {
    return this.sql(
      "SELECT fallado_en FROM fallos_login WHERE documento = ? AND fallado_en > ? ORDER BY fallado_en",
    )
      .pluck()
      .all(documento, since) as number[];
  }

  /** Times (ms) of the failed logins from the address after `since`, any DNI, oldest first. */
  addressFailureTimes(address: string, since: number): number[] {
    return this.sql(
      "SELECT fallado_en FROM fallos_login WHERE direccion = ? AND fallado_en > ? ORDER BY fallado_en",
    )
      .pluck()
      .all(address, since) as number[];
  }

  /** Failures of the DNI from the address since its last success there, and the time of the last one. */
  pairFailures(documento: string, address: string): { failures: number; lastAt: number } | undefined {
    return this.sql(
      "SELECT fallos AS failures, ultimo_fallo AS lastAt FROM esperas_login WHERE documento = ? AND direccion = ?",
    ).get(documento, address) as { failures: number; lastAt: number } | undefined;
  }

  /**
   * Holds a place under the DNI's ceiling for a login about to be checked, in one transaction with the count,
   * so that logins at once, in this process or another on the same file, never pass it together. Counts the
   * completed failures and the logins still being checked since `since`; at the ceiling nothing is held and
   * the completed failures' times (oldest first) are returned, to tell how long the wait is.
   */
  holdLoginAttempt(
    documento: string,
    at: number,
    since: number,
    ceiling: number,
  ): { held: number } | { full: number[] } {
    return this.transaction(() => {
      const failures = this.dniFailureTimes(documento, since);
      const checking = this.sql("SELECT COUNT(*) FROM intentos_login WHERE documento = ? AND iniciado_en > ?")
        .pluck()
        .get(documento, since) as number;
      if (failures.length + checking >= ceiling) return { full: failures };
      const result = this.sql("INSERT INTO intentos_login (documento, iniciado_en) VALUES (?, ?)").run(
        documento,
        at,
      );
      return { held: Number(result.lastInsertRowid) };
    });
  }

  /** Gives back a held place whose login was not checked after all. */
  releaseLoginAttempt(held: number): void {
    this.sql("DELETE FROM intentos_login WHERE id = ?").run(held);
  }

  /**
   * Counts one failure, in place of the held place it was checked under; a count whose last failure was at
   * or before `forgetBefore` starts again.
   */
  recordLoginFailure(
    documento: string,
    address: string,
    at: number,
    forgetBefore: number,
    held?: number,
  ): void {
    this.transaction(() => {
      if (held !== undefined) this.releaseLoginAttempt(held);
      this.sql("INSERT INTO fallos_login (documento, direccion, fallado_en) VALUES (?, ?, ?)").run(
        documento,
        address,
        at,
      );
      this.sql(
        `INSERT INTO esperas_login (documento, direccion, fallos, ultimo_fallo) VALUES (?, ?, 1, ?)
         ON CONFLICT (documento, direccion) DO UPDATE SET
           fallos = CASE WHEN ultimo_fallo <= ? THEN 1 ELSE fallos + 1 END, ultimo_fallo = excluded.ultimo_fallo`,
      ).run(documento, address, at, forgetBefore);
    });
  }

  /** Forgets the DNI's failures from that address (a successful login there), and its held place. */
  clearPairFailures(documento: string, address: string, held?: number): void {
    this.transaction(() => {
      if (held !== undefined) this.releaseLoginAttempt(held);
      this.sql("DELETE FROM fallos_login WHERE documento = ? AND direccion = ?").run(documento, address);
      this.sql("DELETE FROM esperas_login WHERE documento = ? AND direccion = ?").run(documento, address);
    });
  }

  /** Forgets every failure of the DNI, from all addresses, and its places held; returns how many failures. */
  clearDniFailures(documento: string): number {
    return this.transaction(() => {
      const removed = this.sql("DELETE FROM fallos_login WHERE documento = ?").run(documento).changes;
      this.sql("DELETE FROM esperas_login WHERE documento = ?").run(documento);
      this.sql("DELETE FROM intentos_login WHERE documento = ?").run(documento);
      return removed;
    });
  }

  /** Failures with a device cookie since its last success, and the time of the last one. */
  deviceFailures(device: string): { failures: number; lastAt: number } | undefined {
    return this.sql(
      "SELECT fallos AS failures, ultimo_fallo AS lastAt FROM esperas_dispositivo WHERE dispositivo = ?",
    ).get(device) as { failures: number; lastAt: number } | undefined;
  }

  /** Counts one failure with the device cookie; a count quiet since `forgetBefore` starts again. */
  recordDeviceFailure(device: string, at: number, forgetBefore: number): void {
    this.sql(
      `INSERT INTO esperas_dispositivo (dispositivo, fallos, ultimo_fallo) VALUES (?, 1, ?)
       ON CONFLICT (dispositivo) DO UPDATE SET
         fallos = CASE WHEN ultimo_fallo <= ? THEN 1 ELSE fallos + 1 END, ultimo_fallo = excluded.ultimo_fallo`,
    ).run(device, at, forgetBefore);
  }

  clearDeviceFailures(device: string): void {
    this.sql("DELETE FROM esperas_dispositivo WHERE dispositivo = ?").run(device);
  }

  /**
   * Drops failures older than `failuresBefore`, places held since then (a process that stopped in the middle
   * of a check), and per-address and per-device counts quiet since `countsBefore`.
   */
  pruneLoginFailures(failuresBefore: number, countsBefore: number): void {
    this.sql("DELETE FROM fallos_login WHERE fallado_en <= ?").run(failuresBefore);
    this.sql("DELETE FROM intentos_login WHERE iniciado_en <= ?").run(failuresBefore);
    this.sql("DELETE FROM esperas_login WHERE ultimo_fallo <= ?").run(countsBefore);
    this.sql("DELETE FROM esperas_dispositivo WHERE ultimo_fallo <= ?").run(countsBefore);
  }

  // The server's keys

  /** The key of that name, made by `make` and kept on first use; every process on the file gets the same. */
  serverKey(name: string, make: () => string): string {
    return this.transaction(() => {
      this.sql("INSERT OR IGNORE INTO claves_servidor (nombre, valor) VALUES (?, ?)").run(name, make());
      return this.sql("SELECT valor FROM claves_servidor WHERE nombre = ?").pluck().get(name) as string;
    });
  }
}
