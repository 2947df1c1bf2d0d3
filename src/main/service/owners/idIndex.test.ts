import { describe, expect, it } from "vitest";
import { idIndex } from "./idIndex.js";

type Rec = { id: string; n: number };
const recs = (...ids: string[]): Rec[] => ids.map((id, n) => ({ id, n }));

// Each case changes the list as the service does (or as a hand-edited store could), then every
// id of interest must give exactly what a search of the list gives.
const cases: [string, (list: Rec[]) => Rec[]][] = [
  ["unchanged", (l) => l],
  ["a record appended", (l) => (l.push({ id: "e", n: 9 }), l)],
  ["a record replaced at its place by id", (l) => ((l[1] = { id: "b", n: 7 }), l)],
  ["a record removed (a new list)", (l) => l.filter((r) => r.id !== "b")],
  ["the whole list replaced", () => recs("x", "a", "y")],
  ["a record's id changed in place", (l) => ((l[0]!.id = "z"), l)],
  ["a record put in place of another with a new id", (l) => ((l[2] = { id: "w", n: 8 }), l)],
  ["the list emptied in place", (l) => (l.splice(0), l)],
  ["a duplicate id appended", (l) => (l.push({ id: "a", n: 5 }), l)],
];
const ids = ["a", "b", "c", "d", "e", "w", "x", "y", "z", "", "unknown"];

describe("idIndex", () => {
  it.each(cases)("gives the list's own first record of each id: %s", (_, change) => {
    const lookup = idIndex<Rec>();
    let list = recs("a", "b", "c", "d");
    for (const id of ids) expect(lookup(list, id)).toBe(list.find((r) => r.id === id));
    list = change(list);
    for (let pass = 0; pass < 2; pass++) for (const id of ids) expect(lookup(list, id), id).toBe(list.find((r) => r.id === id));
  });
});
