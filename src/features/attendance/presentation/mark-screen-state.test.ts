import { describe, expect, it } from "vitest";
import { UtmCoordinate } from "../../../core/location/utm-coordinate";
import {
  CheckTitle,
  ValidationCheck,
  ValidationState,
  type MarkBiometricMethod,
} from "../domain/attendance-models";
import { LOCATING_CHECK, type LocationOutcome } from "./location-check";
import {
  INITIAL_MARK_SCREEN_STATE,
  markScreenReducer,
  methodToUse,
  type MarkScreenState,
} from "./mark-screen-state";

const position = new UtmCoordinate({ zone: 18, band: "L", easting: 1, northing: 2 });
const inRange: LocationOutcome = {
  check: new ValidationCheck({ title: CheckTitle.coordinates, detail: "ok", state: ValidationState.passed }),
  location: position,
  accuracy: 4,
};
const located = (endsRefresh: boolean) => ({ type: "located", outcome: inRange, endsRefresh }) as const;

describe("markScreenReducer", () => {
  it("keeps the position of a check in range and ends the refresh it belonged to", () => {
    const state = markScreenReducer(INITIAL_MARK_SCREEN_STATE, located(true));
    expect(state).toMatchObject({ validatedLocation: position, accuracy: 4, isLocating: false });
  });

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
    expect(markScreenReducer(refreshing, { type: "refreshLocation" })).toBe(refreshing);
  });
});

describe("methodToUse", () => {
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
