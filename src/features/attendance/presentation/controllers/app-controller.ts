import type { CapturedFace } from "../../../../core/biometrics/captured-face";
import { Provider } from "../../../../core/state/provider";
import { AppConfig } from "../../../../config/app-config";
import { isApiEndpointMissing } from "../../data/repositories/data-source-mode";
import { DeferredAttendanceRepository } from "../../data/repositories/deferred-attendance-repository";
import type { AttendanceSnapshot } from "../../domain/attendance-models";
import { BiometricStatus, MarkAttemptResult } from "../../domain/attendance-models";
import {
  isSelectingRepository,
  type AttendanceRepository,
  type RegisterMarkInput,
} from "../../domain/attendance-repository";

export { UserFacingError } from "../../domain/user-facing-error";

export const UNEXPECTED_ERROR_MESSAGE = "Ocurrio un error inesperado.";
const USER_MESSAGE_PREFIX = "Exception: ";

export interface AppSessionFields {
  snapshot?: AttendanceSnapshot | undefined;
  isLoading: boolean;
  lastMessage?: string | undefined;
  mockBlocked: boolean;
}

export interface AppSessionChanges {
  snapshot?: AttendanceSnapshot | undefined;
  isLoading?: boolean;
  lastMessage?: string;
  mockBlocked?: boolean;
  clearSnapshot?: boolean;
  clearMessage?: boolean;
}

/** What every screen displays; replaced whole by each step of the controller. */
export class AppSession {
  readonly snapshot: AttendanceSnapshot | undefined;
  readonly isLoading: boolean;
  readonly lastMessage: string | undefined;
  readonly mockBlocked: boolean;

  constructor(fields: AppSessionFields) {
    this.snapshot = fields.snapshot;
    this.isLoading = fields.isLoading;
    this.lastMessage = fields.lastMessage;
    this.mockBlocked = fields.mockBlocked;
    Object.freeze(this);
  }

  /** Giving no snapshot or message keeps the current one; only the clear flags remove them. */
  copyWith(changes: AppSessionChanges = {}): AppSession {
    return new AppSession({
      snapshot: changes.clearSnapshot ? undefined : (changes.snapshot ?? this.snapshot),
      isLoading: changes.isLoading ?? this.isLoading,
      lastMessage: changes.clearMessage ? undefined : (changes.lastMessage ?? this.lastMessage),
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

type Listener = () => void;

/** The one object through which every data action passes; screens watch its session. */
export class AppController {
  private readonly _repository: AttendanceRepository;
  private _session: AppSession;
  private readonly _listeners = new Set<Listener>();

  constructor(readRepository: () => AttendanceRepository) {
    this._repository = readRepository();
    this._session = new AppSession({ isLoading: false, mockBlocked: this._mockBlocked() });
  }

  get session(): AppSession {
    return this._session;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async restoreSession(): Promise<void> {
    const session = this._session;
    if (session.snapshot || session.isLoading || session.mockBlocked) return;
    this._update({ isLoading: true, clearMessage: true });
    try {
      const snapshot = await this._repository.restoreSession();
      this._update({ snapshot, isLoading: false, mockBlocked: this._mockBlocked() });
    } catch {
      // A failed restore just leaves the login form; nothing to tell the teacher.
      this._update({ isLoading: false, mockBlocked: this._mockBlocked() });
    }
  }

  async login(dni: string, password: string): Promise<void> {
    this._update({ isLoading: true, clearMessage: true });
    try {
      const snapshot = await this._repository.login(dni, password);
      this._update({ snapshot, isLoading: false, mockBlocked: this._mockBlocked() });
    } catch (error) {
      this._update({ isLoading: false, lastMessage: errorMessage(error), mockBlocked: this._mockBlocked() });
    }
  }

  /** Errors reach the caller; loading and message are left alone. */
  async selectInstitution(altaTrabajadorId: number): Promise<void> {
    const snapshot = await this._repository.selectInstitution(altaTrabajadorId);
    this._update({ snapshot });
  }

  async registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult> {
    this._update({ isLoading: true, clearMessage: true });
    try {
      const result = await this._repository.registerMark(input);
      const selected = this._session.snapshot?.selectedAltaTrabajadorId ?? 1;
      const snapshot = await this._repository.selectInstitution(selected);
      this._update({ snapshot, isLoading: false, lastMessage: result.message });
      return result;
    } catch (error) {
      const message = errorMessage(error);
      this._update({ isLoading: false, lastMessage: message });
      return new MarkAttemptResult({ success: false, message });
    }
  }

  async enrollFace(face: CapturedFace): Promise<void> {
    await this._runChange(
      () => this._repository.enrollFace(face.embedding, face.imageBase64),
      "Rostro enrolado correctamente.",
    );
  }

  async enableLocalBiometric(): Promise<void> {
    await this._runChange(
      () => this._repository.enableLocalBiometric(),
      "Biometria local habilitada correctamente.",
    );
  }

  async logout(): Promise<void> {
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
      this._update({ snapshot, isLoading: false, lastMessage: successMessage });
    } catch (error) {
      this._update({ isLoading: false, lastMessage: errorMessage(error) });
    }
  }

  private _mockBlocked(): boolean {
    return isSelectingRepository(this._repository) && this._repository.mockBlocked;
  }

  /** Applies the changes to the session current now, so fields written meanwhile by another operation survive. */
  private _update(changes: AppSessionChanges): void {
    this._session = this._session.copyWith(changes);
    for (const listener of [...this._listeners]) listener();
  }
}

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

/** The selecting data source over the configured API; its code loads on first use. */
export const attendanceRepositoryProvider = new Provider<AttendanceRepository>(
  () =>
    new DeferredAttendanceRepository(
      async () => {
        const { HybridAttendanceRepository } =
          await import("../../data/repositories/hybrid-attendance-repository");
        return new HybridAttendanceRepository(AppConfig.apiBaseUrl, { useMock: AppConfig.useMock });
      },
      isApiEndpointMissing(AppConfig.apiBaseUrl, AppConfig.useMock),
    ),
);

export const appStateProvider = new Provider<AppController>(
  () => new AppController(() => attendanceRepositoryProvider.read()),
);
