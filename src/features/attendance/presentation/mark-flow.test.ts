/*
 * Tests runMark, the sequence from pressing the mark button to the message and the way home,
 * through fake ports. Each port writes its name into one log, so a test can compare the order of
 * steps as well as the end the run reports. What would reach the server is gathered separately,
 * which shows both the data and that stopped runs send nothing. The sequence is: network,
 * position, method, biometric proof, registration, then message and home if the screen is still
 * shown.
 */
import { describe, expect, it } from "vitest";
import { CapturedFace } from "../../../core/biometrics/captured-face";
import { UtmCoordinate } from "../../../core/location/utm-coordinate";
import { MarkAttemptResult, MarkBiometricMethod } from "../domain/attendance-models";
import type { RegisterMarkInput } from "../domain/attendance-repository";
import { OFFLINE_MARK_MESSAGE, runMark, type MarkFlowPorts } from "./mark-flow";

/**
 * Kept and fresh differ, so the location sent tells which of them the flow used.
 */
const kept = new UtmCoordinate({ zone: 18, band: "L", easting: 277617.45, northing: 8667487.9 });
const fresh = new UtmCoordinate({ zone: 18, band: "L", easting: 277620, northing: 8667490 });
const face = new CapturedFace({ imageBase64: "data:image/png;base64,QUJD", embedding: [0.6, 0.8] });

/**
 * Leaving a field out takes the default. For keptPosition, validated, face and lastMessage an
 * explicit undefined is a value of its own, meaning that the port has nothing to give.
 */
interface FakeSetup {
  keptPosition?: UtmCoordinate | undefined;
  validated?: UtmCoordinate | undefined;
  method?: MarkBiometricMethod;
  face?: CapturedFace | "useFingerprint" | undefined;
  confirmed?: boolean;
  result?: MarkAttemptResult;
  lastMessage?: string | undefined;
  /** The network as the phone reports it at each look; online once the list runs out. */
  online?: boolean[];
  /** The step during whose wait the teacher leaves the screen. */
  leaveDuring?: "validatePosition" | "captureFace" | "confirmDeviceBiometric" | "registerMark";
}

/** Ports that record every call in order, as the screen and the controller would see them. */
function fakePorts(setup: FakeSetup = {}) {
  const log: string[] = [];
  const sent: RegisterMarkInput[] = [];
  let shown = true;
  // Logs the step, waits one turn and only then marks the screen as left, so the flow finds the
  // screen gone when its await returns, as if the teacher had walked away meanwhile.
  const step = async <T>(name: NonNullable<FakeSetup["leaveDuring"]>, value: T): Promise<T> => {
    log.push(name);
    await Promise.resolve();
    if (setup.leaveDuring === name) shown = false;
    return value;
  };
  const ports: MarkFlowPorts = {
    screen: {
      isShown: () => shown,
      showMessage: (text) => log.push(`message: ${text}`),
      showError: (text) => log.push(`error: ${text}`),
    },
    // Each look takes the next entry; [true, false] is online at the first and offline at the
    // second. An empty list gives undefined and so true, while a false entry stays false.
    isOnline: () => setup.online?.shift() ?? true,
    // Tested with "in" because ?? would turn an explicit undefined back into the default position.
    keptPosition: () => ("keptPosition" in setup ? setup.keptPosition : kept),
    validatePosition: () => step("validatePosition", "validated" in setup ? setup.validated : fresh),
    method: () => {
      // Logged although it is a plain read, because the tests check when the method is read.
      log.push("method");
      return setup.method ?? MarkBiometricMethod.face;
    },
    captureFace: () => step("captureFace", "face" in setup ? setup.face : face),
    confirmDeviceBiometric: () => step("confirmDeviceBiometric", setup.confirmed ?? true),
    registerMark: (input) => {
      // Recorded before the wait, so an input counts as sent even when the screen is left during
      // registration.
      sent.push(input);
      return step(
        "registerMark",
        setup.result ??
          new MarkAttemptResult({ success: true, message: "Entrada registrada correctamente." }),
      );
    },
    lastMessage: () => ("lastMessage" in setup ? setup.lastMessage : "Entrada registrada correctamente."),
    goHome: () => log.push("goHome"),
  };
  return { ports, log, sent };
}

