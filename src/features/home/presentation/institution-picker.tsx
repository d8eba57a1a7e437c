/*
 * Renders a select of the snapshot's institutions and hands a new choice to the controller. The
 * selected value comes from the snapshot, not from local state, so the shown option moves only
 * when a snapshot with another selection arrives.
 */
import { panelDecoration } from "../../../shared/widgets/app-widgets";
import { useServices } from "../../../shared/services/app-services";
import type { AttendanceSnapshot } from "../../attendance";
import { institutionOptionLabels } from "./institution-labels";

export function InstitutionPicker({ snapshot }: { snapshot: AttendanceSnapshot }) {
  const { controller } = useServices();
  // Built from the whole list, since a label depends on whether its name repeats, and read back by
  // index: labels[0] belongs to institutions[0].
  const labels = institutionOptionLabels(snapshot.institutions);
  return (
    <label className={`${panelDecoration} institution-picker`}>
      <span className="institution-picker__caption">Institucion educativa</span>
      <select
        className="institution-picker__select"
        value={String(snapshot.selectedAltaTrabajadorId)}
        onChange={(event) => {
          // Not awaited: the screen redraws when the new snapshot arrives; a failure keeps the old one.
          void controller.selectInstitution(Number(event.target.value)).catch(() => undefined);
        }}
      >
        {snapshot.institutions.map((institution, index) => (
          <option key={index} value={String(institution.altaTrabajadorId)}>
            {labels[index]}
          </option>
        ))}
      </select>
    </label>
  );
}
