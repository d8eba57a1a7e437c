import type { LucideIcon } from "lucide-react";
import {
  Check,
  CircleCheck,
  CircleX,
  Clock,
  Fingerprint,
  LocateFixed,
  ScanFace,
  Shield,
  TriangleAlert,
} from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AppPaths, useGo } from "../../../app/router";
import { SessionFallback } from "../../../app/session-fallback";
import { AppColors } from "../../../app/theme/app-theme";
import { deviceAuthenticatorFactoryProvider } from "../../../core/biometrics/device-authenticator-provider";
import { confirmLocalBiometric } from "../../../core/biometrics/local-biometric-auth";
import { locationServiceProvider } from "../../../core/location/location-service-provider";
import type { UtmCoordinate } from "../../../core/location/utm-coordinate";
import {
  AppBar,
  MessagePanel,
  SectionTitle,
  SoftIcon,
  Spinner,
  StatusLine,
  panelDecoration,
  screenPadding,
} from "../../../shared/widgets/app-widgets";
import { useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import { captureFace } from "../../biometrics/presentation/face-capture-screen";
import {
  BiometricStatus,
  CheckTitle,
  MarkBiometricMethod,
  ValidationState,
  type Teacher,
  type ValidationCheck,
} from "../domain/attendance-models";
import type { RegisterMarkInput } from "../domain/attendance-repository";
import { appStateProvider } from "./controllers/app-controller";
import { useAppSession } from "./controllers/use-app-session";
import {
  ALLOWED_RANGE_METRES,
  LOCATING_CHECK,
  captureAndValidateLocation,
  markValidationChecks,
  selectedInstitutionForMark,
  type LocationOutcome,
} from "./location-check";
import "./mark-screen.css";

interface LocationState {
  readonly check: ValidationCheck;
  readonly accuracy?: number | undefined;
}

export function MarkScreen() {
  const controller = appStateProvider.read();
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const locationService = locationServiceProvider.read();
  // One device biometric handle for the life of this screen.
  const localAuth = useMemo(() => deviceAuthenticatorFactoryProvider.read()(), []);

  // The kept position is read by the marking flow after its waits, so it lives in a ref.
  const validatedLocation = useRef<UtmCoordinate | undefined>(undefined);
  const [location, setLocation] = useState<LocationState>({ check: LOCATING_CHECK });
  // The first check starts as soon as the screen is shown.
  const locating = useRef(true);
  const [isLocating, setIsLocating] = useState(true);
  const [chosenMethod, setChosenMethod] = useState<MarkBiometricMethod>(MarkBiometricMethod.face);
  const methodForSend = useRef(chosenMethod);

  /** Runs the location check and, while the screen is shown, applies its outcome. */
  const validateLocation = useCallback(async (): Promise<UtmCoordinate | undefined> => {
    const reference = selectedInstitutionForMark(controller.session.snapshot);
    const outcome: LocationOutcome = await captureAndValidateLocation(reference, locationService);
    if (!screen.isShown()) return outcome.location;
    validatedLocation.current = outcome.location;
    setLocation({ check: outcome.check, accuracy: outcome.accuracy });
    if (outcome.message) screen.showMessage(outcome.message);
    return outcome.location;
  }, [controller, locationService, screen]);

  const runRefresh = useCallback(async () => {
    await validateLocation();
    if (screen.isShown()) {
      locating.current = false;
      setIsLocating(false);
    }
  }, [screen, validateLocation]);

  // The first check runs after the first frame has been drawn.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void runRefresh());
    return () => cancelAnimationFrame(frame);
  }, [runRefresh]);

  useEffect(() => {
    methodForSend.current = chosenMethod;
  }, [chosenMethod]);

  const refreshLocation = () => {
    if (!screen.isShown() || locating.current) return;
    locating.current = true;
    setIsLocating(true);
    validatedLocation.current = undefined;
    setLocation({ check: LOCATING_CHECK });
    void runRefresh();
  };

  const snapshot = session.snapshot;
  if (!snapshot) return <SessionFallback />;

  const institution = snapshot.institutions.find(
    (i) => i.altaTrabajadorId === snapshot.selectedAltaTrabajadorId,
  );
  const requirements = markValidationChecks(snapshot.checks, location.check);
  const allPassed = requirements.every((check) => check.state === ValidationState.passed);
  const available: MarkBiometricMethod[] = [];
  if (snapshot.teacher.biometricStatus === BiometricStatus.approved) available.push(MarkBiometricMethod.face);
  if (snapshot.teacher.localBiometricEnabled) available.push(MarkBiometricMethod.localDevice);
  const firstAvailable = available[0];
  if (firstAvailable !== undefined && !available.includes(chosenMethod)) {
    // A method that is not available gives way to the first available one.
    setChosenMethod(firstAvailable);
  }

  const mark = async () => {
    const position = validatedLocation.current ?? (await validateLocation());
    if (!position) return;
    // The mark goes with the method that confirmed the identity, even if the choice changes meanwhile
    // (a new snapshot can take a method away while the capture is open).
    const method = methodForSend.current;
    let input: RegisterMarkInput;
    if (method === MarkBiometricMethod.face) {
      if (!screen.isShown()) return;
      const face = await captureFace(screen);
      if (!face) return;
      input = {
        faceEmbedding: face.embedding,
        faceImageBase64: face.imageBase64,
        location: position,
        method,
      };
    } else {
      if (!screen.isShown()) return;
      const confirmed = await confirmLocalBiometric(
        screen,
        localAuth,
        "No se confirmo la huella. No se envio la marca.",
        "Confirma tu huella o biometria para registrar marca",
        { unavailableMessage: "Activa una huella o biometria en el telefono antes de marcar." },
      );
      if (!confirmed) return;
      input = { biometricPassed: true, location: position, method };
    }
    const result = await controller.registerMark(input);
    if (!screen.isShown()) return;
    screen.showMessage(controller.session.lastMessage ?? "Operacion terminada.");
    if (result.success) go(AppPaths.home);
  };

  const markLabel = `Validar y ${snapshot.markActionLabel.toLowerCase()}`;

  return (
    <div className="screen">
      <AppBar title="Realizar marca" back={{ label: "Volver", action: () => go(AppPaths.home) }} />
      <main className={`${screenPadding} mark-screen__body`}>
        <SectionTitle title={institution?.name ?? ""} subtitle={institution?.localName ?? ""} />
        <ul className="tile-list" aria-label="Requisitos de la marca">
          {requirements.map((check, index) => (
            <ValidationTile
              key={index}
              check={check}
              {...(check.title === CheckTitle.coordinates ? accuracyLines(location.accuracy) : {})}
            />
          ))}
        </ul>
        <FaceValidationPanel teacher={snapshot.teacher} />
        <MethodSelector selected={chosenMethod} available={available} onSelect={setChosenMethod} />
        {session.lastMessage !== undefined && <MessagePanel text={session.lastMessage} />}
        <button
          type="button"
          className="filled-button"
          disabled={!allPassed || session.isLoading}
          onClick={() => void mark()}
        >
          {session.isLoading ? <Spinner size={20} /> : <Check size={20} aria-hidden />}
          {markLabel}
        </button>
        <button type="button" className="outlined-button" disabled={isLocating} onClick={refreshLocation}>
          {isLocating ? <Spinner size={20} /> : <LocateFixed size={20} aria-hidden />}
          Actualizar ubicacion
        </button>
      </main>
    </div>
  );
}

