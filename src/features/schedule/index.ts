/** What other features use of the schedule: the week's history sheet the home screen lies under. */
export { HISTORY_SNAPS, WeeklyHistorySheet } from "./presentation/weekly-history-sheet";
