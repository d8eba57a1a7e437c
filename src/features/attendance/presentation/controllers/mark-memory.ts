import type { KeyValueStore } from "../../../../core/storage/key-value-store";
import { DateTime } from "../../../../core/time/date-time";
import { isMarkBiometricMethod } from "../../domain/mark-methods";
import type { MarkBiometricMethod } from "../../domain/attendance-models";
import type { HistoryPoint } from "../../domain/mark-history";

/**
 * A mark whose outcome the API did not tell: pressed, maybe registered. Kept on the phone until the
 * history shows it or shows that it never came, so that a reload or a restart keeps checking.
 */
export class PendingMark {
  /** The teacher who pressed; another teacher on the same phone never sees it. */
  readonly teacherDni: string;
  readonly altaTrabajadorId: number;
  /** The phone's clock at the press. */
  readonly pressedAtMs: number;
  readonly method: MarkBiometricMethod;
  /** The distance to the local that the position check measured, in metres. */
  readonly distanceMetres: number | null;
  /** What the history held at the press: a mark beyond it is this one. */
  readonly history: HistoryPoint;

  constructor(fields: {
    teacherDni: string;
    altaTrabajadorId: number;
    pressedAtMs: number;
    method: MarkBiometricMethod;
    distanceMetres: number | null;
    history: HistoryPoint;
  }) {
    this.teacherDni = fields.teacherDni;
    this.altaTrabajadorId = fields.altaTrabajadorId;
    this.pressedAtMs = fields.pressedAtMs;
    this.method = fields.method;
    this.distanceMetres = fields.distanceMetres;
    this.history = Object.freeze({ ...fields.history });
    Object.freeze(this);
  }

  /** "HH:mm" of the press on the phone's clock. */
  get pressedAtText(): string {
    return clockText(this.pressedAtMs);
  }
}

/** What the teacher is shown of her last registered mark: when, how and how far from the local. */
export class MarkReceipt {
  readonly teacherDni: string;
  readonly altaTrabajadorId: number;
  readonly typeLabel: string;
  readonly markedAtMs: number;
  readonly method: MarkBiometricMethod;
  readonly distanceMetres: number | null;

  constructor(fields: {
    teacherDni: string;
    altaTrabajadorId: number;
    typeLabel: string;
    markedAtMs: number;
    method: MarkBiometricMethod;
    distanceMetres: number | null;
  }) {
    this.teacherDni = fields.teacherDni;
    this.altaTrabajadorId = fields.altaTrabajadorId;
    this.typeLabel = fields.typeLabel;
    this.markedAtMs = fields.markedAtMs;
    this.method = fields.method;
    this.distanceMetres = fields.distanceMetres;
    Object.freeze(this);
  }

  get markedAtText(): string {
    return clockText(this.markedAtMs);
  }
}

const two = (n: number) => String(n).padStart(2, "0");

export function clockText(epochMs: number): string {
  const { hour, minute } = DateTime.now(() => epochMs).fields;
  return `${two(hour)}:${two(minute)}`;
}

const PENDING_KEY = "vesk.pending-mark";
const RECEIPT_KEY = "vesk.mark-receipt";
/** An attempt older than this is forgotten unread: no history of a week's marks could still tell. */
const PENDING_MEMORY_MS = 24 * 60 * 60 * 1000;

/**
 * The pending mark and the last receipt in the phone's storage. Whatever is stored is read as outside
 * data: a value that does not read as one of them is dropped, never trusted.
 */
export class MarkMemory {
  constructor(
    private readonly _store: KeyValueStore,
    private readonly _now: () => number = Date.now,
  ) {}

  pending(): PendingMark | undefined {
    const value = this._read(PENDING_KEY);
    const pending = value === undefined ? undefined : pendingFrom(value);
    if (pending && Math.abs(this._now() - pending.pressedAtMs) <= PENDING_MEMORY_MS) return pending;
    if (value !== undefined) this._store.remove(PENDING_KEY);
    return undefined;
  }

  savePending(pending: PendingMark | undefined): void {
    this._write(PENDING_KEY, pending);
  }

  receipt(): MarkReceipt | undefined {
    const value = this._read(RECEIPT_KEY);
    const receipt = value === undefined ? undefined : receiptFrom(value);
    if (value !== undefined && !receipt) this._store.remove(RECEIPT_KEY);
    return receipt;
  }

  saveReceipt(receipt: MarkReceipt | undefined): void {
    this._write(RECEIPT_KEY, receipt);
  }

  private _read(key: string): Record<string, unknown> | undefined {
    let text: string | undefined;
    try {
      text = this._store.get(key);
    } catch {
      return undefined;
    }
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // Unreadable: dropped below.
    }
    return {};
  }

  private _write(key: string, value: object | undefined): void {
    try {
      if (value === undefined) this._store.remove(key);
      else this._store.set(key, JSON.stringify(value));
    } catch {
      // The session still holds it for this page's life.
    }
  }
}

const isInteger = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isInstant = (v: unknown): v is number => isInteger(v) && DateTime.isRepresentable(v);
const isMethod = isMarkBiometricMethod;
const isDistance = (v: unknown): v is number | null =>
  v === null || (typeof v === "number" && Number.isFinite(v) && v >= 0);

function pendingFrom(value: Record<string, unknown>): PendingMark | undefined {
  const { teacherDni, altaTrabajadorId, pressedAtMs, method, distanceMetres, history } = value;
  if (typeof teacherDni !== "string" || !isInteger(altaTrabajadorId) || !isInstant(pressedAtMs)) return;
  if (!isMethod(method) || !isDistance(distanceMetres)) return;
  if (typeof history !== "object" || history === null) return;
  const point = history as Record<string, unknown>;
  if (point.altaTrabajadorId !== altaTrabajadorId || !isInteger(point.count) || point.count < 0) return;
  if (point.lastMarkAtMs !== null && !isInstant(point.lastMarkAtMs)) return;
  return new PendingMark({
    teacherDni,
    altaTrabajadorId,
    pressedAtMs,
    method,
    distanceMetres,
    history: { altaTrabajadorId, count: point.count, lastMarkAtMs: point.lastMarkAtMs },
  });
}

function receiptFrom(value: Record<string, unknown>): MarkReceipt | undefined {
  const { teacherDni, altaTrabajadorId, typeLabel, markedAtMs, method, distanceMetres } = value;
  if (typeof teacherDni !== "string" || !isInteger(altaTrabajadorId) || typeof typeLabel !== "string") return;
  if (!isInstant(markedAtMs) || !isMethod(method) || !isDistance(distanceMetres)) return;
  return new MarkReceipt({ teacherDni, altaTrabajadorId, typeLabel, markedAtMs, method, distanceMetres });
}