const TILE_LOOK: Readonly<
  Record<ValidationState, { icon: LucideIcon; color: string; tint: string; name: string }>
> = {
  passed: { icon: CircleCheck, color: AppColors.accent, tint: "#E8F4F0", name: "cumplido" },
  failed: { icon: CircleX, color: AppColors.failure, tint: "#FFECEC", name: "no cumplido" },
  pending: { icon: Clock, color: AppColors.warning, tint: "#FFF5E8", name: "pendiente" },
};

/** The fix's accuracy under the location requirement; beyond the allowed range the check is shaky. */
export function accuracyLines(accuracy: number | undefined): { note?: string; warning?: string } {
  if (accuracy === undefined || !Number.isFinite(accuracy)) return {};
  const metres = Math.round(accuracy);
  return {
    note: `Precision GPS: +-${metres} m`,
    ...(accuracy > ALLOWED_RANGE_METRES
      ? { warning: `Precision baja: +-${metres} m. Espera unos segundos y actualiza la ubicacion.` }
      : {}),
  };
}

export function ValidationTile({
  check,
  note,
  warning,
}: {
  check: ValidationCheck;
  note?: string | undefined;
  warning?: string | undefined;
}) {
  const look = TILE_LOOK[check.state];
  return (
    <li className={`${panelDecoration} validation-tile`} data-state={check.state}>
      <SoftIcon icon={look.icon} color={look.color} background={look.tint} />
      <div className="validation-tile__text">
        <p className="validation-tile__title">
          {check.title}
          <span className="visually-hidden">, {look.name}</span>
        </p>
        <p className="muted-text">{check.detail}</p>
        {note && <p className="validation-tile__note">{note}</p>}
        {warning && (
          <p className="validation-tile__warning">
            <TriangleAlert size={14} color={AppColors.warning} aria-hidden />
            {warning}
          </p>
        )}
      </div>
    </li>
  );
}

