/**
 * The mark's pieces that the home screen shows as well: the readiness texts, the look of a check's
 * state and the pending mark's status and question. Apart from index.ts so that the login screen,
 * which loads first, does not carry them.
 */
export { locationReadinessMessage } from "./presentation/location-check";
export { OFFLINE_MARK_MESSAGE } from "./presentation/mark-flow";
export { PendingMarkStatus, useMarkAgainQuestion } from "./presentation/pending-mark-ui";
export { VALIDATION_STATE_LOOK } from "./presentation/validation-state-look";