describe("runMark", () => {
  // The method port answers face here, yet the capture page's choice wins: the prompt follows and
  // the mark goes out as localDevice. A prompt not confirmed ends the run before registration.
  it.each([
    [
      true,
      "sent",
      [
        "method",
        "captureFace",
        "confirmDeviceBiometric",
        "registerMark",
        "message: Entrada registrada correctamente.",
        "goHome",
      ],
    ],
    [false, "notConfirmed", ["method", "captureFace", "confirmDeviceBiometric"]],
  ] as const)(
    "the fingerprint chosen on the capture page (confirmed %s): confirmed first, then sent as a fingerprint mark",
    async (confirmed, end, expected) => {
      const { ports, log, sent } = fakePorts({ face: "useFingerprint", confirmed });
      expect(await runMark(ports)).toBe(end);
      expect(log).toEqual(expected);
      expect(sent).toEqual(
        confirmed ? [{ biometricPassed: true, location: kept, method: MarkBiometricMethod.localDevice }] : [],
      );
    },
  );

  it("with the face: the kept position, the capture, the mark with the face's data, the message, home", async () => {
    const { ports, log, sent } = fakePorts();
    expect(await runMark(ports)).toBe("sent");
    expect(log).toEqual([
      "method",
      "captureFace",
      "registerMark",
      "message: Entrada registrada correctamente.",
      "goHome",
    ]);
    // The face matches by value, and no biometricPassed goes with it; that flag belongs to the
    // device biometric.
    expect(sent).toEqual([
      {
        face: new CapturedFace({ embedding: [0.6, 0.8], imageBase64: "data:image/png;base64,QUJD" }),
        location: kept,
        method: "face",
      },
    ]);
  });

  it("with the device biometric: the prompt, then the mark with biometricPassed and no face data", async () => {
    const { ports, log, sent } = fakePorts({ method: MarkBiometricMethod.localDevice });
    expect(await runMark(ports)).toBe("sent");
    expect(log.slice(0, 3)).toEqual(["method", "confirmDeviceBiometric", "registerMark"]);
    expect(sent).toEqual([{ biometricPassed: true, location: kept, method: "localDevice" }]);
  });

  it("without a kept position takes a fix first and marks with it", async () => {
    const { ports, log, sent } = fakePorts({ keptPosition: undefined });
    await runMark(ports);
    expect(log.slice(0, 3)).toEqual(["validatePosition", "method", "captureFace"]);
    // Checked by identity: the position just validated is the one sent.
    expect(sent[0]?.location).toBe(fresh);
  });

  // In the last row the method is still read after the screen is left, but no capture or prompt
  // opens, which is why "method" ends its log.
  it.each<[string, FakeSetup, string, string[]]>([
    [
      "no position in range",
      { keptPosition: undefined, validated: undefined },
      "noPosition",
      ["validatePosition"],
    ],
    ["a face capture left without a photo", { face: undefined }, "noFace", ["method", "captureFace"]],
    [
      "a device prompt not confirmed",
      { method: MarkBiometricMethod.localDevice, confirmed: false },
      "notConfirmed",
      ["method", "confirmDeviceBiometric"],
    ],
    [
      "the screen left while the fix is taken",
      { keptPosition: undefined, leaveDuring: "validatePosition" },
      "screenLeft",
      ["validatePosition", "method"],
    ],
  ])("stops silently, sending nothing, after %s", async (_case, setup, end, steps) => {
    const { ports, log, sent } = fakePorts(setup);
    expect(await runMark(ports)).toBe(end);
    expect(log).toEqual(steps);
    expect(sent).toEqual([]);
  });

  // The network is looked at twice before any prompt: at the press and again after the fix, which
  // can take long enough for the connection to drop. The teacher is then not asked for a face in
  // vain.
  it.each<[string, FakeSetup, string[]]>([
    ["offline at the press", { online: [false] }, []],
    [
      "offline once the fix is taken",
      { keptPosition: undefined, online: [true, false] },
      ["validatePosition"],
    ],
  ])("says so before any prompt opens, and sends nothing, when %s", async (_case, setup, before) => {
    const { ports, log, sent } = fakePorts(setup);
    expect(await runMark(ports)).toBe("offline");
    expect(log).toEqual([...before, `error: ${OFFLINE_MARK_MESSAGE}`]);
    expect(sent).toEqual([]);
  });

  // "sent" means that the attempt was made, not that it was accepted: a refusal ends the same way
  // but shows an error and does not go home. If the screen was left, neither message nor
  // navigation follows.
  it.each<[string, FakeSetup, string[]]>([
    [
      "a refused mark shows the refusal as an error and stays",
      {
        result: new MarkAttemptResult({ success: false, message: "Fuera de horario." }),
        lastMessage: "Fuera de horario.",
      },
      ["error: Fuera de horario."],
    ],
    [
      "a registered mark without a session message says the operation ended",
      { lastMessage: undefined },
      ["message: Operacion terminada.", "goHome"],
    ],
    ["a screen left while the mark is sent shows nothing and stays", { leaveDuring: "registerMark" }, []],
  ])("after the mark: %s", async (_case, setup, after) => {
    const { ports, log, sent } = fakePorts(setup);
    expect(await runMark(ports)).toBe("sent");
    expect(sent).toHaveLength(1);
    // Keeps only what was logged after the registration step.
    expect(log.slice(log.indexOf("registerMark") + 1)).toEqual(after);
  });

  // The choice runs face, localDevice during the fix, then face again during the prompt. Reading
  // it before the fix would open the face capture, and reading it again after the prompt would
  // send a face mark without a face; one read in between gives localDevice for both steps.
  it("reads the method once the position is known, and sends with that one", async () => {
    let chosen: MarkBiometricMethod = MarkBiometricMethod.face;
    const { ports, sent } = fakePorts({ keptPosition: undefined });
    // The fakes are kept before being wrapped, so the wrappers change the choice and still log and
    // answer as usual.
    const validate = ports.validatePosition;
    const confirm = ports.confirmDeviceBiometric;
    const flow = runMark({
      ...ports,
      // The choice changes while the fix is taken, and again while the prompt is open.
      validatePosition: async () => {
        const position = await validate();
        chosen = MarkBiometricMethod.localDevice;
        return position;
      },
      confirmDeviceBiometric: async () => {
        chosen = MarkBiometricMethod.face;
        return confirm();
      },
      method: () => chosen,
    });
    expect(await flow).toBe("sent");
    expect(sent).toEqual([{ biometricPassed: true, location: fresh, method: "localDevice" }]);
  });
});
