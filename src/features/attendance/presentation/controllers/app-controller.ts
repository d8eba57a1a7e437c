import { Listeners } from "../../../../core/state/listeners";
import type { CapturedFace } from "../../../../core/biometrics/captured-face";
import { browserKeyValueStore, type KeyValueStore } from "../../../../core/storage/key-value-store";
import { BrowserNetworkStatus } from "../../../../core/network/browser-network-status";
import type { NetworkStatus } from "../../../../core/network/network-status";
import { nextTask } from "../../../../core/ui/next-task";
import type { AttendanceSnapshot } from "../../domain/attendance-models";
import { BiometricStatus, MarkAttemptResult, type MarkBiometricMethod } from "../../domain/attendance-models";
import type { AttendanceRepository, RegisterMarkInput } from "../../domain/attendance-repository";
import { historyPoint, markSince, type HistoryPoint } from "../../domain/mark-history";
import { UserFacingError } from "../../domain/user-facing-error";
import { MarkMemory, MarkReceipt, PendingMark } from "./mark-memory";

export { UserFacingError };

export const UNEXPECTED_ERROR_MESSAGE = "Ocurrio un error inesperado.";

export interface AppSessionFields {
  snapshot?: AttendanceSnapshot | undefined;
  isLoading: boolean;
  lastMessage?: string | undefined;
  /** The message tells of a failure (screens announce it as an alert); false without a message. */
  lastMessageIsError?: boolean;
  mockBlocked: boolean;
  /** A mark whose outcome is still being looked for in the history. */
  pendingMark?: PendingMark | undefined;
  /** The teacher's last registered mark, as she is shown it. */
  markReceipt?: MarkReceipt | undefined;
}

export interface AppSessionChanges {
  snapshot?: AttendanceSnapshot | undefined;
  isLoading?: boolean;
  lastMessage?: string;
  /** With `lastMessage`: whether it tells of a failure (false unless given). */
  messageIsError?: boolean;
  mockBlocked?: boolean;
  pendingMark?: PendingMark;
  markReceipt?: MarkReceipt;
  clearSnapshot?: boolean;
  clearMessage?: boolean;
  clearPendingMark?: boolean;
  clearMarkReceipt?: boolean;
}

/** What every screen displays; replaced whole by each step of the controller. */
export class AppSession {
  readonly snapshot: AttendanceSnapshot | undefined;
  readonly isLoading: boolean;
  readonly lastMessage: string | undefined;
  readonly lastMessageIsError: boolean;
  readonly mockBlocked: boolean;
  readonly pendingMark: PendingMark | undefined;
  readonly markReceipt: MarkReceipt | undefined;

  constructor(fields: AppSessionFields) {
    this.snapshot = fields.snapshot;
    this.isLoading = fields.isLoading;
    this.lastMessage = fields.lastMessage;
    this.lastMessageIsError = fields.lastMessage !== undefined && (fields.lastMessageIsError ?? false);
    this.mockBlocked = fields.mockBlocked;
    this.pendingMark = fields.pendingMark;
    this.markReceipt = fields.markReceipt;
    Object.freeze(this);
  }

  /** Giving no snapshot or message keeps the current one; only the clear flags remove them. */
  copyWith(changes: AppSessionChanges = {}): AppSession {
    const newMessage = changes.lastMessage !== undefined;
    return new AppSession({
      snapshot: changes.clearSnapshot ? undefined : (changes.snapshot ?? this.snapshot),
      isLoading: changes.isLoading ?? this.isLoading,
      lastMessage: changes.clearMessage ? undefined : (changes.lastMessage ?? this.lastMessage),
      lastMessageIsError: newMessage ? (changes.messageIsError ?? false) : this.lastMessageIsError,
      mockBlocked: changes.mockBlocked ?? this.mockBlocked,
      pendingMark: changes.clearPendingMark ? undefined : (changes.pendingMark ?? this.pendingMark),
      markReceipt: changes.clearMarkReceipt ? undefined : (changes.markReceipt ?? this.markReceipt),
    });
  }

  get requiresEnrollment(): boolean {
    const status = this.snapshot?.teacher.biometricStatus;
    return (
      status === BiometricStatus.missing ||
      status === BiometricStatus.pending ||
      status === BiometricStatus.rejected
    );
  }
}

