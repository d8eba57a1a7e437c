/*
 * Checks the mark screen's state logic without rendering anything: plain calls to the reducer and
 * to the two functions that list and pick a marking method. The reducer cases start from the
 * initial state, where a refresh already counts as running, and feed it "located" and
 * "refreshLocation" actions as the screen would dispatch them. The method cases are tables of
 * inputs and expected results, so a new rule is a new row.
 */
import { describe, expect, it } from "vitest";
import { UtmCoordinate } from "../../../core/location/utm-coordinate";
import {
  CheckKind,
  Teacher,
  ValidationCheck,
  ValidationState,
  type MarkBiometricMethod,
} from "../domain/attendance-models";
import { LOCATING_CHECK, type LocationOutcome } from "./location-check";
import {
  INITIAL_MARK_SCREEN_STATE,
  availableMethods,
  markScreenReducer,
  methodToUse,
  type MarkScreenState,
} from "./mark-screen-state";

const position = new UtmCoordinate({ zone: 18, band: "L", easting: 1, northing: 2 });
const inRange: LocationOutcome = {
  check: new ValidationCheck({ kind: CheckKind.coordinates, detail: "ok", state: ValidationState.passed }),
  location: position,
  accuracy: 4,
};
/**
 * `as const` keeps the type as the literal "located", which the action union needs.
 */
const located = (endsRefresh: boolean) => ({ type: "located", outcome: inRange, endsRefresh }) as const;

describe("markScreenReducer", () => {
  it("keeps the position of a check in range and ends the refresh it belonged to", () => {
    const state = markScreenReducer(INITIAL_MARK_SCREEN_STATE, located(true));
    expect(state).toMatchObject({ validatedLocation: position, accuracy: 4, isLocating: false });
  });

  // The initial state is already locating, so `endsRefresh: false` must carry that true over.
  it("leaves a running refresh running when the mark's own check ends first", () => {
    expect(markScreenReducer(INITIAL_MARK_SCREEN_STATE, located(false)).isLocating).toBe(true);
  });

  it("forgets the kept position on a refresh, and ignores a second one while it runs", () => {
    const idle: MarkScreenState = markScreenReducer(INITIAL_MARK_SCREEN_STATE, located(true));
    const refreshing = markScreenReducer(idle, { type: "refreshLocation" });
    expect(refreshing).toMatchObject({
      locationCheck: LOCATING_CHECK,
      validatedLocation: undefined,
      accuracy: undefined,
      isLocating: true,
    });
    // `toBe` asks for the same object: the store tells its listeners only when the reference
    // changes, so an equal copy would cause a needless render.
    expect(markScreenReducer(refreshing, { type: "refreshLocation" })).toBe(refreshing);
  });
});

describe("methodToUse", () => {
  // Columns are chosen, available, used. With an empty list there is no first method to fall back
  // on, so the choice itself comes back.
  it.each<[MarkBiometricMethod, MarkBiometricMethod[], MarkBiometricMethod]>([
    ["face", ["face", "localDevice"], "face"],
    ["localDevice", ["face", "localDevice"], "localDevice"],
    ["face", ["localDevice"], "localDevice"],
    ["localDevice", ["face"], "face"],
    ["localDevice", [], "localDevice"],
  ])("chosen %s among %j gives %s", (chosen, available, used) => {
    expect(methodToUse(chosen, available)).toBe(used);
  });
});

describe("availableMethods", () => {
  const teacher = (biometricStatus: Teacher["biometricStatus"], localBiometricEnabled: boolean) =>
    new Teacher({
      id: 1,
      dni: "1",
      fullName: "Docente",
      mobileMarkingAssigned: true,
      biometricStatus,
      localBiometricEnabled,
      failedAttempts: 0,
    });

  // A face that is pending or blocked is left out, and the result may be empty.
  it.each([
    ["an approved face and the device", teacher("approved", true), ["face", "localDevice"]],
    ["a pending face and the device", teacher("pending", true), ["localDevice"]],
    ["a blocked face alone", teacher("blocked", false), []],
    ["an approved face alone", teacher("approved", false), ["face"]],
  ])("offers, for %s, the methods in the table's order", (_case, who, methods) => {
    expect(availableMethods(who)).toEqual(methods);
  });
});
