/*
 * Pins down when DeferredAttendanceRepository runs its loader: not on construction, once for
 * racing operations, and again after a failure. The loader is a counting stub that hands out demo
 * data without delays.
 */
import { expect, it, vi } from "vitest";
import { AppController } from "../../presentation/controllers/app-controller";
import { DeferredAttendanceRepository } from "./deferred-attendance-repository";
import { MockAttendanceRepository } from "./mock-attendance-repository";

const demo = () => new MockAttendanceRepository({ delay: () => Promise.resolve() });

it("loads the data source once, on first use, even when operations race", async () => {
  const load = vi.fn(async () => demo());
  const deferred = new DeferredAttendanceRepository(load);
  expect(load).not.toHaveBeenCalled();
  // Both operations start before the load has settled, so a second loader call would show up in
  // the count below.
  const [restored, snapshot] = await Promise.all([deferred.restoreSession(), deferred.login("a", "b")]);
  expect(restored).toBeUndefined();
  expect(snapshot.teacher.dni).toBe("45678912");
  expect(load).toHaveBeenCalledTimes(1);
});

it("tries the load again after a failure, which reaches the operation", async () => {
  // Fails the first load only; the second login succeeds if the rejected promise was not kept.
  const load = vi.fn().mockRejectedValueOnce(new Error("chunk failed")).mockResolvedValue(demo());
  const deferred = new DeferredAttendanceRepository(load);
  await expect(deferred.login("a", "b")).rejects.toThrow("chunk failed");
  expect((await deferred.login("a", "b")).teacher.dni).toBe("45678912");
});

it("tells the controller it is blocked without loading anything", () => {
  const load = vi.fn(async () => demo());
  // The blocked state comes from the option alone, so building the controller must not trigger the
  // load.
  const controller = new AppController(new DeferredAttendanceRepository(load), {
    apiEndpointMissing: true,
  });
  expect(controller.session.mockBlocked).toBe(true);
  expect(load).not.toHaveBeenCalled();
});
