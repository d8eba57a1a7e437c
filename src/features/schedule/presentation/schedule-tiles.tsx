import { DateTime, formatDayMonthYearTime } from "../../../core/time/date-time";
import { StatusChip, TimelineDot, panelDecoration } from "../../../shared/widgets/app-widgets";
import { AppColors } from "../../../shared/theme/app-theme";
import type { MarkRecord, ScheduleEntry } from "../../attendance";
import type { TileRowProps } from "./virtual-tile-list";
import "./schedule-tiles.css";

const DAY_LABELS = ["Domingo", "Lunes", "Martes", "Miercoles", "Jueves", "Viernes", "Sabado"] as const;

/** The schedule's name of the day `now` falls on, on the phone's clock. */
export function todayDayLabel(now: DateTime = DateTime.now()): string {
  return DAY_LABELS[now.fields.weekday] ?? "";
}

/** Whether the entry's day is the given one (the API's labels may differ in case or spacing). */
export function isOnDay(entry: ScheduleEntry, dayLabel: string): boolean {
  return dayLabel !== "" && entry.dayLabel.trim().toLowerCase() === dayLabel.toLowerCase();
}

/** `row` places the tile in a virtual list; `today` marks a period of today. */
export function ScheduleTile({
  entry,
  row,
  today = false,
}: {
  entry: ScheduleEntry;
  row?: TileRowProps;
  today?: boolean;
}) {
  return (
    <li className={`${panelDecoration} time-tile schedule-tile`} data-today={today} {...row}>
      <TimelineDot />
      <div className="time-tile__main">
        <p className="time-tile__title wrap-text">{entry.courseName}</p>
        <p className="muted-text wrap-text">
          {entry.institutionName} - {entry.localName}
        </p>
      </div>
      <div className="schedule-tile__when">
        {today && <p className="schedule-tile__today">Hoy</p>}
        <p className="schedule-tile__day wrap-text">{entry.dayLabel}</p>
        {/* One line: a period's times are read together. */}
        <p className="muted-text schedule-tile__times">
          {entry.startTime} - {entry.endTime}
        </p>
      </div>
    </li>
  );
}

export function MarkTile({ mark, row }: { mark: MarkRecord; row?: TileRowProps }) {
  return (
    <li className={`${panelDecoration} time-tile`} {...row}>
      <TimelineDot />
      <div className="time-tile__main">
        <div className="mark-tile__head">
          <p
            className="time-tile__title wrap-text"
            style={{ color: mark.type === "S" ? AppColors.ink : AppColors.accentText }}
          >
            {mark.typeLabel}
          </p>
          {mark.processed ? (
            <StatusChip label="Procesada" color={AppColors.accent} />
          ) : (
            <StatusChip label="Pendiente" color={AppColors.disabledFill} />
          )}
        </div>
        <p className="mark-tile__when wrap-text">{formatDayMonthYearTime(mark.markedAt)}</p>
        <p className="muted-text wrap-text">
          {mark.channel} - {mark.placeLabel}
        </p>
      </div>
    </li>
  );
}
