import type { AttendanceSnapshot, MarkAttemptResult } from "../../domain/attendance-models";
import type { AttendanceRepository, RegisterMarkInput } from "../../domain/attendance-repository";

/**
 * Stands in for the application's data source until its code has loaded: the HTTP client, the API
 * mapping and the demo data are not needed to draw the login screen, so they arrive in a chunk of their
 * own. The first operation starts the load; every operation waits for the same one.
 */
export class DeferredAttendanceRepository implements AttendanceRepository {
  private _loaded: Promise<AttendanceRepository> | undefined;

  constructor(private readonly _load: () => Promise<AttendanceRepository>) {}

  /** The data source itself, loaded on first use. */
  load(): Promise<AttendanceRepository> {
    // Kept before it is awaited, so that operations that race share one load; a failed load is tried again.
    this._loaded ??= this._load().catch((error: unknown) => {
      this._loaded = undefined;
      throw error;
    });
    return this._loaded;
  }

  async restoreSession(): Promise<AttendanceSnapshot | undefined> {
    return (await this.load()).restoreSession();
  }

  async login(dni: string, password: string): Promise<AttendanceSnapshot> {
    return (await this.load()).login(dni, password);
  }

  async selectInstitution(altaTrabajadorId: number): Promise<AttendanceSnapshot> {
    return (await this.load()).selectInstitution(altaTrabajadorId);
  }

  async registerMark(input: RegisterMarkInput): Promise<MarkAttemptResult> {
    return (await this.load()).registerMark(input);
  }

  async enrollFace(embedding: readonly number[], imageBase64: string): Promise<AttendanceSnapshot> {
    return (await this.load()).enrollFace(embedding, imageBase64);
  }

  async enableLocalBiometric(): Promise<AttendanceSnapshot> {
    return (await this.load()).enableLocalBiometric();
  }

  async logout(): Promise<void> {
    return (await this.load()).logout();
  }
}
