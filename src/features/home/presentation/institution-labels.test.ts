/*
 * Checks the picker labels for four assignments, two of which share a school name.
 */
import { expect, it } from "vitest";
import { Institution } from "../../attendance";
import { institutionOptionLabels } from "./institution-labels";

const inst = (altaTrabajadorId: number, name: string, hasMarkingLocal = true) =>
  new Institution({ id: altaTrabajadorId, altaTrabajadorId, name, localName: "L", hasMarkingLocal });

// I.E. Norte is unique and has a local, so it stays bare; the second I.E. Central gets both
// qualifiers, the assignment before the local.
it("qualifies repeated names with their assignment and missing locals", () => {
  expect(
    institutionOptionLabels([
      inst(40, "I.E. Central"),
      inst(41, "I.E. Central", false),
      inst(7, "I.E. Norte"),
      inst(8, "I.E. Sur", false),
    ]),
  ).toEqual([
    "I.E. Central - Alta 40",
    "I.E. Central - Alta 41 - sin local",
    "I.E. Norte",
    "I.E. Sur - sin local",
  ]);
});
