import { MARK_RANGE_METRES } from "../../../../contract/rules";
import { isWithinRange } from "../../../../contract/utm";
import { LocationPermission, type LocationService } from "../../../core/location/location-service";
import { utmFromLatLng, type UtmCoordinate } from "../../../core/location/utm-coordinate";
import {
  CheckKind,
  ValidationCheck,
  ValidationState,
  type AttendanceSnapshot,
  type Institution,
} from "../domain/attendance-models";

/** The range the server measures marks against, checked here before the teacher is asked for a face. */
export const ALLOWED_RANGE_METRES = MARK_RANGE_METRES;
export const POSITION_REQUEST = Object.freeze({
  highAccuracy: true,
  timeLimitMs: 15_000,
});

export const LOCATING_CHECK = new ValidationCheck({
  kind: CheckKind.coordinates,
  detail: "Buscando ubicacion actual...",
  state: ValidationState.pending,
});

/** The live "Coordenadas" outcome: the check to show, the position kept when it passed, the message to show. */
export interface LocationOutcome {
  readonly check: ValidationCheck;
  readonly location?: UtmCoordinate | undefined;
  readonly message?: string | undefined;
  /** Accuracy of the fix that was taken, in metres. */
  readonly accuracy?: number | undefined;
  /** How far the kept position lies from the local, in metres. */
  readonly distanceMetres?: number | undefined;
}

const failed = (detail: string, message?: string, accuracy?: number): LocationOutcome => ({
  check: new ValidationCheck({ kind: CheckKind.coordinates, detail, state: ValidationState.failed }),
  message,
  accuracy,
});

/** The assignment the position is checked against: the selected one, else the first. */
export function selectedInstitutionForMark(
  snapshot: AttendanceSnapshot | undefined,
): Institution | undefined {
  if (!snapshot) return undefined;
  return (
    snapshot.institutions.find((i) => i.altaTrabajadorId === snapshot.selectedAltaTrabajadorId) ??
    snapshot.institutions[0]
  );
}

/** Takes a fresh fix and checks it against the local; never fails. */
export async function captureAndValidateLocation(
  reference: Institution | undefined,
  service: LocationService,
): Promise<LocationOutcome> {
  const local = reference?.location;
  if (!local) return failed("El local seleccionado no tiene coordenadas UTM completas.");
  let accuracy: number | undefined;
  try {
    if (!(await service.isServiceEnabled())) {
      return failed(
        "Activa el GPS del telefono para validar el local.",
        "Activa el GPS del telefono antes de marcar.",
      );
    }
    let permission = await service.checkPermission();
    if (permission === LocationPermission.denied) permission = await service.requestPermission();
    if (permission === LocationPermission.denied) {
      return failed(
        "Permite la ubicacion para validar el local.",
        "Permite la ubicacion para registrar la marca.",
      );
    }
    if (permission === LocationPermission.deniedForever) {
      return failed(
        "La ubicacion esta bloqueada para la app.",
        "La ubicacion esta bloqueada para la app. Habilitala en ajustes.",
      );
    }
    const fix = await service.getCurrentPosition(POSITION_REQUEST);
    accuracy = fix.accuracy;
    const current = utmFromLatLng(fix.latitude, fix.longitude);
    if (!current.isSameGrid(local)) {
      const text = "La ubicacion no corresponde a la zona UTM del local.";
      return failed(text, text, accuracy);
    }
    const distance = current.distanceTo(local);
    const shown = distance.toFixed(1);
    if (isWithinRange(current, local, ALLOWED_RANGE_METRES)) {
      return {
        check: new ValidationCheck({
          kind: CheckKind.coordinates,
          detail: `Dentro del rango permitido (${shown} m).`,
          state: ValidationState.passed,
        }),
        location: current,
        accuracy,
        distanceMetres: distance,
      };
    }
    const text = `Fuera del rango permitido: ${shown} m de ${ALLOWED_RANGE_METRES} m.`;
    return failed(text, text, accuracy);
  } catch {
    const text = "No se pudo obtener la ubicacion actual.";
    return failed(text, text, accuracy);
  }
}

/** The home screen's light check: only tells when the service is off or the permission missing. */
export async function locationReadinessMessage(
  service: LocationService,
  isShown: () => boolean,
): Promise<string | undefined> {
  if (!(await service.isServiceEnabled())) return "Activa el GPS del telefono para poder marcar.";
  if (!isShown()) return undefined;
  let permission = await service.checkPermission();
  if (permission === LocationPermission.denied) permission = await service.requestPermission();
  if (permission === LocationPermission.denied) return "Permite la ubicacion para marcar.";
  if (permission === LocationPermission.deniedForever)
    return "Habilita la ubicacion de la app desde ajustes.";
  return undefined;
}

/** The snapshot's checks with "Coordenadas" replaced by the live outcome. */
export function markValidationChecks(
  checks: readonly ValidationCheck[],
  locationCheck: ValidationCheck,
): ValidationCheck[] {
  return checks.map((check) => (check.kind === CheckKind.coordinates ? locationCheck : check));
}