export interface AppControllerOptions {
  /** No API endpoint is configured, so nothing can log in: every session is `mockBlocked`. */
  readonly apiEndpointMissing?: boolean;
  /** Says when the phone is back on a network; by default the platform's. */
  readonly network?: NetworkStatus;
  /**
   * Waits between the background reloads (of a snapshot that a failed refresh left stale, or while a mark's
   * outcome is looked for); the last one repeats.
   */
  readonly reloadDelaysMs?: readonly number[];
  /** Where a pending mark and the last receipt outlive the page; the browser's storage by default. */
  readonly storage?: KeyValueStore;
  readonly now?: () => number;
  /** How long after the press a mark that the history does not show may still arrive. */
  readonly pendingWindowMs?: number;
}

export const RELOAD_DELAYS_MS: readonly number[] = Object.freeze([3_000, 6_000, 12_000, 20_000, 30_000]);
export const PENDING_WINDOW_MS = 3 * 60 * 1000;

/** Told once, on whatever screen is shown, when the outcome of a pending mark is known. */
export interface MarkNotice {
  readonly text: string;
  readonly isError: boolean;
}

/** Beside the mark itself: what the position check measured, for the receipt. */
export interface MarkDetails {
  readonly distanceMetres?: number | undefined;
}

const REGISTERED_SUFFIX = " registrada correctamente.";
export const MARK_NOT_REGISTERED_MESSAGE = "La marca no se registro. Puedes volver a marcar.";

export function markRegisteredLaterMessage(typeLabel: string, time: string): string {
  return `Tu marca de ${typeLabel.toLowerCase()} quedo registrada a las ${time}.`;
}

export function markUnresolvedElsewhereMessage(time: string): string {
  return `No se pudo confirmar tu marca de las ${time}. Revisa el historial de la institucion en que marcaste.`;
}

/** The one object through which every data action passes; screens watch its session. */
export class AppController {
  private readonly _repository: AttendanceRepository;
  private readonly _apiEndpointMissing: boolean;
  private _session: AppSession;
  private readonly _listeners = new Listeners();
  private readonly _noticeListeners = new Set<(notice: MarkNotice) => void>();
  private readonly _network: NetworkStatus;
  private readonly _reloadDelaysMs: readonly number[];
  private readonly _memory: MarkMemory;
  private readonly _now: () => number;
  private readonly _pendingWindowMs: number;
  private _reloads: { wake(): void; stop(): void } | undefined;
  /** A refresh failed: the snapshot shown may be older than what the API holds. */
  private _stale = false;
  private _markAgainChosen: PendingMark | undefined;
  private _unheardNotice: MarkNotice | undefined;
  // Counts logouts, so that a reload started before one never brings the old snapshot back.
  private _sessionEpoch = 0;

  constructor(repository: AttendanceRepository, options: AppControllerOptions = {}) {
    this._repository = repository;
    this._apiEndpointMissing = options.apiEndpointMissing ?? false;
    this._network = options.network ?? new BrowserNetworkStatus();
    this._reloadDelaysMs = options.reloadDelaysMs ?? RELOAD_DELAYS_MS;
    this._now = options.now ?? Date.now;
    this._memory = new MarkMemory(options.storage ?? browserKeyValueStore(), this._now);
    this._pendingWindowMs = options.pendingWindowMs ?? PENDING_WINDOW_MS;
    this._session = new AppSession({ isLoading: false, mockBlocked: this._mockBlocked() });
  }

