/*
 * Checks the restore dialog's rules as plain functions on small literal lists: toggling
 * selections, fitting preset picks to target keys, choosing the switched migration for a
 * generation, reading migration roots and cutting long path lists.
 */
import { describe, expect, it } from "vitest";
import { groupLines, migrationTargets, resplit, switchedMigration, toggleSel } from "./restoreLogic.js";

describe("toggleSel", () => {
  const whole = { target: "site", path: "" };
  const part = { target: "site", path: "wp-content/a.txt" };
  it.each([
    ["a partial pick removes the whole target", [whole], part, [part]],
    ["the whole target removes every partial pick", [part, { target: "site", path: "x" }, { target: "db", path: "" }], whole, [{ target: "db", path: "" }, whole]],
    ["a chosen selection is removed", [whole, part], part, [whole]],
    ["a second partial pick is added last", [part], { target: "site", path: "b" }, [part, { target: "site", path: "b" }]],
  ])("%s", (_what, list, s, expected) => {
    // `toEqual` compares order too, so these cases also fix that the toggled selection goes last.
    expect(toggleSel(list, s)).toEqual(expected);
  });
});

describe("resplit", () => {
  it("fits a pick by the longest key the joined path begins with, and leaves the others", () => {
    const keys = ["home/u", "home/u/public_html", "var/www"];
    // "home/u" is no key here, so the joined path "home/u/public_html/wp-config.php" is matched
    // and the remainder becomes the path.
    expect(resplit({ target: "home/u", path: "public_html/wp-config.php" }, ["home/u/public_html"])).toEqual({ target: "home/u/public_html", path: "wp-config.php" });
    // Both "home/u" and "home/u/public_html" fit; the longer wins and leaves an empty path, the
    // whole target.
    expect(resplit({ target: "home", path: "u/public_html" }, keys)).toEqual({ target: "home/u/public_html", path: "" });
    expect(resplit({ target: "var/www", path: "a" }, keys)).toEqual({ target: "var/www", path: "a" });
    expect(resplit({ target: "srv", path: "a" }, keys)).toEqual({ target: "srv", path: "a" });
    // A key must end at a "/" or at the end of the path, so "home/u" does not claim "home/uu".
    expect(resplit({ target: "home/uu", path: "a" }, ["home/u"])).toEqual({ target: "home/uu", path: "a" });
  });
});

describe("switchedMigration", () => {
  // Turns a generation name into an ISO time, read as local time because the text has no offset.
  // Switches and generations can thus be written in one notation.
  const at = (name: string) => {
    const [d, t] = name.split("_");
    return new Date(`${d}T${t!.slice(0, 2)}:${t!.slice(2, 4)}:${t!.slice(4, 6)}`).toISOString();
  };
  const m1 = { id: "m1", jobId: "j", jobSwitchedAt: at("2026-01-10_000000") };
  const m2 = { id: "m2", jobId: "j", jobSwitchedAt: at("2026-02-10_000000") };
  it.each([
    ["a generation before the only switch", [m1], "2026-01-09_120000", "m1"],
    ["a generation less than a second before the switch", [m1], "2026-01-10_000000", undefined],
    ["a generation after the switch", [m1], "2026-01-11_000000", undefined],
    ["between the previous and the last switch", [m2, m1], "2026-01-20_000000", "m2"],
    ["before the previous switch", [m1, m2], "2026-01-05_000000", undefined],
    ["another job's migration", [{ ...m1, jobId: "k" }], "2026-01-09_000000", undefined],
    ["a malformed name", [m1], "2026-01-09", undefined],
  ])("%s", (_what, list, gen, expected) => {
    // Just the latest switch can apply, and only to generations after the one before it: 20
    // January lies between m1 and m2 and gives m2, while 5 January precedes both and gives
    // nothing. A name equal to the switch time fails the one-second margin.
    expect(switchedMigration(list, "j", gen)?.id).toBe(expected);
  });
  it("reads roots given as a map of key to folder", () => {
    expect(migrationTargets({ id: "m", roots: { "home/u/site": "/var/www/site" } })).toEqual([{ key: "home/u/site", folder: "/var/www/site" }]);
  });
});

describe("groupLines", () => {
  it("lists 200 of 250 paths and counts the other 50, or all of them when asked", () => {
    const paths = Array.from({ length: 250 }, (_, i) => `/p/${i}`);
    const shown = groupLines(paths);
    // 200 paths plus the counting line.
    expect(shown).toHaveLength(201);
    expect(shown.at(-1)).toBe("… ほか 50 件");
    expect(groupLines(paths, true)).toEqual(paths);
  });
});