export function FaceValidationPanel({ teacher }: { teacher: Teacher }) {
  return (
    <section className={`${panelDecoration} info-panel`} aria-labelledby="face-validation-title">
      <h2 className="info-panel__title" id="face-validation-title">
        <ScanFace size={20} color={AppColors.accent} aria-hidden />
        Validacion facial
      </h2>
      <p className="muted-text">
        Verifica que el rostro quede centrado dentro del ovalo y que la iluminacion permita una captura nitida
        antes de registrar la marca.
      </p>
      <StatusLine icon={Shield} text={`Intentos fallidos: ${teacher.failedAttempts}/3`} />
    </section>
  );
}

const METHOD_SEGMENTS: Readonly<Record<MarkBiometricMethod, { label: string; icon: LucideIcon }>> = {
  face: { label: "Rostro", icon: ScanFace },
  localDevice: { label: "Huella", icon: Fingerprint },
};

export function MethodSelector({
  selected,
  available,
  onSelect,
}: {
  selected: MarkBiometricMethod;
  available: readonly MarkBiometricMethod[];
  onSelect: (method: MarkBiometricMethod) => void;
}) {
  if (available.length === 0) {
    return (
      <section className={`${panelDecoration} info-panel info-panel--row`}>
        <TriangleAlert size={24} color={AppColors.warning} aria-hidden />
        <div>
          <p className="info-panel__title">Sin metodo biometrico habilitado</p>
          <p className="muted-text">Registra rostro o habilita biometria local.</p>
        </div>
      </section>
    );
  }
  return (
    <section className={`${panelDecoration} info-panel`}>
      <p className="info-panel__title" id="method-selector-title">
        Metodo para marcar
      </p>
      <div className="segmented" role="radiogroup" aria-labelledby="method-selector-title">
        {available.map((method) => {
          const { label, icon: Icon } = METHOD_SEGMENTS[method];
          const checked = method === selected;
          return (
            <button
              key={method}
              type="button"
              role="radio"
              aria-checked={checked}
              className="segmented__option"
              onClick={() => onSelect(method)}
            >
              <Icon size={18} aria-hidden />
              {label}
            </button>
          );
        })}
      </div>
    </section>
  );
}
