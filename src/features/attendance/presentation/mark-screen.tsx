import type { LucideIcon } from "lucide-react";
import { Check, Fingerprint, LocateFixed, RotateCw, ScanFace, Shield, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { AppPaths, useGo } from "../../../shared/navigation/app-navigation";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { AppColors } from "../../../shared/theme/app-theme";
import { deviceAuthenticatorFactoryProvider } from "../../../core/biometrics/device-authenticator-provider";
import { networkStatusProvider } from "../../../core/network/network-status-provider";
import { confirmLocalBiometric } from "../../../core/biometrics/local-biometric-auth";
import { nextTask } from "../../../core/ui/next-task";
import { locationServiceProvider } from "../../../core/location/location-service-provider";
import type { UtmCoordinate } from "../../../core/location/utm-coordinate";
import {
  ActionButton,
  AppBar,
  MessagePanel,
  OfflineNotice,
  SectionTitle,
  SoftIcon,
  Spinner,
  StatusLine,
  panelDecoration,
} from "../../../shared/widgets/app-widgets";
import { useToastClearance } from "../../../shared/widgets/transient-messages";
import { useDeferredMount } from "../../../shared/widgets/use-deferred-mount";
import { useScreenError, useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import { UseFingerprintButton, captureFaceForMark } from "../../biometrics";
import {
  CheckTitle,
  MarkBiometricMethod,
  ValidationState,
  type Teacher,
  type ValidationCheck,
} from "../domain/attendance-models";
import { appStateProvider } from "./controllers/app-controller";
import { useAppSession } from "./controllers/use-app-session";
import {
  ALLOWED_RANGE_METRES,
  captureAndValidateLocation,
  markValidationChecks,
  selectedInstitutionForMark,
} from "./location-check";
import { runMark } from "./mark-flow";
import { MarkScreenStore, availableMethods, methodToUse } from "./mark-screen-state";
import { markMethodMemoryProvider } from "./method-memory";
import { refusedFaceNotice } from "./refused-face";
import { PendingMarkStatus, useMarkAgainQuestion } from "./pending-mark-ui";
import { VALIDATION_STATE_LOOK } from "./validation-state-look";
import "./mark-screen.css";

export function MarkScreen() {
  const controller = appStateProvider.read();
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const locationService = locationServiceProvider.read();
  const network = networkStatusProvider.read();
  const markAgain = useMarkAgainQuestion(controller);
  // One device biometric handle and one state for the life of this screen.
  const localAuth = useMemo(() => deviceAuthenticatorFactoryProvider.read()(), []);
  const methodMemory = markMethodMemoryProvider.read();
  // The method last used to mark on this phone; the face when none, or when it is no longer available.
  const [store] = useState(() => {
    const dni = controller.session.snapshot?.teacher.dni;
    return new MarkScreenStore((dni && methodMemory.last(dni)) || MarkBiometricMethod.face);
  });
  // After a face the server refused: what that means for the next try.
  const [faceRefusal, setFaceRefusal] = useState<string | undefined>(undefined);
  const state = useSyncExternalStore(store.subscribe, () => store.state);
  const toastClearance = useToastClearance();
  const screenError = useScreenError(screen);
  // The title bar in the press's own commit, the requirements and the actions in the next one.
  const bodyShown = useDeferredMount();

  /** Runs the location check and, while the screen is shown, applies its outcome. */
  const validateLocation = useCallback(
    async (endsRefresh: boolean): Promise<UtmCoordinate | undefined> => {
      const reference = selectedInstitutionForMark(controller.session.snapshot);
      const outcome = await captureAndValidateLocation(reference, locationService);
      if (!screen.isShown()) return outcome.location;
      store.dispatch({ type: "located", outcome, endsRefresh });
      // Only a failed check has a message.
      if (outcome.message) screen.showError(outcome.message);
      return outcome.location;
    },
    [controller, locationService, screen, store],
  );

  // The first check runs once the body has been drawn: its answer, arriving while the body is still being
  // drawn in slices, would make React draw all of it at once.
  useEffect(() => {
    if (!bodyShown) return;
    const frame = requestAnimationFrame(() => void validateLocation(true));
    return () => cancelAnimationFrame(frame);
  }, [bodyShown, validateLocation]);

  const refreshLocation = () => {
    if (!screen.isShown() || store.state.isLocating) return;
    screen.clearError();
    store.dispatch({ type: "refreshLocation" });
    void validateLocation(true);
  };

  const snapshot = session.snapshot;
  if (!snapshot) return <SessionFallback />;

  const institution = snapshot.institutions.find(
    (i) => i.altaTrabajadorId === snapshot.selectedAltaTrabajadorId,
  );
  const requirements = markValidationChecks(snapshot.checks, state.locationCheck);
  const allPassed = requirements.every((check) => check.state === ValidationState.passed);
  const available = availableMethods(snapshot.teacher);
  const selectedMethod = methodToUse(state.chosenMethod, available);

  const mark = () => {
    screen.clearError();
    setFaceRefusal(undefined);
    return runMark({
      screen,
      isOnline: () => network.isOnline(),
      keptPosition: () => store.state.validatedLocation,
      validatePosition: () => validateLocation(false),
      method: () =>
        methodToUse(
          store.state.chosenMethod,
          availableMethods((controller.session.snapshot ?? snapshot).teacher),
        ),
      // The fingerprint is offered where it is a method of this teacher, for a face the challenge refused.
      captureFace: () =>
        captureFaceForMark(screen, {
          offerFingerprint: (controller.session.snapshot ?? snapshot).teacher.localBiometricEnabled,
        }),
      confirmDeviceBiometric: () =>
        confirmLocalBiometric(
          screen,
          localAuth,
          "No se confirmo la huella. No se envio la marca.",
          "Confirma tu huella o biometria para registrar marca",
          { unavailableMessage: "Activa una huella o biometria en el telefono antes de marcar." },
        ),
      registerMark: async (input) => {
        const before = controller.session.snapshot?.teacher;
        const result = await controller.registerMark(input, {
          distanceMetres: store.state.validatedDistance,
        });
        if (result.success && before) methodMemory.remember(before.dni, input.method);
        if (
          !result.success &&
          !result.unconfirmed &&
          input.method === MarkBiometricMethod.face &&
          screen.isShown()
        ) {
          setFaceRefusal(refusedFaceNotice(before, controller.session.snapshot?.teacher));
        }
        return result;
      },
      lastMessage: () => controller.session.lastMessage,
      // The home screen draws in a task of its own, after the one that shows the outcome.
      goHome: () =>
        void nextTask().then(() => {
          if (screen.isShown()) go(AppPaths.home);
        }),
    });
  };

  const markLabel = `Validar y ${snapshot.markActionLabel.toLowerCase()}`;
  // The mark's own outcome shows on home, where the teacher is taken: here only what went wrong.
  const shownMessage = screenError ?? (session.lastMessageIsError ? session.lastMessage : undefined);
  // A failed requirement's tile already shows its text: the panel then only announces it.
  const shownInTile =
    shownMessage !== undefined &&
    requirements.some((check) => check.state === ValidationState.failed && check.detail === shownMessage);
  const markWithFingerprint = () => {
    screen.clearError();
    store.dispatch({ type: "chooseMethod", method: MarkBiometricMethod.localDevice });
    markAgain.run(() => void mark());
  };
  const openBiometrics = () => go(AppPaths.biometrics);

  /** The way to fix a failed requirement, where this screen has one. */
  const fixFor = (check: ValidationCheck): RequirementFix | undefined => {
    if (check.state !== ValidationState.failed) return undefined;
    if (check.title === CheckTitle.coordinates) {
      return {
        label: "Reintentar ubicacion",
        icon: RotateCw,
        action: refreshLocation,
        disabled: state.isLocating,
      };
    }
    // Without any method the notice below already leads there.
    if (check.title === CheckTitle.biometricMethod && available.length > 0) {
      return { label: "Abrir Biometria", icon: Fingerprint, action: openBiometrics };
    }
    return undefined;
  };

  return (
    <div className="screen mark-screen">
      <AppBar title="Realizar marca" back={{ label: "Volver", action: () => go(AppPaths.home) }} />
      <main className="mark-screen__main">
        {bodyShown && (
          <>
            {/* The requirements scroll (also from the keyboard); the action area stays at the bottom. */}
            <div
              className="mark-screen__body"
              role="region"
              aria-label="Requisitos y validacion"
              tabIndex={0}
            >
              <OfflineNotice />
              <PendingMarkStatus pending={session.pendingMark} />
              <div className={shownInTile ? "visually-hidden" : "mark-screen__message"}>
                <MessagePanel
                  text={shownMessage}
                  tone={screenError !== undefined || session.lastMessageIsError ? "error" : "neutral"}
                />
              </div>
              {faceRefusal && (
                <section className={`${panelDecoration} face-refusal`} aria-label="Rostro no aceptado">
                  <p className="face-refusal__text">{faceRefusal}</p>
                  {snapshot.teacher.localBiometricEnabled && (
                    <UseFingerprintButton onUse={markWithFingerprint} busy={session.isLoading} />
                  )}
                </section>
              )}
              <SectionTitle title={institution?.name ?? ""} subtitle={institution?.localName ?? ""} />
              <ul className="tile-list mark-screen__requirements" aria-label="Requisitos de la marca">
                {requirements.map((check, index) => {
                  const lines = check.title === CheckTitle.coordinates ? accuracyLines(state.accuracy) : {};
                  return (
                    <ValidationTile
                      key={index}
                      check={check}
                      {...lines}
                      compact={check.state === ValidationState.passed && lines.warning === undefined}
                      fix={fixFor(check)}
                    />
                  );
                })}
              </ul>
              {selectedMethod === MarkBiometricMethod.face &&
                available.includes(MarkBiometricMethod.face) && (
                  <FaceValidationPanel teacher={snapshot.teacher} />
                )}
            </div>
            <div className="mark-screen__actions" ref={toastClearance}>
              <MethodSelector
                selected={selectedMethod}
                available={available}
                onSelect={(method) => {
                  screen.clearError();
                  setFaceRefusal(undefined);
                  store.dispatch({ type: "chooseMethod", method });
                }}
                onOpenBiometrics={openBiometrics}
              />
              <ActionButton
                icon={Check}
                label={markLabel}
                enabled={allPassed}
                busy={session.isLoading}
                busyLabel="Enviando..."
                onPress={() => markAgain.run(() => void mark())}
              />
              <ActionButton
                icon={LocateFixed}
                label="Actualizar ubicacion"
                outlined
                busy={state.isLocating}
                onPress={refreshLocation}
              />
            </div>
          </>
        )}
      </main>
      {markAgain.dialog}
    </div>
  );
}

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

/** A button under a failed requirement that sets it right (look again for the position, say). */
export interface RequirementFix {
  label: string;
  icon: LucideIcon;
  action: () => void;
  disabled?: boolean;
}

/**
 * One requirement. `compact` (a passed one) takes one line; any other shows its detail in full and,
 * with `fix`, the way to set it right.
 */
export function ValidationTile({
  check,
  note,
  warning,
  compact = false,
  fix,
}: {
  check: ValidationCheck;
  note?: string | undefined;
  warning?: string | undefined;
  compact?: boolean;
  fix?: RequirementFix | undefined;
}) {
  const look = VALIDATION_STATE_LOOK[check.state];
  if (compact) {
    const Icon = look.icon;
    return (
      <li className={`${panelDecoration} validation-tile validation-tile--compact`} data-state={check.state}>
        <Icon size="1.25rem" color={look.color} aria-hidden className="validation-tile__icon" />
        {/*
          One line that is never cut: the title (and the fix's accuracy) shown, the passed detail, which
          only restates the title, read by screen readers.
        */}
        <p className="validation-tile__line">
          <span className="validation-tile__title">{check.title}</span>
          <span className="visually-hidden">
            , {look.name}: <span>{check.detail}</span>
          </span>
          {note && <span className="validation-tile__note"> {note}</span>}
        </p>
      </li>
    );
  }
  const FixIcon = fix?.icon;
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
            <TriangleAlert size="0.875rem" color={AppColors.warning} aria-hidden />
            {warning}
          </p>
        )}
        {fix && FixIcon && (
          <button
            type="button"
            className="outlined-button outlined-button--small validation-tile__fix"
            aria-disabled={fix.disabled ? true : undefined}
            aria-busy={fix.disabled ? true : undefined}
            onClick={() => {
              if (!fix.disabled) fix.action();
            }}
          >
            {fix.disabled ? <Spinner size="1rem" /> : <FixIcon size="1rem" aria-hidden />}
            {fix.label}
          </button>
        )}
      </div>
    </li>
  );
}

