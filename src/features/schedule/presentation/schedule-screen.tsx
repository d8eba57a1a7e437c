import { CalendarX } from "lucide-react";
import { AppPaths, useGo } from "../../../shared/navigation/app-navigation";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { AppBar, EmptyPanel, SectionTitle, screenPadding } from "../../../shared/widgets/app-widgets";
import { useAppSession } from "../../attendance/presentation/controllers/use-app-session";
import { ScheduleTile } from "./schedule-tiles";

export function ScheduleScreen() {
  const session = useAppSession();
  const go = useGo();
  const snapshot = session.snapshot;
  if (!snapshot) return <SessionFallback />;
  const selected = snapshot.institutions.find(
    (i) => i.altaTrabajadorId === snapshot.selectedAltaTrabajadorId,
  );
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
          <ul className="tile-list" aria-label="Horario de la semana">
            {snapshot.schedule.map((entry, index) => (
              <ScheduleTile key={index} entry={entry} />
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
