import { History } from "lucide-react";
import { useMemo, useState } from "react";
import { Drawer } from "vaul";
import { AppColors } from "../../../app/theme/app-theme";
import { EmptyPanel, SoftIcon, StatusChip } from "../../../shared/widgets/app-widgets";
import type { MarkRecord } from "../../attendance/domain/attendance-models";
import { MarkTile } from "./schedule-tiles";
import "./weekly-history-sheet.css";

const SNAP_FRACTIONS = [0.14, 0.18, 0.62] as const;
const INITIAL_SNAP = 1;

export interface WeeklyHistorySheetProps {
  marks: readonly MarkRecord[];
  subtitle: string;
  /** Height the sheet may use, above what covers the bottom edge. */
  availableHeight: number;
  /** Height of the bar drawn over the bottom edge; the sheet's sizes are measured above it. */
  bottomInset: number;
}

/** The week's marks in a sheet dragged between 14, 18 and 62 % of the available height. */
export function WeeklyHistorySheet({
  marks,
  subtitle,
  availableHeight,
  bottomInset,
}: WeeklyHistorySheetProps) {
  const snapPoints = useMemo(
    () => SNAP_FRACTIONS.map((fraction) => `${Math.round(fraction * availableHeight + bottomInset)}px`),
    [availableHeight, bottomInset],
  );
  const [snapIndex, setSnapIndex] = useState<number>(INITIAL_SNAP);
  const active = snapPoints[snapIndex] ?? snapPoints[INITIAL_SNAP] ?? null;
  const fullyOpen = snapIndex === SNAP_FRACTIONS.length - 1;

  return (
    <Drawer.Root
      open
      modal={false}
      dismissible={false}
      snapPoints={snapPoints}
      activeSnapPoint={active}
      setActiveSnapPoint={(point) => {
        const index = snapPoints.indexOf(String(point));
        if (index >= 0) setSnapIndex(index);
      }}
    >
      <Drawer.Portal>
        <Drawer.Content className="history-sheet" aria-describedby={undefined}>
          {/* The list scrolls only once the sheet is fully open; before that a drag resizes the sheet. */}
          <div
            className="history-sheet__body"
            style={{ overflowY: fullyOpen ? "auto" : "hidden", paddingBottom: bottomInset + 20 }}
          >
            <Drawer.Handle className="history-sheet__handle" />
            <div className="history-sheet__header">
              <SoftIcon icon={History} color={AppColors.accent} background="#E8F4F0" />
              <div className="history-sheet__titles">
                <Drawer.Title className="history-sheet__title">Historial de la semana</Drawer.Title>
                <p className="muted-text one-line">{subtitle}</p>
              </div>
              <StatusChip
                label={String(marks.length)}
                color={marks.length > 0 ? AppColors.accent : AppColors.disabledFill}
              />
            </div>
            {marks.length === 0 ? (
              <EmptyPanel
                icon={History}
                title="Sin marcas recientes"
                subtitle="No hay marcaciones registradas para esta semana."
              />
            ) : (
              <ul className="time-list" aria-label="Marcas de la semana">
                {marks.map((mark, index) => (
                  <MarkTile key={index} mark={mark} />
                ))}
              </ul>
            )}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
