/*
 * Pins what the controller does to its session around each data source call: the loading flag, the
 * message with its error flag, and the snapshot. The usual test logs in on a demo repository,
 * replaces or spies on one of its methods, runs one operation and looks at the session afterwards.
 * Sessions and snapshots are often compared by identity, which shows whether they were replaced at
 * all. The tests of reloads after a mark add a network switched by hand and, where waits must be
 * controlled, fake timers.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { CapturedFace } from "../../../../core/biometrics/captured-face";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import { ManualNetworkStatus } from "../../../../core/network/network-status";
import { MockAttendanceRepository } from "../../data/repositories/mock-attendance-repository";
import { MarkAttemptResult, type AttendanceSnapshot } from "../../domain/attendance-models";
import type { AttendanceRepository } from "../../domain/attendance-repository";
import { AppController, AppSession, UserFacingError } from "./app-controller";

const location = new UtmCoordinate({ zone: 18, band: "L", easting: 1, northing: 2 });
const deviceMark = { biometricPassed: true, location, method: "localDevice" as const };
const face = new CapturedFace({ imageBase64: "data:image/png;base64,AA==", embedding: [0.5, 0.5] });

/**
 * The delay resolves at once and sets no timer, so the demo also works while the test's timers are
 * fake.
 */
function instantDemo(): MockAttendanceRepository {
  return new MockAttendanceRepository({ delay: () => Promise.resolve() });
}

/** A demo whose answers the test releases by hand, to look at the session while an operation waits. */
function gatedDemo() {
  // One resolver for each delay the repository is waiting on, oldest first.
  const gates: (() => void)[] = [];
  const repository = new MockAttendanceRepository({
    delay: () => new Promise<void>((resolve) => gates.push(resolve)),
  });
  const release = async () => {
    // An operation may reach its delay only after some asynchronous steps, so the release waits
    // until there is a gate to open. It opens just one: a second delay needs a second release.
    await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
    gates.shift()?.();
  };
  return { repository, release };
}

/**
 * The default is evaluated at each call, so tests that pass no repository still get a demo of
 * their own.
 */
async function loggedIn(repository: AttendanceRepository = instantDemo()) {
  const controller = new AppController(repository);
  await controller.login("45678912", "secreto");
  return controller;
}

describe("AppSession", () => {
  // Asks the demo directly, so these tests of the session need no controller.
  const snapshotOf = async () => (await instantDemo().login("", "")) as AttendanceSnapshot;

  it("keeps the snapshot unless cleared, and clearMessage wins over a message", async () => {
    const snapshot = await snapshotOf();
    const session = new AppSession({ snapshot, isLoading: false, lastMessage: "hola", mockBlocked: false });
    expect(session.copyWith({ isLoading: true }).snapshot).toBe(snapshot);
    // The clear flags exist because a member left out of the copy means "keep"; when a flag and a
    // value come together, the flag wins.
    expect(session.copyWith({ clearSnapshot: true, snapshot }).snapshot).toBeUndefined();
    expect(session.copyWith({ clearMessage: true, lastMessage: "nuevo" }).lastMessage).toBeUndefined();
    expect(session.copyWith({ lastMessage: "nuevo" }).lastMessage).toBe("nuevo");
    expect(session.copyWith({}).lastMessage).toBe("hola");
  });

  it("tells a failure's message from any other, and forgets it with the message", () => {
    const session = new AppSession({ isLoading: false, mockBlocked: false });
    const failed = session.copyWith({ lastMessage: "Sin red.", messageIsError: true });
    expect(failed.lastMessageIsError).toBe(true);
    // A copy that does not touch the message keeps its error flag, so a failure still reads as one
    // while the next operation loads.
    expect(failed.copyWith({ isLoading: true }).lastMessageIsError).toBe(true);
    // A new message without the flag is no error, even when it replaces one.
    expect(failed.copyWith({ lastMessage: "Listo." }).lastMessageIsError).toBe(false);
    expect(failed.copyWith({ clearMessage: true }).lastMessageIsError).toBe(false);
    // The flag describes a message, so it stays false when there is none.
    expect(session.copyWith({ messageIsError: true }).lastMessageIsError).toBe(false);
  });

  // A blocked face asks for no enrolment, just like an approved one; the other three states do.
  it.each([
    ["missing", true],
    ["pending", true],
    ["rejected", true],
    ["approved", false],
    ["blocked", false],
  ] as const)("requiresEnrollment for %s is %s", async (status, expected) => {
    const base = await snapshotOf();
    // Spreading copies only the snapshot's own properties. Creating the object from the same
    // prototype keeps the members the class defines there, and the replaced teacher is the one
    // difference from the base.
    const snapshot = Object.assign(
      Object.create(Object.getPrototypeOf(base) as object) as AttendanceSnapshot,
      {
        ...base,
        teacher: base.teacher.copyWith({ failedAttempts: 0, biometricStatus: status }),
      },
    );
    expect(new AppSession({ snapshot, isLoading: false, mockBlocked: false }).requiresEnrollment).toBe(
      expected,
    );
  });

  // The logged-out session must answer false here instead of failing on the absent teacher.
  it("needs no enrolment without a snapshot", () => {
    expect(new AppSession({ isLoading: false, mockBlocked: false }).requiresEnrollment).toBe(false);
  });
});

