/**
 * The application core as the other features see it: the domain records, the controller with its
 * session and its hook, and the mark memory the home screen reads. Its data sources are built in
 * src/app and reached by no feature.
 */
export {
  AttendanceSnapshot,
  BiometricStatus,
  CapturedFace,
  CheckKind,
  CheckTitle,
  Institution,
  MarkAttemptResult,
  MarkBiometricMethod,
  MarkRecord,
  PermissionRequestConfig,
  ScheduleEntry,
  Teacher,
  UtmCoordinate,
  ValidationCheck,
  ValidationState,
} from "./domain/attendance-models";
export { MARK_METHODS, markMethodOf, type MarkMethod } from "./domain/mark-methods";
export {
  AppController,
  AppSession,
  FACE_ENROLLED_MESSAGE,
  LOCAL_BIOMETRIC_ENABLED_MESSAGE,
  UserFacingError,
} from "./presentation/controllers/app-controller";
export { useAppSession } from "./presentation/controllers/use-app-session";
export { MarkReceipt, PendingMark } from "./presentation/controllers/mark-memory";
