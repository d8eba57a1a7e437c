/*
 * Checks that forms naming the same weights share a file name, whatever the order of the list, and
 * that the listed differences change it, so cached files are not paired with other bytes.
 */
import { describe, expect, it } from "vitest";
import { fileBaseFor, type ModelForm } from "./face-model-files";

describe("fileBaseFor", () => {
  const mixed: ModelForm = { weights: "uint8", float16: ["a/kernel", "b/bias"] };

  it.each<[string, ModelForm, ModelForm, boolean]>([
    ["one form for all", { weights: "uint8" }, { weights: "uint8" }, true],
    ["another form", { weights: "uint8" }, { weights: "float16" }, false],
    ["weights kept in float16", { weights: "uint8" }, mixed, false],
    ["the same weights in another order", mixed, { weights: "uint8", float16: ["b/bias", "a/kernel"] }, true],
    ["one weight more", mixed, { weights: "uint8", float16: ["a/kernel", "b/bias", "c/scale"] }, false],
    ["one weight swapped", mixed, { weights: "uint8", float16: ["a/kernel", "b/biaS"] }, false],
    ["the same list on another base form", mixed, { ...mixed, weights: "float32" }, false],
  ])("%s: same name %s", (_, a, b, same) => {
    // The reordered list matches because the names are sorted before hashing; the swapped case
    // differs only in the capital of its last letter.
    expect(fileBaseFor("facemesh", a) === fileBaseFor("facemesh", b)).toBe(same);
  });

  it("names a single form as before and a mixed one after its base form", () => {
    expect(fileBaseFor("mobileface", { weights: "uint8" })).toBe("mobileface-u8");
    expect(fileBaseFor("facemesh", mixed)).toMatch(/^facemesh-u8-h[0-9a-f]{8}$/);
  });
});
