/*
 * Runs confirmLocalBiometric against a scripted authenticator and a recording screen, so no real
 * prompt opens. Each fake comes back together with the array it writes to, and the tests compare
 * the returned boolean, the texts shown and, in the table, the order of the authenticator calls.
 * The default and error texts are written out here instead of imported, so a wording change in the
 * source fails these tests until both agree.
 */
import { describe, expect, it } from "vitest";
import type { ScreenHandle } from "../ui/screen-handle";
import type { DeviceAuthenticator } from "./device-authenticator";
import { confirmLocalBiometric } from "./local-biometric-auth";

/**
 * What one question to the authenticator does: resolve to the boolean, or reject.
 */
type Answer = boolean | "throws";

function fakeAuthenticator(supported: Answer, enrolled: Answer, confirmed: Answer) {
  const calls: string[] = [];
  // The name is recorded before the outcome, so a question that throws still appears in the calls.
  const answer = async (name: string, value: Answer) => {
    calls.push(name);
    if (value === "throws") throw new Error(`${name} failed`);
    return value;
  };
  const authenticator: DeviceAuthenticator = {
    isSupported: () => answer("isSupported", supported),
    hasEnrolledBiometrics: () => answer("hasEnrolledBiometrics", enrolled),
    authenticate: (reason) => answer(`authenticate:${reason}`, confirmed),
  };
  return { authenticator, calls };
}

/**
 * Both kinds of message land in one array, so the tests see the text but not whether showMessage
 * or showError carried it.
 */
function fakeScreen(shown = true) {
  const messages: string[] = [];
  const screen: ScreenHandle = {
    isShown: () => shown,
    showMessage: (text) => messages.push(text),
    showError: (text) => messages.push(text),
  };
  return { screen, messages };
}

const FAILURE = "No se confirmo la huella. No se envio la marca.";
const REASON = "Confirma tu huella o biometria para registrar marca";
const ERROR = "No se pudo abrir la biometria local. Verifica huella y bloqueo de pantalla.";
const DEFAULT_UNAVAILABLE = "Activa una huella o biometria en el telefono antes de continuar.";

describe("confirmLocalBiometric", () => {
  // Columns after the name: supported, enrolled, confirmed, then the expected result, texts and
  // calls. Without an enrolled biometric, confirmed is true yet false is expected, and the calls
  // stop after two questions: the prompt is not reached.
  it.each<[string, Answer, Answer, Answer, boolean, string[], string[]]>([
    [
      "confirmed",
      true,
      true,
      true,
      true,
      [],
      ["isSupported", "hasEnrolledBiometrics", `authenticate:${REASON}`],
    ],
    [
      "refused or cancelled",
      true,
      true,
      false,
      false,
      [FAILURE],
      ["isSupported", "hasEnrolledBiometrics", `authenticate:${REASON}`],
    ],
    [
      "no enrolled biometric",
      true,
      false,
      true,
      false,
      [DEFAULT_UNAVAILABLE],
      ["isSupported", "hasEnrolledBiometrics"],
    ],
    [
      "not supported: still asks both questions",
      false,
      true,
      true,
      false,
      [DEFAULT_UNAVAILABLE],
      ["isSupported", "hasEnrolledBiometrics"],
    ],
    [
      "prompt fails (locked out)",
      true,
      true,
      "throws",
      false,
      [ERROR],
      ["isSupported", "hasEnrolledBiometrics", `authenticate:${REASON}`],
    ],
    ["the support question fails", "throws", true, true, false, [ERROR], ["isSupported"]],
  ])("%s", async (_, supported, enrolled, confirmed, result, messages, calls) => {
    const fake = fakeAuthenticator(supported, enrolled, confirmed);
    const { screen, messages: shown } = fakeScreen();
    expect(await confirmLocalBiometric(screen, fake.authenticator, FAILURE, REASON)).toBe(result);
    expect(shown).toEqual(messages);
    expect(fake.calls).toEqual(calls);
  });

  it("shows the caller's unavailable text when one is given", async () => {
    const { screen, messages } = fakeScreen();
    const fake = fakeAuthenticator(true, false, true);
    await confirmLocalBiometric(screen, fake.authenticator, FAILURE, REASON, {
      unavailableMessage: "Activa una huella o biometria en el telefono antes de marcar.",
    });
    expect(messages).toEqual(["Activa una huella o biometria en el telefono antes de marcar."]);
  });

  it("shows nothing once the screen is gone but still returns the outcome", async () => {
    for (const [confirmed, result] of [
      [true, true],
      [false, false],
      ["throws", false],
    ] as const) {
      // A refusal and a throwing prompt would each show a text on a visible screen. Here isShown
      // answers false, so the list must stay empty while the boolean is unchanged.
      const { screen, messages } = fakeScreen(false);
      const fake = fakeAuthenticator(true, true, confirmed);
      expect(await confirmLocalBiometric(screen, fake.authenticator, FAILURE, REASON)).toBe(result);
      expect(messages).toEqual([]);
    }
  });
});
