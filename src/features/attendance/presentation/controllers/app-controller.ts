import { Listeners } from "../../../../core/state/listeners";
import type { CapturedFace } from "../../../../core/biometrics/captured-face";
import type { NetworkStatus } from "../../../../core/network/network-status";
import { networkStatusProvider } from "../../../../core/network/network-status-provider";
import { Provider } from "../../../../core/state/provider";
import { nextTask } from "../../../../core/ui/next-task";
import type { AttendanceSnapshot } from "../../domain/attendance-models";
import { BiometricStatus, MarkAttemptResult } from "../../domain/attendance-models";
import type { AttendanceRepository, RegisterMarkInput } from "../../domain/attendance-repository";

export { UserFacingError } from "../../domain/user-facing-error";

export const UNEXPECTED_ERROR_MESSAGE = "Ocurrio un error inesperado.";
const USER_MESSAGE_PREFIX = "Exception: ";

export interface AppSessionFields {
  snapshot?: AttendanceSnapshot | undefined;
  isLoading: boolean;
  lastMessage?: string | undefined;
  /** The message tells of a failure (screens announce it as an alert); false without a message. */
  lastMessageIsError?: boolean;
  mockBlocked: boolean;
}

export interface AppSessionChanges {
  snapshot?: AttendanceSnapshot | undefined;
  isLoading?: boolean;
  lastMessage?: string;
  /** With `lastMessage`: whether it tells of a failure (false unless given). */
  messageIsError?: boolean;
  mockBlocked?: boolean;
  clearSnapshot?: boolean;
  clearMessage?: boolean;
}

/** What every screen displays; replaced whole by each step of the controller. */
export class AppSession {
  readonly snapshot: AttendanceSnapshot | undefined;
  readonly isLoading: boolean;
  readonly lastMessage: string | undefined;
  readonly lastMessageIsError: boolean;
  readonly mockBlocked: boolean;

  constructor(fields: AppSessionFields) {
    this.snapshot = fields.snapshot;
    this.isLoading = fields.isLoading;
    this.lastMessage = fields.lastMessage;
    this.lastMessageIsError = fields.lastMessage !== undefined && (fields.lastMessageIsError ?? false);
    this.mockBlocked = fields.mockBlocked;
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
  /** Waits between the attempts to reload a snapshot that a failed refresh left stale; the last repeats. */
  readonly reloadDelaysMs?: readonly number[];
}

export const RELOAD_DELAYS_MS: readonly number[] = Object.freeze([2_000, 4_000, 8_000, 15_000, 30_000]);

/** The one object through which every data action passes; screens watch its session. */
export class AppController {
  private readonly _repository: AttendanceRepository;
  private readonly _apiEndpointMissing: boolean;
  private _session: AppSession;
  private readonly _listeners = new Listeners();
  private readonly _network: NetworkStatus;
  private readonly _reloadDelaysMs: readonly number[];
  private _pendingReload: { cancel(): void } | undefined;
  // Counts logouts, so that a reload started before one never brings the old snapshot back.
  private _sessionEpoch = 0;

  constructor(readRepository: () => AttendanceRepository, options: AppControllerOptions = {}) {
    this._repository = readRepository();
    this._apiEndpointMissing = options.apiEndpointMissing ?? false;
    this._network = options.network ?? networkStatusProvider.read();
    this._reloadDelaysMs = options.reloadDelaysMs ?? RELOAD_DELAYS_MS;
    this._session = new AppSession({ isLoading: false, mockBlocked: this._mockBlocked() });
  }

  get session(): AppSession {
    return this._session;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.subscribe(listener);
  }

