/*
 * Shows the week's schedule from the session snapshot under the selected institution's heading, or
 * an empty panel when it has no entries. WindowTileList asks back for tiles by index as the window
 * scrolls, so a long schedule mounts just a part of them.
 */
import { CalendarX } from "lucide-react";
import { AppPaths, useGo } from "../../../shared/navigation/app-navigation";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { AppBar, EmptyPanel, SectionTitle, screenPadding } from "../../../shared/widgets/app-widgets";
import { useAppSession } from "../../attendance";
import { isOnDay, ScheduleTile, todayDayLabel } from "./schedule-tiles";
import { WindowTileList } from "./virtual-tile-list";

/** A schedule tile's usual height: two short texts beside the day and times. */
const SCHEDULE_TILE_HEIGHT = 72;

export function ScheduleScreen() {
  const session = useAppSession();
  const go = useGo();
  const snapshot = session.snapshot;
  // This return has to stay below the hooks: React needs them called in the same order at each
  // render, with or without a snapshot.
  if (!snapshot) return <SessionFallback />;
  // When no institution has the selected id, the heading falls back to empty texts and the
  // schedule is still drawn.
  const selected = snapshot.institutions.find(
    (i) => i.altaTrabajadorId === snapshot.selectedAltaTrabajadorId,
  );
  // Worked out once per render for all tiles. On a Wednesday it is "Miercoles", and isOnDay also
  // accepts an entry labelled " miercoles ".
  const today = todayDayLabel();
  return (
    <div className="screen">
      <AppBar title="Horario" back={{ label: "Volver", action: () => go(AppPaths.home) }} />
      <main className={screenPadding}>
        <SectionTitle title={selected?.name ?? ""} subtitle={selected?.localName ?? ""} />
        <div style={{ height: 12 }} />
        {snapshot.schedule.length === 0 ? (
          <EmptyPanel
            icon={CalendarX}
            title="Sin horario registrado"
            subtitle="No se encontro carga horaria activa para esta semana."
          />
        ) : (
          <WindowTileList
            label="Horario de la semana"
            count={snapshot.schedule.length}
            estimateHeight={SCHEDULE_TILE_HEIGHT}
            initialHeight={window.innerHeight}
            renderTile={(index, row) => {
              const entry = snapshot.schedule[index];
              // `row` has to reach the tile's `<li>`, since it carries the ref and offset used to
              // measure and place it.
              return entry === undefined ? null : (
                <ScheduleTile key={index} entry={entry} row={row} today={isOnDay(entry, today)} />
              );
            }}
          />
        )}
      </main>
    </div>
  );
}
