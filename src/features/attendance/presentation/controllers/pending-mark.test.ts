/*
 * Drives an AppController against a mock repository whose mark answers come back unconfirmed, and
 * watches how it settles them. A press leaves a pending mark in the session and in storage; timed
 * reloads then search the history until the mark turns up or the window runs out, and one notice
 * tells the result. The tests observe this through the session, the collected notices, the stored
 * entry and a count of reload calls. Time has two sources: fake timers fire the reload waits,
 * while a hand-moved clock decides whether the window has passed. Login and enabling the biometric
 * come before each press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import { ManualNetworkStatus } from "../../../../core/network/network-status";
import { MemoryKeyValueStore, type KeyValueStore } from "../../../../core/storage/key-value-store";
import { MockAttendanceRepository } from "../../data/repositories/mock-attendance-repository";
import { AttendanceSnapshot, MarkAttemptResult, Teacher } from "../../domain/attendance-models";
import { AppController, MARK_NOT_REGISTERED_MESSAGE, type MarkNotice } from "./app-controller";
import { clockText } from "./mark-memory";

const location = new UtmCoordinate({ zone: 18, band: "L", easting: 1, northing: 2 });
const deviceMark = { biometricPassed: true, location, method: "localDevice" as const };
const UNCONFIRMED = "No se pudo confirmar la marca.";
/**
 * The month argument counts from zero and the constructor reads local time, so this is 07:52 in
 * whatever zone the tests run.
 */
const START = new Date(2025, 2, 5, 7, 52).getTime();

/**
 * The demo data behind an API whose mark answers never arrive: `lands` says whether the mark still
 * reached the server. The clock is the test's.
 */
function setUp({ lands, storage = new MemoryKeyValueStore() }: { lands: boolean; storage?: KeyValueStore }) {
  const clock = { now: START };
  // The mock's own delay resolves at once, so the waits the fake timers have to fire are the
  // controller's.
  const repository = new MockAttendanceRepository({ delay: () => Promise.resolve(), now: () => clock.now });
  // The bound original is taken before the method is replaced; calling repository.registerMark
  // inside the replacement would recurse.
  const register = repository.registerMark.bind(repository);
  repository.registerMark = async (input) => {
    // The real outcome is thrown away: with lands true the mark enters the history, yet the caller
    // still gets an unconfirmed answer.
    if (lands) await register(input);
    return new MarkAttemptResult({ success: false, message: UNCONFIRMED, unconfirmed: true });
  };
  const network = new ManualNetworkStatus(true);
  // The spy still calls through, so reloads go on working while they are counted.
  const reloads = vi.spyOn(repository, "selectInstitution");
  const controller = new AppController(repository, {
    network,
    storage,
    // Repository and controller read the same clock, so a mark's time equals the press time until
    // a test moves it.
    now: () => clock.now,
    reloadDelaysMs: [5, 10],
    pendingWindowMs: 60_000,
  });
  const notices: MarkNotice[] = [];
  // Listening starts before login, so a notice raised during login is collected too, unless the
  // test calls stopNotices first.
  const stopNotices = controller.subscribeNotices((notice) => notices.push(notice));
  return { controller, repository, network, storage, clock, reloads, notices, stopNotices };
}

/**
 * Runs login, biometric set-up and the press in that order, and hands back what the controller
 * answered for the press. The distance of 4.2 should come back later in the receipt.
 */
async function markPressed(setup: ReturnType<typeof setUp>) {
  await setup.controller.login("45678912", "x");
  await setup.controller.enableLocalBiometric();
  return setup.controller.registerMark(deviceMark, { distanceMetres: 4.2 });
}

// Fake timers: a pause runs a whole second of reload waits (5 and 10 ms) at once, so "nothing more is
// reloaded" holds over many of them, whatever the machine's load.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real timers back so that the faked ones do not leak into later tests.
  vi.useRealTimers();
});
/**
 * Moves the timers only; setup.clock stays where it is, so a pause can run many reload waits
 * without bringing the 60,000 ms window any nearer its end. The async variant also lets promises
 * settle between timers.
 */
const pause = () => vi.advanceTimersByTimeAsync(1_000);

