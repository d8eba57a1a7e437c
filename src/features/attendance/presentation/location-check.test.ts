/*
 * Tests the position check made before a mark, the lighter readiness message and the merging of
 * the live check into the snapshot's list. A fake location service supplies permission and fix,
 * and the locals are placed at known offsets from the converted fix, so that each distance is
 * known beforehand. Overriding one service method at a time steers the code into one branch. The
 * assertions cover the check's text, the separate message and which service calls were made.
 */
import { describe, expect, it, vi } from "vitest";
import {
  LocationPermission,
  type LocationFix,
  type LocationService,
} from "../../../core/location/location-service";
import { UtmCoordinate, utmFromLatLng } from "../../../core/location/utm-coordinate";
import { Institution, ValidationCheck, type CheckKind } from "../domain/attendance-models";
import {
  LOCATING_CHECK,
  captureAndValidateLocation,
  locationReadinessMessage,
  markValidationChecks,
} from "./location-check";

const FIX = { latitude: -12.0464, longitude: -77.0428, accuracy: 6 };
/**
 * Converted with the same function the code under test uses, so an offset from here is the
 * distance it will measure.
 */
const here = utmFromLatLng(FIX.latitude, FIX.longitude);

/**
 * Called without a location it gives an assignment that has no stored position.
 */
const institution = (location?: UtmCoordinate) =>
  new Institution({
    id: 1,
    altaTrabajadorId: 1,
    name: "I.E.",
    localName: "Local",
    hasMarkingLocal: true,
    location,
  });

/**
 * Shifts the local in metres on the grid: -12 east and 8.7 north lie √(144 + 75.69) ≈ 14.8 m away.
 * Zone and band can be changed alone to leave the fix's grid.
 */
const localAt = (dEasting: number, dNorthing = 0, zone = here.zone, band = here.band) =>
  institution(
    new UtmCoordinate({ zone, band, easting: here.easting + dEasting, northing: here.northing + dNorthing }),
  );

const answer = (permission: LocationPermission) => async (): Promise<LocationPermission> => permission;

/**
 * A service that is on, permitted and returns FIX. Overrides are spread last and so replace the
 * spies; call assertions work only on methods left at their default.
 */
function fakeService(overrides: Partial<LocationService> & { fix?: LocationFix } = {}): LocationService {
  return {
    isServiceEnabled: vi.fn(async () => true),
    checkPermission: vi.fn(async () => LocationPermission.whileInUse),
    requestPermission: vi.fn(async () => LocationPermission.whileInUse),
    getCurrentPosition: vi.fn(async () => overrides.fix ?? FIX),
    ...overrides,
  };
}

