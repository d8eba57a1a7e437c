import { Check, Fingerprint, LocateFixed, RotateCw } from "lucide-react";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { AppPaths, useGo } from "../../../shared/navigation/app-navigation";
import { useServices } from "../../../shared/services/app-services";
import { SessionFallback } from "../../../shared/widgets/session-fallback";
import { confirmLocalBiometric } from "../../../core/biometrics/local-biometric-auth";
import { nextTask } from "../../../core/ui/next-task";
import type { UtmCoordinate } from "../../../core/location/utm-coordinate";
import {
  ActionButton,
  AppBar,
  MessagePanel,
  OfflineNotice,
  SectionTitle,
  panelDecoration,
} from "../../../shared/widgets/app-widgets";
import { useToastClearance } from "../../../shared/widgets/transient-messages";
import { useDeferredMount } from "../../../shared/widgets/use-deferred-mount";
import { useScreenError, useScreenHandle } from "../../../shared/widgets/use-screen-handle";
import { UseFingerprintButton, captureFaceForMark } from "../../biometrics";
import {
  CheckKind,
  MarkBiometricMethod,
  ValidationState,
  type ValidationCheck,
} from "../domain/attendance-models";
import { useAppSession } from "./controllers/use-app-session";
import {
  ALLOWED_RANGE_METRES,
  captureAndValidateLocation,
  markValidationChecks,
  selectedInstitutionForMark,
} from "./location-check";
import { runMark } from "./mark-flow";
import { MarkScreenStore, availableMethods, methodToUse } from "./mark-screen-state";
import { MarkMethodMemory } from "./method-memory";
import { refusedFaceNotice } from "./refused-face";
import { PendingMarkStatus, useMarkAgainQuestion } from "./pending-mark-ui";
import { FaceValidationPanel } from "./face-validation-panel";
import { MethodSelector } from "./method-selector";
import { ValidationTile, type RequirementFix } from "./validation-tile";
import "./mark-screen.css";

export function MarkScreen() {
  const services = useServices();
  const { controller, location: locationService, network } = services;
  const session = useAppSession(controller);
  const go = useGo();
  const screen = useScreenHandle();
  const markAgain = useMarkAgainQuestion(controller);
  // One device biometric handle and one state for the life of this screen.
  const localAuth = useMemo(() => services.deviceAuthenticator(), [services]);
  const methodMemory = useMemo(() => new MarkMethodMemory(services.storage), [services]);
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
        captureFaceForMark(screen, services, {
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
    if (check.kind === CheckKind.coordinates) {
      return {
        label: "Reintentar ubicacion",
        icon: RotateCw,
        action: refreshLocation,
        disabled: state.isLocating,
      };
    }
    // Without any method the notice below already leads there.
    if (check.kind === CheckKind.biometricMethod && available.length > 0) {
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
                  const lines = check.kind === CheckKind.coordinates ? accuracyLines(state.accuracy) : {};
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
function accuracyLines(accuracy: number | undefined): { note?: string; warning?: string } {
  if (accuracy === undefined || !Number.isFinite(accuracy)) return {};
  const metres = Math.round(accuracy);
  return {
    note: `Precision GPS: +-${metres} m`,
    ...(accuracy > ALLOWED_RANGE_METRES
      ? { warning: `Precision baja: +-${metres} m. Espera unos segundos y actualiza la ubicacion.` }
      : {}),
  };
}
