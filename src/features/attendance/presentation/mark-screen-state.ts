import { Listeners } from "../../../core/state/listeners";
import type { UtmCoordinate } from "../../../core/location/utm-coordinate";
import { MarkBiometricMethod, type Teacher, type ValidationCheck } from "../domain/attendance-models";
import { MARK_METHOD_ORDER, MARK_METHODS } from "../domain/mark-methods";
import { LOCATING_CHECK, type LocationOutcome } from "./location-check";

/** What the mark screen holds besides the session: the live location requirement and the chosen method. */
export interface MarkScreenState {
  /** The "Coordenadas" requirement as the last check left it, with the accuracy of its fix. */
  readonly locationCheck: ValidationCheck;
  readonly accuracy: number | undefined;
  /** The position of the last check in range; the next mark uses it. */
  readonly validatedLocation: UtmCoordinate | undefined;
  /** Its distance to the local, in metres. */
  readonly validatedDistance: number | undefined;
  /** A refresh of the location is running ("Actualizar ubicacion" is disabled). */
  readonly isLocating: boolean;
  /** The teacher's choice; `methodToUse` says which one a mark goes with. */
  readonly chosenMethod: MarkBiometricMethod;
}

export type MarkScreenAction =
  /** "Actualizar ubicacion": forget the kept position and look again; nothing while a refresh runs. */
  | { readonly type: "refreshLocation" }
  /** A location check ended; `endsRefresh` when it was the refresh's (the first check is one too). */
  | { readonly type: "located"; readonly outcome: LocationOutcome; readonly endsRefresh: boolean }
  | { readonly type: "chooseMethod"; readonly method: MarkBiometricMethod };

/** The first check starts as soon as the screen is shown. */
export const INITIAL_MARK_SCREEN_STATE: MarkScreenState = Object.freeze({
  locationCheck: LOCATING_CHECK,
  accuracy: undefined,
  validatedLocation: undefined,
  validatedDistance: undefined,
  isLocating: true,
  chosenMethod: MarkBiometricMethod.face,
});

export function markScreenReducer(state: MarkScreenState, action: MarkScreenAction): MarkScreenState {
  switch (action.type) {
    case "refreshLocation":
      if (state.isLocating) return state;
      return {
        ...state,
        locationCheck: LOCATING_CHECK,
        accuracy: undefined,
        validatedLocation: undefined,
        validatedDistance: undefined,
        isLocating: true,
      };
    case "located":
      return {
        ...state,
        locationCheck: action.outcome.check,
        accuracy: action.outcome.accuracy,
        validatedLocation: action.outcome.location,
        validatedDistance: action.outcome.location ? action.outcome.distanceMetres : undefined,
        isLocating: action.endsRefresh ? false : state.isLocating,
      };
    case "chooseMethod":
      return state.chosenMethod === action.method ? state : { ...state, chosenMethod: action.method };
  }
}

/**
 * The screen's state for the life of one showing. It is read synchronously by the steps of the marking
 * flow after their waits (the method and the kept position as they are then) and watched by the screen.
 */
export class MarkScreenStore {
  private _state: MarkScreenState;
  private readonly _listeners = new Listeners();

  /** `chosenMethod`: the method to start on (the one last used to mark on this phone). */
  constructor(chosenMethod: MarkBiometricMethod = INITIAL_MARK_SCREEN_STATE.chosenMethod) {
    this._state =
      chosenMethod === INITIAL_MARK_SCREEN_STATE.chosenMethod
        ? INITIAL_MARK_SCREEN_STATE
        : { ...INITIAL_MARK_SCREEN_STATE, chosenMethod };
  }

  get state(): MarkScreenState {
    return this._state;
  }

  readonly subscribe = this._listeners.subscribe;

  readonly dispatch = (action: MarkScreenAction): void => {
    const next = markScreenReducer(this._state, action);
    if (next === this._state) return;
    this._state = next;
    this._listeners.notify();
  };
}

/** The teacher's marking methods, in the order offered: the face when approved, then the device's own. */
export function availableMethods(teacher: Teacher): MarkBiometricMethod[] {
  return MARK_METHOD_ORDER.filter((method) => MARK_METHODS[method].isAvailable(teacher));
}

/** A chosen method that is not available gives way to the first available one; with none, the choice stays. */
export function methodToUse(
  chosen: MarkBiometricMethod,
  available: readonly MarkBiometricMethod[],
): MarkBiometricMethod {
  return available.includes(chosen) ? chosen : (available[0] ?? chosen);
}
