// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CapturedFace } from "../../../core/biometrics/captured-face";
import type { DeviceAuthenticator } from "../../../core/biometrics/device-authenticator";
import { LocationPermission, type LocationService } from "../../../core/location/location-service";
import { utmFromLatLng } from "../../../core/location/utm-coordinate";
import { MockAttendanceRepository } from "../data/repositories/mock-attendance-repository";
import {
  AttendanceSnapshot,
  CheckKind,
  Institution,
  ValidationCheck,
  ValidationState,
} from "../domain/attendance-models";
import { AppController } from "./controllers/app-controller";
import { MarkScreen } from "./mark-screen";
import type { AppServices } from "../../../shared/services/app-services";
import { memoryRouter, renderWithServices } from "../../../test-support/fake-services";

// The face capture page needs a camera; here it hands back whatever face the test gives it.
const faceCapture = vi.hoisted(() => ({
  finish: undefined as ((face: unknown) => void) | undefined,
}));
// Vitest moves this call above the imports, which is why `faceCapture` comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet when the factory is used.
vi.mock("../../biometrics/presentation/face-capture-screen", () => ({
  captureFaceForMark: () =>
    new Promise((resolve) => {
      // The promise stays pending until a test calls `finish`, which keeps the marking flow
      // waiting at its identity step.
      faceCapture.finish = resolve;
    }),
}));

let locationCalls = 0;
const location: LocationService = {
  isServiceEnabled: async () => {
    // Counted in this method alone, so a count of zero says that the service was never asked
    // whether it is enabled.
    locationCalls += 1;
    return true;
  },
  checkPermission: async () => LocationPermission.whileInUse,
  requestPermission: async () => LocationPermission.whileInUse,
  // This fix reports no accuracy; the accuracy cases below replace the method to add one.
  getCurrentPosition: async () => ({ latitude: -12, longitude: -77 }),
};

/** The demo data, with the first local placed where the fake location service says the phone is. */
const demoInstitutions = new MockAttendanceRepository().institutions;
/**
 * The first local gets its position from the same latitude and longitude, through the same
 * conversion, as the fake fix. That makes the distance 0.0 m, the figure the tests below wait for.
 */
class LocatedDemo extends MockAttendanceRepository {
  override readonly institutions: readonly Institution[] = demoInstitutions.map((institution, index) =>
    index === 0 ? new Institution({ ...institution, location: utmFromLatLng(-12, -77) }) : institution,
  );
}

/**
 * Logs in, lets `prepare` change the demo data, selects the local and only then renders, so the
 * screen opens on a session that already has a selected local. `replace` is spread last and
 * therefore wins over the default location service and router.
 */
async function showMarkScreenFor(
  prepare: (demo: MockAttendanceRepository) => Promise<unknown>,
  demo: MockAttendanceRepository = new MockAttendanceRepository({ delay: () => Promise.resolve() }),
  replace: Partial<AppServices> = {},
) {
  const controller = new AppController(demo);
  await controller.login("45678912", "x");
  // This changes the repository directly, behind the controller's back, so it has to come before
  // the selection that follows.
  await prepare(demo);
  await controller.selectInstitution(1);
  // Each test's phone remembers no method of its own: the fakes' storage is fresh.
  renderWithServices(<MarkScreen />, { controller, location, router: memoryRouter("/mark"), ...replace });
  // The location check starts after the first frame.
  await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // Handed back so that a test can spy on the same repository the controller uses.
  return demo;
}

// The counter is shared by the whole module, so each test starts it from zero.
beforeEach(() => {
  locationCalls = 0;
});

// Without unmounting, the previous screen's buttons and radios would stay in the document and the
// single-element queries would find two.
afterEach(cleanup);

// With fresh storage the stored choice is the face; as that is not available here, `methodToUse`
// gives way to the device's method. The exact list also proves that no "Rostro" radio is drawn.
it("offers only the device biometric, selected, to a teacher whose face is not approved", async () => {
  await showMarkScreenFor((demo) => demo.enableLocalBiometric());
  expect(screen.getAllByRole("radio").map((r) => [r.textContent, r.getAttribute("aria-checked")])).toEqual([
    ["Huella", "true"],
  ]);
});

it("starts on the face when both methods are available", async () => {
  await showMarkScreenFor(async (demo) => {
    await demo.enableLocalBiometric();
    await demo.enrollFace([0.1], "data:image/png;base64,AA==");
  });
  expect(screen.getByRole("radio", { name: "Rostro" }).getAttribute("aria-checked")).toBe("true");
  expect(screen.getByRole("radio", { name: "Huella" }).getAttribute("aria-checked")).toBe("false");
});

it("stops at a local without coordinates, without asking the location service", async () => {
  // The plain demo is used here, not `LocatedDemo`, so the selected local has no coordinates.
  await showMarkScreenFor((demo) => demo.enableLocalBiometric());
  expect(await screen.findByText("El local seleccionado no tiene coordenadas UTM completas.")).toBeTruthy();
  expect(locationCalls).toBe(0);
  // Unavailable, yet focusable: the focus is not lost when it turns so.
  expect(screen.getByRole("button", { name: "Validar y marcar" }).getAttribute("aria-disabled")).toBe("true");
  // The face guidance goes with the face method only.
  expect(screen.queryByText("Intentos fallidos: 0/3")).toBeNull();
});