  /**
   * Resolves with the failure text when the data source could not tell whether a session exists (the
   * session itself shows nothing of it), and with nothing when it restored one, found none or did not run.
   */
  async restoreSession(): Promise<string | undefined> {
    const session = this._session;
    if (session.snapshot || session.isLoading || session.mockBlocked) return undefined;
    this._update({ isLoading: true, clearMessage: true });
    try {
      const snapshot = await this._repository.restoreSession();
      this._update({ snapshot, isLoading: false, mockBlocked: this._mockBlocked() });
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
      const snapshot = await this._repository.login(dni, password);
      this._update({ snapshot, isLoading: false, mockBlocked: this._mockBlocked() });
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
    const snapshot = await this._repository.selectInstitution(altaTrabajadorId);
    this._cancelPendingReload();
    this._update({ snapshot });
  }

  /**
   * The data source's result is what the teacher reads, also when the refresh after it fails: a mark the
   * API accepted must never be shown as failed. A stale snapshot is reloaded once the API answers again,
   * so that the history shows what happened.
   */
  async registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult> {
    this._update({ isLoading: true, clearMessage: true });
    let result: MarkAttemptResult;
    try {
      result = await this._repository.registerMark(input);
    } catch (error) {
      const message = errorMessage(error);
      this._update({ isLoading: false, lastMessage: message, messageIsError: true });
      // The mark may still have landed (an unreadable answer, say): the history will tell.
      this._reloadWhenApiAnswers();
      return new MarkAttemptResult({ success: false, message });
    }
    const selected = this._session.snapshot?.selectedAltaTrabajadorId ?? 1;
    const epoch = this._sessionEpoch;
    try {
      const snapshot = await this._repository.selectInstitution(selected);
      if (epoch === this._sessionEpoch) this._cancelPendingReload();
      this._update({
        ...(epoch === this._sessionEpoch ? { snapshot } : {}),
        isLoading: false,
        lastMessage: result.message,
        messageIsError: !result.success,
      });
    } catch {
      this._update({ isLoading: false, lastMessage: result.message, messageIsError: !result.success });
      this._reloadWhenApiAnswers();
    }
    return result;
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

  async logout(): Promise<void> {
    this._sessionEpoch += 1;
    this._cancelPendingReload();
    this._update({ isLoading: true, clearMessage: true });
    try {
      await this._repository.logout();
    } catch {
      // The data sources clear their local session before anything can fail here, so the teacher is
      // logged out either way; keeping the snapshot would leave a session the data source no longer has.
    }
    this._update({ isLoading: false, clearSnapshot: true, clearMessage: true });
  }

  clearMessage(): void {
    this._update({ clearMessage: true });
  }

  private async _runChange(change: () => Promise<AttendanceSnapshot>, successMessage: string): Promise<void> {
    this._update({ isLoading: true, clearMessage: true });
    try {
      const snapshot = await change();
      this._cancelPendingReload();
      this._update({ snapshot, isLoading: false, lastMessage: successMessage });
    } catch (error) {
      this._update({ isLoading: false, lastMessage: errorMessage(error), messageIsError: true });
    }
  }

  /**
   * Reloads the selected assignment after the waits of `reloadDelaysMs`, and at once when the phone is
   * back on a network, until the API answers; nothing is tried while the phone is offline. One at a time.
   */
  private _reloadWhenApiAnswers(): void {
    if (this._pendingReload) return;
    const epoch = this._sessionEpoch;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running = false;
    let stopped = false;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      unsubscribe();
      if (this._pendingReload === pending) this._pendingReload = undefined;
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
      if (!snapshot || epoch !== this._sessionEpoch) return stop();
      if (!this._network.isOnline()) return; // the "online" notice tries again
      running = true;
      try {
        const fresh = await this._repository.selectInstitution(snapshot.selectedAltaTrabajadorId);
        if (stopped || epoch !== this._sessionEpoch) return stop();
        stop();
        this._update({ snapshot: fresh });
      } catch {
        running = false;
        if (!stopped) schedule();
      }
    };
    const unsubscribe = this._network.subscribe(() => {
      if (this._network.isOnline()) void tryNow();
    });
    const pending = { cancel: stop };
    this._pendingReload = pending;
    schedule();
  }

  private _cancelPendingReload(): void {
    this._pendingReload?.cancel();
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

export const FACE_ENROLLED_MESSAGE = "Rostro enrolado correctamente.";
export const LOCAL_BIOMETRIC_ENABLED_MESSAGE = "Biometria local habilitada correctamente.";

/** A user message carries the "Exception: " text form; anything else is unexpected. */
export function errorMessage(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    return UNEXPECTED_ERROR_MESSAGE;
  }
  return text.startsWith(USER_MESSAGE_PREFIX)
    ? text.slice(USER_MESSAGE_PREFIX.length)
    : UNEXPECTED_ERROR_MESSAGE;
}

/** The application's data source, read once by the controller; the composition root (src/app) installs it. */
export const attendanceRepositoryProvider = Provider.installedLater<AttendanceRepository>("the data source");

/** The one controller, created on first use; the composition root (src/app) installs its factory. */
export const appStateProvider = Provider.installedLater<AppController>("the app controller");
