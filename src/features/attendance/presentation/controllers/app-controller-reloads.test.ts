/*
 * Runs the controller and the API repository against a local fake server to pin how many reads
 * follow one mark. Each case scripts the answer to the POST and to the profile reads after it; the
 * controller logs in, marks once, and the requests sent since then are counted by path. The
 * message must stay that of the mark however the reloads end, and the session shows either the
 * repository's newest snapshot or the one from before.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UtmCoordinate } from "../../../../core/location/utm-coordinate";
import { ManualNetworkStatus } from "../../../../core/network/network-status";
import { MemoryKeyValueStore } from "../../../../core/storage/key-value-store";
import { nodeHttpPlatform } from "../../../../platform/node/node-http-platform";
import {
  FakeApiServer,
  sampleProfile,
  temporaryDirectory,
  type Reply,
} from "../../../../test-support/fake-api-server";
import { ApiAttendanceRepository } from "../../data/repositories/api-attendance-repository";
import { MarkBiometricMethod } from "../../domain/attendance-models";
import { AppController } from "./app-controller";

const location = new UtmCoordinate({ zone: 18, band: "L", easting: 277600, northing: 8667500 });
const deviceMark = { biometricPassed: true, location, method: MarkBiometricMethod.localDevice };
/**
 * It enters the history only after the POST, so a snapshot holding one mark must come from a read
 * made after it.
 */
const newExit = { alta_trabajador_id: 501, tipo: "S", fecha_marcacion: "2026-12-18T12:00:00" };

let api: FakeApiServer;
let support: { path: string; remove(): Promise<void> };

// A new server and directory for each test keep the request log and stored files of one case out
// of the next.
beforeEach(async () => {
  api = await FakeApiServer.start();
  support = await temporaryDirectory();
});
afterEach(async () => {
  await api.close();
  await support.remove();
});

interface ReloadCase {
  readonly post: Reply;
  /** How the profile answers after the mark, one entry per read; beyond the list it answers well. */
  readonly profileAfter?: readonly ("fails" | "good")[];
  /**
   * Expected both in the returned result and in the session.
   */
  readonly message: string;
  /** Profile and history reads after the mark's POST (each profile read takes the history with it). */
  readonly profileReads: number;
  readonly historyReads: number;
  readonly shown: "the data source's snapshot" | "the snapshot from before";
}

describe("AppController after a mark through the API", () => {
  it.each<[string, ReloadCase]>([
    [
      "a registered mark",
      {
        post: { status: 201, json: { data: { mark: { tipo: "S" } } } },
        message: "Salida registrada correctamente.",
        profileReads: 1,
        historyReads: 1,
        shown: "the data source's snapshot",
      },
    ],
    [
      "a refused mark",
      {
        post: { status: 422, json: { message: "Fuera del horario." } },
        message: "Fuera del horario.",
        profileReads: 1,
        historyReads: 1,
        shown: "the data source's snapshot",
      },
    ],
    [
      "a registered mark whose first reload fails",
      {
        post: { status: 201, json: { data: { mark: { tipo: "S" } } } },
        profileAfter: ["fails"],
        message: "Salida registrada correctamente.",
        profileReads: 2,
        historyReads: 2,
        shown: "the data source's snapshot",
      },
    ],
    [
      "a registered mark whose data source could not reload: the controller tries once more",
      {
        post: { status: 201, json: { data: { mark: { tipo: "S" } } } },
        profileAfter: ["fails", "fails"],
        message: "Salida registrada correctamente.",
        profileReads: 3,
        historyReads: 3,
        shown: "the data source's snapshot",
      },
    ],
    [
      "a registered mark and no reload works",
      {
        post: { status: 201, json: { data: { mark: { tipo: "S" } } } },
        profileAfter: ["fails", "fails", "fails"],
        message: "Salida registrada correctamente.",
        profileReads: 3,
        historyReads: 3,
        shown: "the snapshot from before",
      },
    ],
  ])("%s reloads no more than it needs", async (_case, c) => {
    api.requireSession = false;
    // Set by the POST handler; it switches both GET handlers from the login's answers to those
    // after the mark.
    let marked = false;
    api.on("GET", "/mobile/marcaciones", () => ({ json: { data: marked ? [newExit] : [] } }));
    let readsAfter = 0;
    api.on("GET", "/mobile/me", () => {
      // The index moves only once the mark was posted, so the login's profile read uses up no
      // entry. With ["fails"], the first read after the mark takes entry 0 and gets a 503; the
      // second finds no entry 1 and answers well.
      const answer = marked ? (c.profileAfter?.[readsAfter++] ?? "good") : "good";
      return answer === "fails"
        ? { status: 503, json: { message: "Ocupado" } }
        : { json: { data: sampleProfile } };
    });
    // The flag is set for the refused case as well, so the history holds one mark after any reload
    // that works, whatever the POST answered.
    api.on("POST", "/mobile/marcaciones", () => {
      marked = true;
      return c.post;
    });
    const repository = new ApiAttendanceRepository(api.baseUrl, {
      platform: nodeHttpPlatform({ supportDirectory: support.path }),
    });
    const controller = new AppController(repository, {
      storage: new MemoryKeyValueStore(),
      // No background reload during the test.
      network: new ManualNetworkStatus(false),
      reloadDelaysMs: [60_000],
    });
    await controller.login("40123456", "clave");
    const before = controller.session.snapshot;
    // Everything before this index belongs to the login and is cut off before counting.
    const sent = api.requests.length;

    const result = await controller.registerMark(deviceMark);

    const after = api.paths.slice(sent);
    expect(result.message).toBe(c.message);
    expect(controller.session.lastMessage).toBe(c.message);
    // A failed reload must repeat the reads only: a second POST would register the mark twice.
    expect(after.filter((p) => p === "POST /mobile/marcaciones")).toHaveLength(1);
    expect(after.filter((p) => p === "GET /mobile/me")).toHaveLength(c.profileReads);
    expect(after.filter((p) => p === "GET /mobile/marcaciones")).toHaveLength(c.historyReads);
    if (c.shown === "the data source's snapshot") {
      // Compared by identity: the session must hold the very object the repository keeps, not an
      // equal copy.
      expect(controller.session.snapshot).toBe(repository.currentSnapshot);
      expect(controller.session.snapshot?.marks).toHaveLength(1);
    } else {
      expect(controller.session.snapshot).toBe(before);
    }
  });
});