export function FaceValidationPanel({ teacher }: { teacher: Teacher }) {
  return (
    <section className={`${panelDecoration} info-panel`} aria-labelledby="face-validation-title">
      <h2 className="info-panel__title" id="face-validation-title">
        <ScanFace size="1.25rem" color={AppColors.accent} aria-hidden />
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

const ROVING_KEYS: Readonly<Record<string, number | "first" | "last">> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
  Home: "first",
  End: "last",
};

export function MethodSelector({
  selected,
  available,
  onSelect,
  onOpenBiometrics,
}: {
  selected: MarkBiometricMethod;
  available: readonly MarkBiometricMethod[];
  onSelect: (method: MarkBiometricMethod) => void;
  /** Where a teacher without a method can enable one; the notice then offers it. */
  onOpenBiometrics?: (() => void) | undefined;
}) {
  if (available.length === 0) {
    return (
      <section
        className={`${panelDecoration} info-panel info-panel--row method-notice`}
        aria-labelledby="method-notice-title"
      >
        <TriangleAlert size="1.5rem" color={AppColors.warning} aria-hidden />
        <div className="method-notice__text">
          <p className="info-panel__title" id="method-notice-title">
            Sin metodo biometrico habilitado
          </p>
          <p className="muted-text">Registra rostro o habilita biometria local.</p>
        </div>
        {onOpenBiometrics && (
          <button type="button" className="outlined-button outlined-button--small" onClick={onOpenBiometrics}>
            <Fingerprint size="1.125rem" aria-hidden />
            Biometria
          </button>
        )}
      </section>
    );
  }
  return (
    <section className="method-selector" aria-labelledby="method-selector-title">
      <p className="method-selector__title" id="method-selector-title">
        Metodo para marcar
      </p>
      {/* One Tab stop, on the checked option; the arrow keys move the choice and the focus. */}
      <div
        className="segmented"
        role="radiogroup"
        aria-labelledby="method-selector-title"
        onKeyDown={(event) => {
          const step = ROVING_KEYS[event.key];
          if (step === undefined) return;
          event.preventDefault();
          const here = available.indexOf(selected);
          const next =
            step === "first"
              ? 0
              : step === "last"
                ? available.length - 1
                : (here + step + available.length) % available.length;
          const method = available[next];
          if (method === undefined) return;
          if (method !== selected) onSelect(method);
          event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
        }}
      >
        {available.map((method) => {
          const { label, icon: Icon } = METHOD_SEGMENTS[method];
          const checked = method === selected;
          return (
            <button
              key={method}
              type="button"
              role="radio"
              aria-checked={checked}
              tabIndex={checked ? 0 : -1}
              className="segmented__option"
              onClick={() => onSelect(method)}
            >
              <Icon size="1.125rem" aria-hidden />
              {label}
            </button>
          );
        })}
      </div>
    </section>
  );
}
