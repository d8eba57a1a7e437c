import type { Institution, Teacher } from "../../features/attendance/domain/attendance-models";
import {
  ApiAttendanceRepository,
  type EarlyAnswers,
} from "../../features/attendance/data/repositories/api-attendance-repository";
import {
  mapsFrom,
  memberOf,
  type JsonObject,
} from "../../features/attendance/data/repositories/api/lenient-json";
import type { MemberTrace } from "../../features/attendance/data/repositories/api/fallback-trace";
import { checksFromApi } from "../../features/attendance/data/repositories/api/profile-mapping";

/**
 * The app's API data source with its loaders reachable one by one: the app reads them all in one
 * snapshot build, which stops at the first answer it cannot use, so the answers behind that one would
 * go unchecked. Each loader is the app's own request and mapping; nothing here changes data.
 */
export class CheckedApiRepository extends ApiAttendanceRepository {
  private _profile: JsonObject | undefined;
  private _assignmentCount = -1;

  /**
   * The profile a snapshot build started from, also when the build then failed: the newest of those
   * with the most assignments, so that one broken answer does not hide the assignments to check.
   */
  get profile(): JsonObject | undefined {
    return this._profile;
  }

  protected override async _snapshotFromProfile(
    profile: JsonObject,
    trace?: MemberTrace,
    early?: EarlyAnswers,
  ) {
    const count = mapsFrom(memberOf(profile, "assignments")).length;
    if (count >= this._assignmentCount) {
      this._profile = profile;
      this._assignmentCount = count;
    }
    return super._snapshotFromProfile(profile, trace, early);
  }

  /** The prevalidation of one assignment and the checks the app builds from it. */
  async checkPrevalidation(teacher: Teacher, institution: Institution): Promise<void> {
    const trace = this._trace("prevalidation", institution.altaTrabajadorId);
    const prevalidation = await this._loadPrevalidation(institution.altaTrabajadorId, trace);
    checksFromApi(teacher, institution, prevalidation, trace);
  }

  async checkMarks(): Promise<void> {
    await this._loadMarks();
  }

  async checkSchedule(institutions: readonly Institution[]): Promise<void> {
    await this._loadSchedule(institutions);
  }

  /** Asks for the configuration only when the app would: the profile names no link of its own. */
  async checkConfig(profile: JsonObject): Promise<void> {
    await this._loadPermissionRequestConfig(profile);
  }
}