  get session(): AppSession {
    return this._session;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  /** A notice told while nobody listened (the login screen was shown) reaches the first listener. */
  subscribeNotices(listener: (notice: MarkNotice) => void): () => void {
    this._noticeListeners.add(listener);
    const unheard = this._unheardNotice;
    this._unheardNotice = undefined;
    if (unheard) listener(unheard);
    return () => {
      this._noticeListeners.delete(listener);
    };
  }

  /**
   * Resolves with the failure text when the data source could not tell whether a session exists (the
   * session itself shows nothing of it), and with nothing when it restored one, found none or did not run.
   */
  async restoreSession(): Promise<string | undefined> {
    const session = this._session;
    if (session.snapshot || session.isLoading || session.mockBlocked) return undefined;
    this._update({ isLoading: true, clearMessage: true });
    const startedAt = this._now();
    try {
      const snapshot = await this._repository.restoreSession();
      const done = { isLoading: false, mockBlocked: this._mockBlocked() };
      if (snapshot) this._install(snapshot, startedAt, done);
      else this._update(done);
      return undefined;
    } catch (error) {
      // The login form stays usable and silent; a screen restored at start-up may tell the teacher.
      this._update({ isLoading: false, mockBlocked: this._mockBlocked() });
      return errorMessage(error);
    }
  }

  async login(dni: string, password: string): Promise<void> {
    this._update({ isLoading: true, clearMessage: true });
    try {
      // The press's own task only shows the form busy; the request is sent from the next one.
      await nextTask();
      const startedAt = this._now();
      const snapshot = await this._repository.login(dni, password);
      this._install(snapshot, startedAt, { isLoading: false, mockBlocked: this._mockBlocked() });
    } catch (error) {
      this._update({
        isLoading: false,
        lastMessage: errorMessage(error),
        messageIsError: true,
        mockBlocked: this._mockBlocked(),
      });
    }
  }

  /** Errors reach the caller; loading and message are left alone. */
  async selectInstitution(altaTrabajadorId: number): Promise<void> {
    const startedAt = this._now();
    const snapshot = await this._repository.selectInstitution(altaTrabajadorId);
    this._stale = false;
    this._install(snapshot, startedAt);
  }

  /**
   * The data source's result is what the teacher reads, also when the refresh after it fails: a mark the
   * API accepted must never be shown as failed. A mark whose outcome is unknown stays pending, on the phone
   * too, until the history shows it or the time it could still arrive has passed; the reloads that look
   * for it also bring back a snapshot left stale.
   */
  async registerMark(input: RegisterMarkInput, details: MarkDetails = {}): Promise<MarkAttemptResult> {
    const before = this._session.snapshot;
    const pressedAtMs = this._now();
    const point = before ? historyPoint(before.marks, before.selectedAltaTrabajadorId) : undefined;
    const distanceMetres = validDistance(details.distanceMetres);
    // A new press replaces an attempt still pending: the teacher chose to mark again.
    if (this._session.pendingMark) this._forgetPending();
    this._update({ isLoading: true, clearMessage: true });
    let result: MarkAttemptResult;
    const markStartedAt = this._now();
    try {
      // The busy screen draws first; sending the photo is a good part of a frame on its own.
      await nextTask();
      result = await this._repository.registerMark(input);
    } catch (error) {
      const message = errorMessage(error);
      this._update({ isLoading: false, lastMessage: message, messageIsError: true });
      this._stale = true;
      this._keepReloading();
      return new MarkAttemptResult({ success: false, message });
    }
    const epoch = this._sessionEpoch;
    if (result.unconfirmed && before && point) {
      const pending = new PendingMark({
        teacherDni: before.teacher.dni,
        altaTrabajadorId: point.altaTrabajadorId,
        pressedAtMs,
        method: input.method,
        distanceMetres,
        history: point,
      });
      this._memory.savePending(pending);
      this._update({
        isLoading: false,
        lastMessage: result.message,
        messageIsError: true,
        pendingMark: pending,
      });
      this._keepReloading(true);
      return result;
    }
    const selected = this._session.snapshot?.selectedAltaTrabajadorId ?? 1;
    // The data source has reloaded after the mark already: its snapshot is the fresh one, unless it is
    // of another assignment or there is none.
    let fresh = result.snapshot?.selectedAltaTrabajadorId === selected ? result.snapshot : undefined;
    let startedAt = markStartedAt;
    if (!fresh) {
      startedAt = this._now();
      try {
        fresh = await this._repository.selectInstitution(selected);
      } catch {
        this._stale = true;
      }
    }
    const receipt =
      result.success && before && point
        ? receiptOf(before, point, fresh, result, input.method, distanceMetres, pressedAtMs)
        : undefined;
    if (receipt) this._memory.saveReceipt(receipt);
    const sameSession = epoch === this._sessionEpoch;
    const done: AppSessionChanges = {
      isLoading: false,
      lastMessage: result.message,
      messageIsError: !result.success,
      ...(receipt && sameSession ? { markReceipt: receipt } : {}),
    };
    if (fresh && sameSession) {
      this._stale = false;
      this._install(fresh, startedAt, done);
    } else {
      this._update(done);
    }
    if (this._stale) this._keepReloading();
    return result;
  }

  /** A mark is pending and the teacher has not yet chosen to mark again regardless. */
  mustAskBeforeMarking(): boolean {
    const pending = this._session.pendingMark;
    return pending !== undefined && pending !== this._markAgainChosen;
  }

  /** The teacher chose to mark again while a mark is pending: she is not asked twice. */
  chooseToMarkAgain(): void {
    this._markAgainChosen = this._session.pendingMark;
  }

  /** Looks in the history at once for a pending mark (the home screen is shown, say). */
  checkPendingMark(): void {
    if (!this._session.pendingMark) return;
    if (this._reloads) this._reloads.wake();
    else this._keepReloading();
  }

  async enrollFace(face: CapturedFace): Promise<void> {
    await this._runChange(
      () => this._repository.enrollFace(face.embedding, face.imageBase64),
      FACE_ENROLLED_MESSAGE,
    );
  }

  async enableLocalBiometric(): Promise<void> {
    await this._runChange(() => this._repository.enableLocalBiometric(), LOCAL_BIOMETRIC_ENABLED_MESSAGE);
  }

  /** A pending mark stays on the phone for its teacher: her next login goes on looking for it. */
  async logout(): Promise<void> {
    this._sessionEpoch += 1;
    this._stopReloading();
    this._stale = false;
    this._unheardNotice = undefined;
    this._update({ isLoading: true, clearMessage: true });
    try {
      await this._repository.logout();
    } catch {
      // The data sources clear their local session before anything can fail here, so the teacher is
      // logged out either way; keeping the snapshot would leave a session the data source no longer has.
    }
    this._update({
      isLoading: false,
      clearSnapshot: true,
      clearMessage: true,
      clearPendingMark: true,
      clearMarkReceipt: true,
    });
  }

  clearMessage(): void {
    this._update({ clearMessage: true });
  }

  private async _runChange(change: () => Promise<AttendanceSnapshot>, successMessage: string): Promise<void> {
    this._update({ isLoading: true, clearMessage: true });
    const startedAt = this._now();
    try {
      const snapshot = await change();
      this._stale = false;
      this._install(snapshot, startedAt, { isLoading: false, lastMessage: successMessage });
    } catch (error) {
      this._update({ isLoading: false, lastMessage: errorMessage(error), messageIsError: true });
    }
  }

  /**
   * Shows a snapshot loaded from `loadStartedAt` on, with what it tells of a pending mark: the first
   * snapshot of a teacher brings back her attempt and receipt kept on the phone.
   */
  private _install(
    snapshot: AttendanceSnapshot,
    loadStartedAt: number,
    alongside: AppSessionChanges = {},
  ): void {
    const dni = snapshot.teacher.dni;
    const changes: AppSessionChanges = { ...alongside, snapshot };
    let pending = this._session.pendingMark;
    if (pending && pending.teacherDni !== dni) {
      pending = undefined;
      changes.clearPendingMark = true;
    }
    if (!pending) {
      const stored = this._memory.pending();
      if (stored?.teacherDni === dni) pending = changes.pendingMark = stored;
    }
    const receipt = this._session.markReceipt;
    if (receipt && receipt.teacherDni !== dni) changes.clearMarkReceipt = true;
    if (!receipt || receipt.teacherDni !== dni) {
      const stored = this._memory.receipt();
      if (stored?.teacherDni === dni) changes.markReceipt = stored;
    }
    const outcome = pending && this._outcomeOf(pending, snapshot, loadStartedAt);
    if (outcome) {
      this._memory.savePending(undefined);
      if (outcome.receipt) this._memory.saveReceipt(outcome.receipt);
      changes.clearPendingMark = true;
      delete changes.pendingMark;
      if (outcome.receipt) changes.markReceipt = outcome.receipt;
      changes.lastMessage = outcome.notice.text;
      changes.messageIsError = outcome.notice.isError;
    }
    this._update(changes);
    if (outcome) this._tell(outcome.notice);
    if (this._session.pendingMark) this._keepReloading();
  }

  /** What a snapshot tells of a pending mark: registered, not registered, or nothing yet. */
  private _outcomeOf(
    pending: PendingMark,
    snapshot: AttendanceSnapshot,
    loadStartedAt: number,
  ): { notice: MarkNotice; receipt?: MarkReceipt } | undefined {
    const windowPassed = loadStartedAt - pending.pressedAtMs >= this._pendingWindowMs;
    if (snapshot.selectedAltaTrabajadorId !== pending.altaTrabajadorId) {
      // The history shown is another assignment's: it cannot tell.
      if (!windowPassed) return undefined;
      return { notice: { text: markUnresolvedElsewhereMessage(pending.pressedAtText), isError: true } };
    }
    const found = markSince(pending.history, snapshot.marks);
    if (found) {
      const receipt = new MarkReceipt({
        teacherDni: pending.teacherDni,
        altaTrabajadorId: pending.altaTrabajadorId,
        typeLabel: found.typeLabel,
        markedAtMs: found.markedAt.epochMs,
        method: pending.method,
        distanceMetres: pending.distanceMetres,
      });
      const text = markRegisteredLaterMessage(found.typeLabel, receipt.markedAtText);
      return { notice: { text, isError: false }, receipt };
    }
    if (!windowPassed) return undefined;
    return { notice: { text: MARK_NOT_REGISTERED_MESSAGE, isError: true } };
  }

  private _tell(notice: MarkNotice): void {
    if (this._noticeListeners.size === 0) this._unheardNotice = notice;
    for (const listener of [...this._noticeListeners]) listener(notice);
  }

  private _forgetPending(): void {
    this._memory.savePending(undefined);
    this._update({ clearPendingMark: true });
  }

  /**
   * Reloads the selected assignment in the background while a mark is pending or the snapshot is stale:
   * after the waits of `reloadDelaysMs`, at once when the phone is back on a network, and at a `wake`;
   * nothing is tried while the phone is offline. One loop at a time; `restart` begins its waits anew.
   */
  private _keepReloading(restart = false): void {
    if (this._reloads && !restart) return;
    this._stopReloading();
    const epoch = this._sessionEpoch;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running = false;
    let stopped = false;
    const needed = () => this._stale || this._session.pendingMark !== undefined;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      unsubscribe();
      if (this._reloads === loop) this._reloads = undefined;
    };
    const schedule = () => {
      clearTimeout(timer);
      const delays = this._reloadDelaysMs;
      const delay = delays[Math.min(attempt, delays.length - 1)] ?? 0;
      attempt += 1;
      timer = setTimeout(() => void tryNow(), delay);
    };
    const tryNow = async () => {
      if (stopped || running) return;
      const snapshot = this._session.snapshot;
      if (!snapshot || epoch !== this._sessionEpoch || !needed()) return stop();
      if (!this._network.isOnline()) return; // the "online" notice tries again
      running = true;
      const startedAt = this._now();
      try {
        const fresh = await this._repository.selectInstitution(snapshot.selectedAltaTrabajadorId);
        if (stopped || epoch !== this._sessionEpoch) return stop();
        this._stale = false;
        this._install(fresh, startedAt);
      } catch {
        // Tried again after the next wait.
      } finally {
        running = false;
      }
      if (stopped) return;
      if (needed()) schedule();
      else stop();
    };
    const unsubscribe = this._network.subscribe(() => {
      if (this._network.isOnline()) void tryNow();
    });
    const loop = { wake: () => void tryNow(), stop };
    this._reloads = loop;
    schedule();
  }

