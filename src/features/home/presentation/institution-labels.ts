import type { Institution } from "../../attendance";

/** Picker labels: a repeated school name gets its assignment id, an assignment without a local says so. */
export function institutionOptionLabels(institutions: readonly Institution[]): string[] {
  const counts = new Map<string, number>();
  for (const i of institutions) counts.set(i.name, (counts.get(i.name) ?? 0) + 1);
  return institutions.map((institution) => {
    const qualifiers: string[] = [];
    if ((counts.get(institution.name) ?? 0) > 1) qualifiers.push(`Alta ${institution.altaTrabajadorId}`);
    if (!institution.hasMarkingLocal) qualifiers.push("sin local");
    return qualifiers.length === 0 ? institution.name : `${institution.name} - ${qualifiers.join(" - ")}`;
  });
}
