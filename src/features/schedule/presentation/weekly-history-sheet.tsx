import { History } from "lucide-react";
import { AppColors } from "../../../shared/theme/app-theme";
import { DraggableSheet, type SheetSnap, type SheetView } from "../../../shared/widgets/draggable-sheet";
import { EmptyPanel, SoftIcon, StatusChip } from "../../../shared/widgets/app-widgets";
import type { MarkRecord } from "../../attendance";
import { MarkTile } from "./schedule-tiles";
import { ScrollerTileList } from "./virtual-tile-list";
import "./weekly-history-sheet.css";

const MARKS_LABEL = "Marcas de la semana";
/** A mark tile's usual height: three short rows. */
const MARK_TILE_HEIGHT = 86;

/**
 * 14, 18 and 62 % of the height above the bottom bar. The two small sizes show the header and whole
 * marks only, never part of one; the collapsed one always shows the newest mark whole.
 */
export const HISTORY_SNAPS: readonly SheetSnap[] = Object.freeze([
  { fraction: 0.14, minRows: 0 },
  { fraction: 0.18, minRows: 1 },
  { fraction: 0.62 },
]);
export const HISTORY_INITIAL_SNAP = 1;

/** The count chip as read aloud: "3 marcas", "1 marca". */
export function marksCountLabel(count: number): string {
  return `${count} ${count === 1 ? "marca" : "marcas"}`;
}

export interface WeeklyHistorySheetProps {
  marks: readonly MarkRecord[];
  subtitle: string;
}

/**
 * The week's marks, in a sheet that opens collapsed (18 % of its area, the newest mark whole) and snaps
 * at 14, 18 and 62 %. The list is mounted only while the sheet is open or dragged, and then holds just
 * the tiles in view.
 */
export function WeeklyHistorySheet({ marks, subtitle }: WeeklyHistorySheetProps) {
  return (
    <DraggableSheet
      snaps={HISTORY_SNAPS}
      initialSnap={HISTORY_INITIAL_SNAP}
      label="Historial de la semana"
      contentLabel={MARKS_LABEL}
      header={
        <div className="history-sheet__header">
          <SoftIcon icon={History} color={AppColors.accent} background="#E8F4F0" />
          <div className="history-sheet__titles">
            <h2 className="history-sheet__title">Historial de la semana</h2>
            <p className="muted-text wrap-text">{subtitle}</p>
          </div>
          <StatusChip
            label={String(marks.length)}
            spokenLabel={marksCountLabel(marks.length)}
            color={marks.length > 0 ? AppColors.accent : AppColors.disabledFill}
          />
        </div>
      }
    >
      {({ open, scroller, openHeight }: SheetView) =>
        marks.length === 0 ? (
          <EmptyPanel
            icon={History}
            title="Sin marcas recientes"
            subtitle="No hay marcaciones registradas para esta semana."
          />
        ) : open ? (
          <ScrollerTileList
            label={MARKS_LABEL}
            count={marks.length}
            scroller={scroller}
            estimateHeight={MARK_TILE_HEIGHT}
            initialHeight={openHeight}
            renderTile={(index, row) => {
              const mark = marks[index];
              return mark === undefined ? null : <MarkTile key={index} mark={mark} row={row} />;
            }}
          />
        ) : (
          // Closed, the sheet shows no more than the top of the newest mark: only that tile is drawn.
          <ul className="tile-list" aria-label={MARKS_LABEL}>
            {marks.slice(0, 1).map((mark, index) => (
              <MarkTile
                key={index}
                mark={mark}
                row={{ "aria-setsize": marks.length, "aria-posinset": index + 1 }}
              />
            ))}
          </ul>
        )
      }
    </DraggableSheet>
  );
}