  private _stopReloading(): void {
    this._reloads?.stop();
  }

  private _mockBlocked(): boolean {
    return this._apiEndpointMissing;
  }

  /** Applies the changes to the session current now, so fields written meanwhile by another operation survive. */
  private _update(changes: AppSessionChanges): void {
    this._session = this._session.copyWith(changes);
    this._listeners.notify();
  }
}

function validDistance(value: number | undefined): number | null {
  return value !== undefined && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The receipt of a registered mark: the new mark of the reloaded history, else the press itself. */
function receiptOf(
  before: AttendanceSnapshot,
  point: HistoryPoint,
  fresh: AttendanceSnapshot | undefined,
  result: MarkAttemptResult,
  method: MarkBiometricMethod,
  distanceMetres: number | null,
  pressedAtMs: number,
): MarkReceipt {
  const found =
    fresh && fresh.selectedAltaTrabajadorId === point.altaTrabajadorId
      ? markSince(point, fresh.marks)
      : undefined;
  const fromMessage = result.message.endsWith(REGISTERED_SUFFIX)
    ? result.message.slice(0, -REGISTERED_SUFFIX.length).trim()
    : "";
  return new MarkReceipt({
    teacherDni: before.teacher.dni,
    altaTrabajadorId: point.altaTrabajadorId,
    typeLabel: found?.typeLabel ?? (fromMessage || "Marca"),
    markedAtMs: found?.markedAt.epochMs ?? pressedAtMs,
    method,
    distanceMetres,
  });
}

export const FACE_ENROLLED_MESSAGE = "Rostro enrolado correctamente.";
export const LOCAL_BIOMETRIC_ENABLED_MESSAGE = "Biometria local habilitada correctamente.";

/** A data source's user message is shown as it is; anything else is unexpected. */
export function errorMessage(error: unknown): string {
  return error instanceof UserFacingError ? error.message : UNEXPECTED_ERROR_MESSAGE;
}

declare module "../../../../shared/services/app-services" {
  interface AppServices {
    /** The app's one controller, over the data source the composition root chose. */
    readonly controller: AppController;
  }
}
