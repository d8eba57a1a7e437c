import { formatDayMonthYearTime } from "../../../core/time/date-time";
import { StatusChip, TimelineDot, panelDecoration } from "../../../shared/widgets/app-widgets";
import { AppColors } from "../../../shared/theme/app-theme";
import type { MarkRecord, ScheduleEntry } from "../../attendance/domain/attendance-models";
import type { TileRowProps } from "./virtual-tile-list";
import "./schedule-tiles.css";

/** `row` places the tile in a virtual list. */
export function ScheduleTile({ entry, row }: { entry: ScheduleEntry; row?: TileRowProps }) {
  return (
    <li className={`${panelDecoration} time-tile`} {...row}>
      <TimelineDot />
      <div className="time-tile__main">
        <p className="time-tile__title clamp-2">{entry.courseName}</p>
        <p className="muted-text clamp-2">
          {entry.institutionName} - {entry.localName}
        </p>
      </div>
      <div className="schedule-tile__when">
        <p className="schedule-tile__day one-line">{entry.dayLabel}</p>
        <p className="muted-text clamp-2">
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
            className="time-tile__title one-line"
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
        <p className="mark-tile__when one-line">{formatDayMonthYearTime(mark.markedAt)}</p>
        <p className="muted-text one-line">
          {mark.channel} - {mark.placeLabel}
        </p>
      </div>
    </li>
  );
}