describe("AppController", () => {
  it("starts logged out without asking the data source anything", () => {
    const repository = instantDemo();
    // The spies are in place before the controller is built, so a call made by its constructor
    // would be counted.
    const restore = vi.spyOn(repository, "restoreSession");
    const login = vi.spyOn(repository, "login");
    const controller = new AppController(repository);
    expect(controller.session).toMatchObject({
      snapshot: undefined,
      isLoading: false,
      lastMessage: undefined,
    });
    expect(controller.session.mockBlocked).toBe(false);
    expect([restore, login].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });

  it("is blocked when no API endpoint is configured", () => {
    expect(new AppController(instantDemo(), { apiEndpointMissing: true }).session.mockBlocked).toBe(true);
  });

  it("shows loading while logging in and notifies every replaced session", async () => {
    const { repository, release } = gatedDemo();
    const controller = new AppController(repository);
    const seen: AppSession[] = [];
    // The listener reads the session at the moment of each notice. The two values expected below
    // mean one replacement at the start and one at the end, with the snapshot and the end of
    // loading arriving together.
    controller.subscribe(() => seen.push(controller.session));
    const pending = controller.login("45678912", "x");
    // Read before anything is awaited: loading must be set in the same turn as the call, or a
    // second press could slip in.
    expect(controller.session.isLoading).toBe(true);
    await release();
    await pending;
    expect(controller.session.isLoading).toBe(false);
    expect(controller.session.snapshot?.teacher.dni).toBe("45678912");
    expect(controller.session.lastMessage).toBeUndefined();
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
  });

  // Only an instance of UserFacingError has its text shown. A matching prefix, name or message
  // member is not enough, so technical errors end in the general text.
  it.each([
    [
      "a user message without its prefix",
      new UserFacingError("Credenciales invalidas."),
      "Credenciales invalidas.",
    ],
    ["an empty user message", new UserFacingError(""), ""],
    ["a plain Error as unexpected", new Error("Exception: looks like one"), "Ocurrio un error inesperado."],
    ["a thrown non-error", { toString: (): string => "raro" }, "Ocurrio un error inesperado."],
    [
      "a non-error that only reads like a user message",
      { toString: (): string => "Exception: fingido", message: "fingido" },
      "Ocurrio un error inesperado.",
    ],
    [
      "an error named like a user message",
      Object.assign(new Error("fingido"), { name: "Exception" }),
      "Ocurrio un error inesperado.",
    ],
  ])("login shows %s", async (_label, error, expected) => {
    const repository = instantDemo();
    // Replaces the method on this one instance; the class and the demos of other tests keep
    // theirs.
    repository.login = () => Promise.reject(error);
    const controller = new AppController(repository);
    await controller.login("a", "b");
    // An empty user message must arrive as an empty string, neither dropped nor exchanged for the
    // general text.
    expect(controller.session).toMatchObject({
      isLoading: false,
      lastMessage: expected,
      snapshot: undefined,
    });
  });

  it("passes the credentials exactly as typed", async () => {
    const repository = instantDemo();
    const login = vi.spyOn(repository, "login");
    await loggedIn(repository);
    expect(login).toHaveBeenCalledWith("45678912", "secreto");
  });

  // A restore runs only with no snapshot, no operation in progress and no block. The first three
  // tests each break one of these conditions and expect the identical session object, so not even
  // the loading flag may flicker.
  describe("restoreSession", () => {
    it("does nothing while a snapshot is present", async () => {
      const repository = instantDemo();
      const controller = await loggedIn(repository);
      const restore = vi.spyOn(repository, "restoreSession");
      const before = controller.session;
      await controller.restoreSession();
      expect(restore).not.toHaveBeenCalled();
      expect(controller.session).toBe(before);
    });

    it("does nothing while an operation is running", async () => {
      const { repository, release } = gatedDemo();
      const controller = new AppController(repository);
      // The login is held at its gate: there is no snapshot yet, so only the loading flag can stop
      // the restore.
      const loggingIn = controller.login("a", "b");
      const restore = vi.spyOn(repository, "restoreSession");
      const before = controller.session;
      await controller.restoreSession();
      expect(restore).not.toHaveBeenCalled();
      expect(controller.session).toBe(before);
      await release();
      await loggingIn;
    });

    it("does nothing while blocked", async () => {
      const repository = instantDemo();
      const restore = vi.spyOn(repository, "restoreSession");
      const controller = new AppController(repository, { apiEndpointMissing: true });
      const before = controller.session;
      await controller.restoreSession();
      expect(restore).not.toHaveBeenCalled();
      expect(controller.session).toBe(before);
    });

    it("installs a restored snapshot", async () => {
      const repository = instantDemo();
      // Taken from the repository directly, which leaves the controller without a snapshot and the
      // restore free to run.
      const snapshot = await repository.login("", "");
      repository.restoreSession = () => Promise.resolve(snapshot);
      const controller = new AppController(repository);
      await controller.restoreSession();
      expect(controller.session.snapshot).toBe(snapshot);
    });

    it("keeps its failures out of the session and hands their text to the caller", async () => {
      const repository = instantDemo();
      repository.restoreSession = () =>
        Promise.reject(new UserFacingError("No se pudo conectar con el API."));
      const controller = new AppController(repository);
      // The text is the return value, so the caller decides whether to show it; the session keeps
      // no message that nobody asked for.
      expect(await controller.restoreSession()).toBe("No se pudo conectar con el API.");
      expect(controller.session).toMatchObject({
        isLoading: false,
        lastMessage: undefined,
        snapshot: undefined,
      });
    });
  });

  describe("registerMark", () => {
    it("refreshes the selected assignment and shows a refusal", async () => {
      const repository = instantDemo();
      const controller = await loggedIn(repository);
      // Assignment 2 differs from the fallback of 1, so the check below proves that the refresh
      // uses the selection. The spy comes after this call and counts the refresh alone.
      await controller.selectInstitution(2);
      const select = vi.spyOn(repository, "selectInstitution");
      const result = await controller.registerMark(deviceMark);
      // The device biometric was not enabled, so the demo refuses. The refusal is an ordinary
      // result, yet the session marks its message as an error.
      expect(result).toEqual({
        success: false,
        message: "Biometria local no habilitada para este docente.",
        unconfirmed: false,
      });
      expect(select).toHaveBeenCalledWith(2);
      expect(controller.session).toMatchObject({
        isLoading: false,
        lastMessage: "Biometria local no habilitada para este docente.",
        lastMessageIsError: true,
      });
    });

    it("installs the fresh snapshot with the new mark after a success", async () => {
      const repository = instantDemo();
      const controller = await loggedIn(repository);
      // Without this the demo would refuse the mark, as in the test above.
      await controller.enableLocalBiometric();
      const before = controller.session.snapshot;
      const result = await controller.registerMark(deviceMark);
      expect(result.success).toBe(true);
      expect(controller.session.snapshot).not.toBe(before);
      expect(controller.session.snapshot?.marks).toHaveLength(3);
      expect(controller.session.lastMessage).toBe("Marca registrada correctamente.");
      expect(controller.session.lastMessageIsError).toBe(false);
    });

    // With no snapshot there is no selected assignment to refresh, and the controller falls back
    // to 1.
    it("refreshes assignment 1 when nobody is logged in", async () => {
      const repository = instantDemo();
      const select = vi.spyOn(repository, "selectInstitution");
      await new AppController(repository).registerMark(deviceMark);
      expect(select).toHaveBeenCalledWith(1);
    });

    // The mark is decided before the refresh, so a failed refresh may change neither the result
    // nor the message. Otherwise a registered mark would look failed and be made again.
    it.each([
      ["a registered mark", true, "Marca registrada correctamente."],
      ["a refused one", false, "Validacion biometrica no coincide. Intento 1 de 3."],
    ])(
      "keeps the result of %s and the snapshot when the refresh after it fails",
      async (_case, biometricPassed, message) => {
        const repository = instantDemo();
        const controller = await loggedIn(repository);
        await controller.enableLocalBiometric();
        const before = controller.session.snapshot;
        repository.selectInstitution = () => Promise.reject(new TypeError("fetch failed"));
        // The same value is the evidence sent and the success expected: a false one is refused by
        // the demo as a first failed attempt.
        const result = await controller.registerMark({ ...deviceMark, biometricPassed });
        expect(result).toEqual(new MarkAttemptResult({ success: biometricPassed, message }));
        expect(controller.session).toMatchObject({ isLoading: false, lastMessage: message });
        expect(controller.session.snapshot).toBe(before);
        // The failed refresh leaves reload attempts pending, and logging out stops them before
        // they outlive the test.
        await controller.logout();
      },
    );

    /** A logged-in teacher with the device biometric, and an API that does not answer until told to. */
    async function withSilentApi() {
      const repository = instantDemo();
      const network = new ManualNetworkStatus(true);
      const controller = new AppController(repository, { network, reloadDelaysMs: [5, 10] });
      await controller.login("45678912", "x");
      await controller.enableLocalBiometric();
      // Bound before the method is replaced: the replacement calls the original through it, and
      // looking the method up again would make it call itself.
      const select = repository.selectInstitution.bind(repository);
      // An object rather than two variables, so that a test can change the answer and read the
      // count after this function has returned.
      const api = { answers: false, calls: 0 };
      repository.selectInstitution = (id) => {
        api.calls += 1;
        return api.answers ? select(id) : Promise.reject(new TypeError("fetch failed"));
      };
      return { controller, network, api };
    }
    /** The test's timers are fake: a pause runs a whole second of reload waits (5 and 10 ms) at once. */
    const fakeTimers = () => {
      vi.useFakeTimers();
      // Runs even when an assertion fails, so fake timers never leak into the next test.
      onTestFinished(() => {
        vi.useRealTimers();
      });
    };
    // The asynchronous variant lets promises settle between timers, so a retry scheduled by a
    // failed attempt also runs within the same pause.
    const pause = () => vi.advanceTimersByTimeAsync(1_000);

    it("reloads a snapshot left stale as soon as the API answers again, not while offline", async () => {
      // Must come before the controller is built, so that its reload waits are set on the fake
      // clock.
      fakeTimers();
      const { controller, network, api } = await withSilentApi();
      const before = controller.session.snapshot;
      await controller.registerMark(deviceMark);
      expect(controller.session.snapshot).toBe(before);
      // Failed attempts are repeated...
      await vi.waitFor(() => expect(api.calls).toBeGreaterThanOrEqual(3));
      // ...but none is made while the phone is offline; coming back online tries at once.
      network.setOnline(false);
      // This first pause lets any attempt already under way end. The count is taken after it and
      // must not move during the second.
      await pause();
      const whileOffline = api.calls;
      await pause();
      expect(api.calls).toBe(whileOffline);
      api.answers = true;
      network.setOnline(true);
      await vi.waitFor(() => expect(controller.session.snapshot?.marks).toHaveLength(3));
      // The late reload brings the new snapshot but leaves the mark's message in place.
      expect(controller.session.lastMessage).toBe("Marca registrada correctamente.");
      const settled = api.calls;
      // One successful reload ends the retries, so a further second adds no call.
      await pause();
      expect(api.calls).toBe(settled);
    });

    it("stops reloading at logout and never brings the old snapshot back", async () => {
      fakeTimers();
      const { controller, api } = await withSilentApi();
      await controller.registerMark(deviceMark);
      // The first call is the refresh after the mark and the second a background retry, so the
      // logout comes while retries are active.
      await vi.waitFor(() => expect(api.calls).toBeGreaterThanOrEqual(2));
      await controller.logout();
      // From here a leftover attempt would succeed and could install a snapshot, which is what the
      // last check would catch.
      api.answers = true;
      const atLogout = api.calls;
      await pause();
      expect(api.calls).toBe(atLogout);
      expect(controller.session.snapshot).toBeUndefined();
    });

    it("reloads after a mark whose outcome the data source could not read", async () => {
      const repository = instantDemo();
      const controller = new AppController(repository, {
        network: new ManualNetworkStatus(true),
        reloadDelaysMs: [5],
      });
      await controller.login("45678912", "x");
      const unconfirmed = "No se pudo confirmar la marca. Revisa el historial antes de volver a marcar.";
      // The rejection leaves open whether the mark was registered, so only a new reading of the
      // history can tell.
      repository.registerMark = () => Promise.reject(new UserFacingError(unconfirmed));
      const select = vi.spyOn(repository, "selectInstitution");
      const result = await controller.registerMark(deviceMark);
      expect(result).toEqual(new MarkAttemptResult({ success: false, message: unconfirmed }));
      await vi.waitFor(() => expect(select).toHaveBeenCalledTimes(1));
      // The reload must not wipe the warning, which the user still needs before marking again.
      expect(controller.session.lastMessage).toBe(unconfirmed);
    });

    it("shows a user message raised by the data source as it is", async () => {
      const repository = instantDemo();
      repository.registerMark = () => Promise.reject(new UserFacingError("Sin red."));
      const result = await new AppController(repository).registerMark(deviceMark);
      expect(result.message).toBe("Sin red.");
    });

    it("writes its fields onto the session current when it finishes", async () => {
      const { repository, release } = gatedDemo();
      const controller = new AppController(repository);
      const loggingIn = controller.login("a", "b");
      await release();
      await loggingIn;
      // Fails without waiting on a gate, while the selection started below is still held at its
      // own.
      repository.registerMark = () => Promise.reject(new Error("boom"));
      // Neither call is awaited, so the two overlap. If the mark wrote back the session it saw at
      // its start, it could undo the selection; if the selection did so, it could lose the
      // message.
      const marking = controller.registerMark(deviceMark);
      const selecting = controller.selectInstitution(2);
      await release();
      await Promise.all([marking, selecting]);
      // The selection made meanwhile survives the failed mark.
      expect(controller.session.snapshot?.selectedAltaTrabajadorId).toBe(2);
      expect(controller.session.lastMessage).toBe("Ocurrio un error inesperado.");
      expect(controller.session.lastMessageIsError).toBe(true);
    });
  });

  it.each([
    ["enrollFace", (c: AppController) => c.enrollFace(face), "Rostro enrolado correctamente."],
    [
      "enableLocalBiometric",
      (c: AppController) => c.enableLocalBiometric(),
      "Biometria local habilitada correctamente.",
    ],
  ])("%s installs the snapshot with its success text", async (_label, act, text) => {
    const controller = await loggedIn();
    await act(controller);
    expect(controller.session.lastMessage).toBe(text);
    expect(controller.session.lastMessageIsError).toBe(false);
    expect(controller.session.isLoading).toBe(false);
  });

  it("enrolFace hands the embedding first and the image second", async () => {
    const repository = instantDemo();
    const enroll = vi.spyOn(repository, "enrollFace");
    const controller = await loggedIn(repository);
    await controller.enrollFace(face);
    // The order follows the repository's signature, embedding before image, although the
    // controller receives both in one object.
    expect(enroll).toHaveBeenCalledWith([0.5, 0.5], "data:image/png;base64,AA==");
    expect(controller.session.snapshot?.teacher.biometricStatus).toBe("approved");
  });

  it.each([
    ["enrollFace", (c: AppController) => c.enrollFace(face)],
    ["enableLocalBiometric", (c: AppController) => c.enableLocalBiometric()],
  ] as const)("%s shows the failure and keeps the snapshot", async (name, act) => {
    const repository = instantDemo();
    const controller = await loggedIn(repository);
    const before = controller.session.snapshot;
    // The operation has the same name on the controller and on the repository, so one name serves
    // to replace the method here and to label the case.
    repository[name] = () => Promise.reject(new UserFacingError("La imagen es muy grande."));
    await act(controller);
    expect(controller.session).toMatchObject({
      isLoading: false,
      lastMessage: "La imagen es muy grande.",
      lastMessageIsError: true,
    });
    expect(controller.session.snapshot).toBe(before);
  });

  // Unlike login or enrolment, a failed selection rejects to its caller, which has to handle it.
  // The session stays the same object, with no message and no loading left behind.
  it("selectInstitution passes failures on and leaves the session alone", async () => {
    const repository = instantDemo();
    const controller = await loggedIn(repository);
    const before = controller.session;
    repository.selectInstitution = () => Promise.reject(new Error("offline"));
    await expect(controller.selectInstitution(2)).rejects.toThrow("offline");
    expect(controller.session).toBe(before);
  });

  describe("logout", () => {
    it("drops the snapshot and any message set meanwhile", async () => {
      const repository = instantDemo();
      const controller = await loggedIn(repository);
      // Filled with the promise's resolver once the repository's logout is called; until then it
      // does nothing.
      let finishLogout = () => {};
      repository.logout = () => new Promise<void>((resolve) => (finishLogout = resolve));
      // Replaced only after the first login, which had to succeed to give the logout a snapshot to
      // drop.
      repository.login = () => Promise.reject(new UserFacingError("Credenciales invalidas."));
      const out = controller.logout();
      expect(controller.session.isLoading).toBe(true);
      // This login fails while the logout is still waiting and leaves an error message behind. The
      // logout must clear it when it ends, not just at its start.
      await controller.login("a", "b");
      expect(controller.session.lastMessage).toBe("Credenciales invalidas.");
      expect(controller.session.lastMessageIsError).toBe(true);
      finishLogout();
      await out;
      expect(controller.session).toMatchObject({
        snapshot: undefined,
        isLoading: false,
        lastMessage: undefined,
      });
    });

    it("logs out locally even when the data source fails", async () => {
      const repository = instantDemo();
      const controller = await loggedIn(repository);
      // The data source's failure must neither keep the teacher logged in nor surface as a
      // message.
      repository.logout = () => Promise.reject(new Error("disk"));
      await controller.logout();
      expect(controller.session).toMatchObject({
        snapshot: undefined,
        isLoading: false,
        lastMessage: undefined,
      });
    });
  });

  it("clearMessage is immediate", async () => {
    const repository = instantDemo();
    repository.login = () => Promise.reject(new UserFacingError("x"));
    const controller = new AppController(repository);
    await controller.login("a", "b");
    controller.clearMessage();
    // Checked without awaiting anything: the message must be gone as soon as clearMessage returns.
    expect(controller.session.lastMessage).toBeUndefined();
  });
});