describe("with a local in range", () => {
  const bothMethods = async (demo: MockAttendanceRepository) => {
    await demo.enableLocalBiometric();
    await demo.enrollFace([0.1], "data:image/png;base64,AA==");
  };
  const face = new CapturedFace({ imageBase64: "data:image/png;base64,QUJD", embedding: [0.25, 0.5] });

  // Each row gives the method picked before the press, the one picked during the wait, and the
  // input expected without its location. The flow reads the method once, before the identity step,
  // and that step writes its own method into the input. In the first row the choice is already
  // "Huella" when the face arrives, yet "face" is sent.
  it.each([
    ["the face capture is open and the choice moves to Huella", "Rostro", "Huella", { face, method: "face" }],
    [
      "the fingerprint prompt is open and the choice moves to Rostro",
      "Huella",
      "Rostro",
      { biometricPassed: true, method: "localDevice" },
    ],
  ])("sends with the method that confirmed the identity when %s", async (_case, first, then, sent) => {
    let confirm: ((confirmed: boolean) => void) | undefined;
    const authenticator: DeviceAuthenticator = {
      isSupported: async () => true,
      hasEnrolledBiometrics: async () => true,
      // Keeps the prompt open: the test answers it later through `confirm`.
      authenticate: () => new Promise<boolean>((resolve) => (confirm = resolve)),
    };
    // The slot outlives a test. A resolver left by the face row would satisfy the wait below in
    // the fingerprint row before its prompt had opened.
    faceCapture.finish = undefined;
    const demo = await showMarkScreenFor(bothMethods, new LocatedDemo({ delay: () => Promise.resolve() }), {
      deviceAuthenticator: () => authenticator,
    });
    const registerMark = vi.spyOn(demo, "registerMark");
    // The mark button is enabled only once all the requirements have passed, so the press must
    // wait for the location check.
    expect(await screen.findByText("Dentro del rango permitido (0.0 m).")).toBeTruthy();

    fireEvent.click(screen.getByRole("radio", { name: first }));
    fireEvent.click(screen.getByRole("button", { name: "Validar y marcar" }));
    // The identity step is waiting: the capture page is open or the prompt is shown.
    await vi.waitFor(() => expect(faceCapture.finish ?? confirm).toBeDefined());
    fireEvent.click(screen.getByRole("radio", { name: then }));
    expect(screen.getByRole("radio", { name: then }).getAttribute("aria-checked")).toBe("true");
    // Only the step that was opened has a resolver; the optional call skips the other.
    await act(async () => {
      faceCapture.finish?.(face);
      confirm?.(true);
    });

    // The mark is sent after further awaits, so the call may not have happened yet when `act`
    // returns.
    await vi.waitFor(() => expect(registerMark).toHaveBeenCalledTimes(1));
    expect(registerMark.mock.calls[0]?.[0]).toEqual({ ...sent, location: utmFromLatLng(-12, -77) });
  });

  // The warning appears only when the accuracy is above `ALLOWED_RANGE_METRES`: 5 and 20 give
  // none, while 35.4 does and is shown rounded, as 35.
  it.each([
    [5, undefined],
    [20, undefined],
    [35.4, "Precision baja: +-35 m. Espera unos segundos y actualiza la ubicacion."],
  ])("a fix reported to +-%s m warns: %s", async (accuracy, warning) => {
    await showMarkScreenFor(bothMethods, new LocatedDemo({ delay: () => Promise.resolve() }), {
      location: {
        ...location,
        getCurrentPosition: async () => ({ latitude: -12, longitude: -77, accuracy }),
      },
    });
    const tile = (await screen.findByText("Dentro del rango permitido (0.0 m).")).closest("li");
    // The check itself is unchanged: it passes either way.
    expect(tile?.getAttribute("data-state")).toBe("passed");
    expect(tile?.textContent).toContain(`Precision GPS: +-${Math.round(accuracy)} m`);
    // When there is no warning the element is missing, and the optional chain yields the undefined
    // that the first two rows expect.
    const line = tile?.querySelector(".validation-tile__warning");
    expect(line?.textContent ?? undefined).toBe(warning);
  });
});

it("a failed biometric requirement beside a usable method leads to Biometria", async () => {
  // An API may block the face while the device biometric stays usable: the requirement fails, and the
  // way to fix it is the biometrics screen.
  class BlockedFace extends LocatedDemo {
    /**
     * Swaps only the biometric check for a failed one and keeps the teacher as is, so the device
     * method stays available. Both are needed: the tile offers "Abrir Biometria" only for a failed
     * biometric check with at least one method left.
     */
    override async selectInstitution(altaTrabajadorId: number): Promise<AttendanceSnapshot> {
      const snapshot = await super.selectInstitution(altaTrabajadorId);
      const checks = snapshot.checks.map((check) =>
        check.kind === CheckKind.biometricMethod
          ? new ValidationCheck({
              kind: check.kind,
              detail: "Validacion biometrica bloqueada temporalmente.",
              state: ValidationState.failed,
            })
          : check,
      );
      return new AttendanceSnapshot({ ...snapshot, checks });
    }
  }
  const router = memoryRouter("/mark");
  // Spied on before rendering, so the navigation made by the click is recorded.
  const go = vi.spyOn(router, "go");
  await showMarkScreenFor(
    (demo) => demo.enableLocalBiometric(),
    new BlockedFace({ delay: () => Promise.resolve() }),
    { router },
  );
  const tile = screen.getByText("Validacion biometrica bloqueada temporalmente.").closest("li");
  expect(tile?.getAttribute("data-state")).toBe("failed");
  const open = screen.getByRole("button", { name: "Abrir Biometria" });
  // The button has to sit inside the failed tile, not merely somewhere on the screen.
  expect(tile?.contains(open)).toBe(true);
  fireEvent.click(open);
  expect(go).toHaveBeenLastCalledWith("/biometrics");
});
