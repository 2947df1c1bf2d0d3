/*
 * Tabulates when a generation may be restored as a given switch: each row's time, two source
 * servers, ascending switch times and switch index go straight to `mayRestoreAs`, whose answer
 * must equal the last column.
 */
import { describe, expect, it } from "vitest";
import { mayRestoreAs } from "./migrationRestore.js";

const SWITCH = Date.UTC(2026, 5, 1, 12, 0, 0);
const EARLIER = SWITCH - 86_400_000;
const OLD = { host: "Old.Example.jp", user: "u1" };

describe("which generations a switch can restore as a migration", () => {
  it.each([
    ["0.5 s before the switch, no sources", SWITCH - 500, undefined, undefined, [SWITCH], 0, false],
    ["2 s before the switch, no sources", SWITCH - 2000, undefined, undefined, [SWITCH], 0, true],
    ["an unreadable name, no sources", 0, undefined, undefined, [SWITCH], 0, false],
    ["after the switch, but the source server by its manifest (host in other case)", SWITCH + 5000, { host: "old.example.jp", user: "u1" }, OLD, [SWITCH], 0, true],
    ["before the switch, but from another server by its manifest", SWITCH - 60_000, { host: "new.example.jp", user: "u1" }, OLD, [SWITCH], 0, false],
    ["another user on the same host", SWITCH - 60_000, { host: "old.example.jp", user: "u2" }, OLD, [SWITCH], 0, false],
    ["one source unknown falls back on the time", SWITCH - 60_000, OLD, undefined, [SWITCH], 0, true],
    ["between the earlier switch and the last", EARLIER + 1000, undefined, undefined, [EARLIER, SWITCH], 1, true],
    ["before the switch preceding the last", EARLIER - 1000, undefined, undefined, [EARLIER, SWITCH], 1, false],
    ["through a switch that is not the last", EARLIER - 5000, undefined, undefined, [EARLIER, SWITCH], 0, false],
    ["a record that is not among the switches", SWITCH - 5000, undefined, undefined, [SWITCH], -1, false],
  ] as const)("%s", (_what, time, restored, recorded, times, at, want) => {
    expect(mayRestoreAs(time, restored, recorded, times, at)).toBe(want);
  });
});
