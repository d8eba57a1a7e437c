/*
 * Checks that the remembered marking method is kept per teacher, outlives the object that wrote
 * it, and degrades to "nothing remembered" when storage is unusable. The tests work through the
 * public last and remember calls over a key-value store: an in-memory one for ordering and bad
 * data, and a throwing one for refusal. Nothing remembered is undefined here, so the default
 * method is left to the caller.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore, type KeyValueStore } from "../../../core/storage/key-value-store";
import { MarkBiometricMethod } from "../domain/attendance-models";
import { MarkMethodMemory } from "./method-memory";

describe("MarkMethodMemory", () => {
  it("keeps each teacher's last method apart, the newest choice winning", () => {
    const memory = new MarkMethodMemory(new MemoryKeyValueStore());
    expect(memory.last("1")).toBeUndefined();
    memory.remember("1", MarkBiometricMethod.localDevice);
    memory.remember("2", MarkBiometricMethod.face);
    expect(memory.last("1")).toBe(MarkBiometricMethod.localDevice);
    expect(memory.last("2")).toBe(MarkBiometricMethod.face);
    memory.remember("1", MarkBiometricMethod.face);
    expect(memory.last("1")).toBe(MarkBiometricMethod.face);
  });

  it("survives a reload through the store, and forgets the oldest teachers beyond eight", () => {
    const store = new MemoryKeyValueStore();
    // A new memory object for each write leaves the store as the only shared state. Each write
    // puts its teacher first and cuts the list to eight, so after nine writes it holds 9 down to 2
    // and teacher 1 has dropped off the end.
    for (let i = 1; i <= 9; i++)
      new MarkMethodMemory(store).remember(String(i), MarkBiometricMethod.localDevice);
    const reloaded = new MarkMethodMemory(store);
    expect(reloaded.last("9")).toBe(MarkBiometricMethod.localDevice);
    expect(reloaded.last("2")).toBe(MarkBiometricMethod.localDevice);
    expect(reloaded.last("1")).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", '{"1":"localDevice"}'],
    ["an unknown method", '[["1","iris"]]'],
    ["a broken entry", '[["1"],null,7]'],
  ])("reads stored data that is %s as nothing remembered", (_, text) => {
    const store = new MemoryKeyValueStore();
    // Must be the same key that MarkMethodMemory reads; with another one these cases would no
    // longer reach the parsing they are about.
    store.set("vesk.mark-method", text);
    const memory = new MarkMethodMemory(store);
    expect(memory.last("1")).toBeUndefined();
    // And can remember again over it.
    memory.remember("1", MarkBiometricMethod.localDevice);
    expect(memory.last("1")).toBe(MarkBiometricMethod.localDevice);
  });

  it("a store that refuses to read or write leaves the face as the start, without failing", () => {
    const refusing: KeyValueStore = {
      get: () => {
        throw new Error("denied");
      },
      set: () => {
        throw new Error("full");
      },
      remove: () => undefined,
    };
    const memory = new MarkMethodMemory(refusing);
    // Both failures are met in this one call: the refused read counts as an empty list, then the
    // refused write is swallowed.
    expect(() => memory.remember("1", MarkBiometricMethod.localDevice)).not.toThrow();
    expect(memory.last("1")).toBeUndefined();
  });
});