describe("captureAndValidateLocation", () => {
  // The limit of 20 m is inclusive. At 20.04 m the text rounds to 20.0, yet the check fails,
  // because the unrounded distance is compared. The band matches whatever its case. In the last
  // column "same" means that the message repeats the detail.
  it.each([
    ["exactly 20 m", localAt(20), "passed", "Dentro del rango permitido (20.0 m).", undefined],
    ["20.04 m", localAt(20.04), "failed", "Fuera del rango permitido: 20.0 m de 20 m.", "same"],
    ["14.8 m", localAt(-12, 8.7), "passed", "Dentro del rango permitido (14.8 m).", undefined],
    [
      "another band",
      localAt(1, 0, here.zone, "M"),
      "failed",
      "La ubicacion no corresponde a la zona UTM del local.",
      "same",
    ],
    [
      "another zone",
      localAt(1, 0, 17),
      "failed",
      "La ubicacion no corresponde a la zona UTM del local.",
      "same",
    ],
    [
      "a lower-case band",
      localAt(3, 4, here.zone, "l"),
      "passed",
      "Dentro del rango permitido (5.0 m).",
      undefined,
    ],
  ])("checks a local at %s", async (_label, reference, state, detail, message) => {
    const outcome = await captureAndValidateLocation(reference, fakeService());
    expect(outcome.check).toMatchObject({ title: "Coordenadas", state, detail });
    expect(outcome.message).toBe(message === "same" ? detail : undefined);
    // A position is handed on only when it passed, so a caller cannot mark with one that was out
    // of range.
    expect(outcome.location !== undefined).toBe(state === "passed");
    // The accuracy is reported for failed checks too, once a fix has been taken.
    expect(outcome.accuracy).toBe(6);
  });

  it("keeps the converted position of a passing fix", async () => {
    const outcome = await captureAndValidateLocation(localAt(1), fakeService());
    // Compared by value, since the check converts the fix again into an object of its own.
    expect(outcome.location).toEqual(here);
  });

  it("asks the location service for a fresh high-accuracy fix within 15 s", async () => {
    const service = fakeService();
    await captureAndValidateLocation(localAt(1), service);
    expect(service.getCurrentPosition).toHaveBeenCalledWith({
      highAccuracy: true,
      timeLimitMs: 15_000,
    });
  });

  it.each([
    ["no institution", undefined],
    ["no stored position", institution()],
  ])("stops without a message or a location call for %s", async (_label, reference) => {
    const service = fakeService();
    const outcome = await captureAndValidateLocation(reference, service);
    expect(outcome).toMatchObject({
      check: { state: "failed", detail: "El local seleccionado no tiene coordenadas UTM completas." },
      message: undefined,
    });
    // The missing position is noticed before the service is asked, so no permission prompt opens
    // for a check that cannot succeed.
    expect(service.isServiceEnabled).not.toHaveBeenCalled();
  });

  // Rows follow the order of the checks: service, permission, then fix. The detail goes into the
  // check and the message is shown apart from it, often worded differently. The last three rows
  // end in the same catch, whether the service rejects or the fix cannot be converted.
  it.each([
    [
      "service off",
      { isServiceEnabled: async () => false },
      "Activa el GPS del telefono para validar el local.",
      "Activa el GPS del telefono antes de marcar.",
    ],
    [
      "denied at the prompt",
      {
        checkPermission: answer(LocationPermission.denied),
        requestPermission: answer(LocationPermission.denied),
      },
      "Permite la ubicacion para validar el local.",
      "Permite la ubicacion para registrar la marca.",
    ],
    [
      "denied permanently",
      { checkPermission: answer(LocationPermission.deniedForever) },
      "La ubicacion esta bloqueada para la app.",
      "La ubicacion esta bloqueada para la app. Habilitala en ajustes.",
    ],
    [
      "no fix in time",
      { getCurrentPosition: () => Promise.reject(new Error("timeout")) },
      "No se pudo obtener la ubicacion actual.",
      "No se pudo obtener la ubicacion actual.",
    ],
    [
      "a fix that is not a number",
      { getCurrentPosition: async () => ({ latitude: Number.NaN, longitude: 0 }) },
      "No se pudo obtener la ubicacion actual.",
      "No se pudo obtener la ubicacion actual.",
    ],
    [
      "a failing permission check",
      { checkPermission: () => Promise.reject(new Error("boom")) },
      "No se pudo obtener la ubicacion actual.",
      "No se pudo obtener la ubicacion actual.",
    ],
  ])("fails with %s", async (_label, overrides, detail, message) => {
    // The local is 1 m away and would pass, so the failure comes from the override alone.
    const outcome = await captureAndValidateLocation(localAt(1), fakeService(overrides));
    expect(outcome).toMatchObject({ check: { state: "failed", detail }, message });
    expect(outcome.location).toBeUndefined();
  });

  it("goes on to the fix when the permission is granted at the prompt", async () => {
    // Only the first look says denied; the default requestPermission then answers whileInUse,
    // which replaces it.
    const service = fakeService({ checkPermission: answer(LocationPermission.denied) });
    const outcome = await captureAndValidateLocation(localAt(1), service);
    expect(service.requestPermission).toHaveBeenCalledTimes(1);
    expect(outcome.check.state).toBe("passed");
  });

  it("never asks again after a permanent denial", async () => {
    // The prompt is opened for denied alone; deniedForever goes straight to its own failure.
    const service = fakeService({ checkPermission: answer(LocationPermission.deniedForever) });
    await captureAndValidateLocation(localAt(1), service);
    expect(service.requestPermission).not.toHaveBeenCalled();
    expect(service.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe("locationReadinessMessage", () => {
  // Undefined means there is nothing to tell. An undetermined permission matches neither refusal,
  // so it stays silent like a granted one.
  it.each([
    ["service off", { isServiceEnabled: async () => false }, "Activa el GPS del telefono para poder marcar."],
    [
      "denied at the prompt",
      {
        checkPermission: answer(LocationPermission.denied),
        requestPermission: answer(LocationPermission.denied),
      },
      "Permite la ubicacion para marcar.",
    ],
    [
      "denied permanently",
      { checkPermission: answer(LocationPermission.deniedForever) },
      "Habilita la ubicacion de la app desde ajustes.",
    ],
    ["granted", {}, undefined],
    ["undetermined", { checkPermission: answer(LocationPermission.unableToDetermine) }, undefined],
  ])("with %s says %j", async (_label, overrides, expected) => {
    const service = fakeService(overrides);
    // The screen counts as shown throughout, so the check goes on to the permission after the
    // service.
    expect(await locationReadinessMessage(service, () => true)).toBe(expected);
    expect(service.getCurrentPosition).not.toHaveBeenCalled();
  });
});

it("replaces every Coordenadas check with the live one, keeping the order", () => {
  const check = (kind: CheckKind) => new ValidationCheck({ kind, detail: "d", state: "passed" });
  const result = markValidationChecks(
    [check("schedule"), check("coordinates"), check("biometricMethod")],
    LOCATING_CHECK,
  );
  expect(result.map((c) => c.title)).toEqual(["Horario", "Coordenadas", "Metodo biometrico"]);
  // Checked by identity: the live check itself takes the middle place, not a copy.
  expect(result[1]).toBe(LOCATING_CHECK);
});