describe("a mark whose outcome is unknown", () => {
  it("is looked for in the history until it shows up, then told once, with its receipt", async () => {
    const setup = setUp({ lands: true });
    const result = await markPressed(setup);
    expect(result.unconfirmed).toBe(true);
    expect(setup.controller.session.pendingMark).toMatchObject({
      altaTrabajadorId: 1,
      method: "localDevice",
    });
    expect(setup.controller.session.lastMessage).toBe(UNCONFIRMED);

    // Under fake timers vi.waitFor advances them at each check, which is what sets off the reloads
    // here.
    await vi.waitFor(() => expect(setup.controller.session.pendingMark).toBeUndefined());
    const text = `Tu marca de entrada quedo registrada a las ${clockText(START)}.`;
    expect(setup.notices).toEqual([{ text, isError: false }]);
    expect(setup.controller.session).toMatchObject({ lastMessage: text, lastMessageIsError: false });
    expect(setup.controller.session.markReceipt).toMatchObject({
      typeLabel: "Entrada",
      markedAtMs: START,
      method: "localDevice",
      distanceMetres: 4.2,
    });
    // The stored entry must go together with the session's one, or the next login would take up a
    // mark already settled.
    expect(setup.storage.get("vesk.pending-mark")).toBeUndefined();
    // Nothing more is reloaded once it is known.
    const settled = setup.reloads.mock.calls.length;
    await pause();
    expect(setup.reloads.mock.calls.length).toBe(settled);
    expect(setup.notices).toHaveLength(1);
  });

  it("is said not registered only by a reload begun once the window has passed", async () => {
    const setup = setUp({ lands: false });
    await markPressed(setup);
    // The clock still stands at START, so several reloads that find nothing must not by themselves
    // end the search.
    await vi.waitFor(() => expect(setup.reloads.mock.calls.length).toBeGreaterThanOrEqual(3));
    expect(setup.controller.session.pendingMark).toBeDefined();
    expect(setup.notices).toEqual([]);

    // A reload that starts inside the window and answers after it proves nothing yet.
    const select = setup.repository.selectInstitution.bind(setup.repository);
    let answer: (() => void) | undefined;
    // Holds back a single reload: the replacement restores the original as soon as it is called,
    // then waits for answer() before reading the history. Later reloads run normally.
    setup.repository.selectInstitution = (id) => {
      setup.repository.selectInstitution = select;
      return new Promise((resolve) => (answer = () => resolve(select(id))));
    };
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Exactly the window's length after the press, set once the held reload has begun at START.
    setup.clock.now = START + 60_000;
    let stillPending: boolean | undefined;
    const stopWatching = setup.controller.subscribe(
      () => (stillPending ??= setup.controller.session.pendingMark !== undefined),
    );
    answer?.();
    await vi.waitFor(() => expect(stillPending).toBeDefined());
    stopWatching();
    expect(stillPending).toBe(true);

    // The next reload begins with the clock at START + 60,000, so its finding nothing counts as
    // proof and the error is told.
    await vi.waitFor(() =>
      expect(setup.notices).toEqual([{ text: MARK_NOT_REGISTERED_MESSAGE, isError: true }]),
    );
    expect(setup.controller.session.pendingMark).toBeUndefined();
    expect(setup.controller.session.markReceipt).toBeUndefined();
  });

  it("waits while offline and looks again at once when the network comes back", async () => {
    const setup = setUp({ lands: true });
    // Cut before the press, so no reload can run first. The replaced registerMark does not look at
    // the network, so the mark still lands.
    setup.network.setOnline(false);
    await markPressed(setup);
    const before = setup.reloads.mock.calls.length;
    await pause();
    expect(setup.reloads.mock.calls.length).toBe(before);
    setup.network.setOnline(true);
    await vi.waitFor(() => expect(setup.notices).toHaveLength(1));
  });

  it("outlives a restart of the app, for its own teacher only", async () => {
    // One store shared by three controllers stands for the phone's storage; each setUp makes its
    // own repository, and so its own history.
    const storage = new MemoryKeyValueStore();
    const first = setUp({ lands: true, storage });
    first.network.setOnline(false); // the page is closed before any reload
    await markPressed(first);
    expect(storage.get("vesk.pending-mark")).toBeDefined();
    await first.controller.logout();

    // Another teacher on the same phone: nothing of it, and it stays for its owner.
    const other = setUp({ lands: true, storage });
    const login = other.repository.login.bind(other.repository);
    // Puts the typed dni on the returned teacher, so this login counts as someone other than the
    // owner of the stored mark.
    other.repository.login = async (dni, password) => {
      const snapshot = await login(dni, password);
      return new AttendanceSnapshot({ ...snapshot, teacher: new Teacher({ ...snapshot.teacher, dni }) });
    };
    await other.controller.login("11111111", "x");
    expect(other.controller.session.pendingMark).toBeUndefined();
    expect(storage.get("vesk.pending-mark")).toBeDefined();

    // Its owner again, on a fresh app whose history holds no such mark yet: it goes on looking.
    const again = setUp({ lands: true, storage });
    await again.controller.login("45678912", "x");
    expect(again.controller.session.pendingMark).toMatchObject({ pressedAtMs: START, method: "localDevice" });
  });

  it("tells an outcome found at login to the first screen that listens", async () => {
    const storage = new MemoryKeyValueStore();
    const first = setUp({ lands: true, storage });
    first.network.setOnline(false);
    await markPressed(first);

    // The next app's history holds the mark; the login screen listens to no notice.
    const again = setUp({ lands: true, storage });
    // Sharing the first app's marks lets the login itself find the outcome.
    again.repository.marks = first.repository.marks;
    // With nobody listening during login, the notice has to be held until someone subscribes.
    again.stopNotices();
    await again.controller.login("45678912", "x");
    expect(again.controller.session.pendingMark).toBeUndefined();
    expect(again.notices).toEqual([]);
    const heard: MarkNotice[] = [];
    again.controller.subscribeNotices((notice) => heard.push(notice));
    // Checked with no wait in between, so the held notice must be delivered within the
    // subscribeNotices call.
    expect(heard).toEqual([
      { text: `Tu marca de entrada quedo registrada a las ${clockText(START)}.`, isError: false },
    ]);
  });

  it("gives way to a new press, whose own outcome decides", async () => {
    const setup = setUp({ lands: false });
    await markPressed(setup);
    // Reports success without writing to the history. If the first attempt were still followed, it
    // would never be found and would end in an error notice.
    setup.repository.registerMark = () =>
      Promise.resolve(new MarkAttemptResult({ success: true, message: "Entrada registrada correctamente." }));
    await setup.controller.registerMark(deviceMark);
    expect(setup.controller.session.pendingMark).toBeUndefined();
    expect(setup.storage.get("vesk.pending-mark")).toBeUndefined();
    // Twice the window, so a leftover search would have given its verdict during the pause.
    setup.clock.now = START + 120_000;
    await pause();
    expect(setup.notices).toEqual([]);
  });

  // The first two rows are not a stored record at all; the last two are complete records with one
  // field off: a method other than the face and localDevice used here, and a history for
  // assignment 2 beside an attempt for assignment 1.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    [
      "a wrong method",
      JSON.stringify({
        teacherDni: "45678912",
        altaTrabajadorId: 1,
        pressedAtMs: START,
        method: "pin",
        distanceMetres: null,
        history: { altaTrabajadorId: 1, count: 0, lastMarkAtMs: null },
      }),
    ],
    [
      "a history of another assignment",
      JSON.stringify({
        teacherDni: "45678912",
        altaTrabajadorId: 1,
        pressedAtMs: START,
        method: "face",
        distanceMetres: null,
        history: { altaTrabajadorId: 2, count: 0, lastMarkAtMs: null },
      }),
    ],
  ])("a stored attempt that is %s is dropped", async (_case, stored) => {
    const storage = new MemoryKeyValueStore();
    storage.set("vesk.pending-mark", stored);
    const setup = setUp({ lands: true, storage });
    await setup.controller.login("45678912", "x");
    expect(setup.controller.session.pendingMark).toBeUndefined();
    // The bad entry is also removed from storage, so it is not met again at each login.
    expect(storage.get("vesk.pending-mark")).toBeUndefined();
  });
});

describe("the receipt of a registered mark", () => {
  it("holds the new mark's time from the history, the method and the distance checked", async () => {
    const clock = { now: START };
    const repository = new MockAttendanceRepository({ delay: () => Promise.resolve(), now: () => clock.now });
    const storage = new MemoryKeyValueStore();
    // This clock runs 30 seconds ahead of the repository's, so a receipt showing START proves that
    // its time came from the history and not from the controller.
    const controller = new AppController(repository, { storage, now: () => START + 30_000 });
    await controller.login("45678912", "x");
    await controller.enableLocalBiometric();
    await controller.registerMark(deviceMark, { distanceMetres: 3 });
    expect(controller.session.markReceipt).toMatchObject({
      typeLabel: "Entrada",
      markedAtMs: START,
      method: "localDevice",
      distanceMetres: 3,
    });
    // A fresh app shows it again.
    const later = new AppController(repository, { storage });
    // Same repository and same storage under a new controller, so the receipt has to be rebuilt at
    // login, with the checked distance of 3 still in it.
    await later.login("45678912", "x");
    expect(later.session.markReceipt).toMatchObject({ markedAtMs: START, distanceMetres: 3 });
  });
});
