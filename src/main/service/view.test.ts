import { describe, expect, it } from "vitest";
import { contextOf, membersOf } from "./view.js";
import type { SettingsDeps } from "./settings/index.js";

class Root {
  count = 1;
  readonly owner = { name: "queue" };
  readonly other = { name: "secrets" };
  get doubled(): number {
    return this.count * 2;
  }
  bump(by: number): number {
    this.count += by;
    return this.count;
  }
}

interface Family {
  count: number;
  readonly owner: { name: string };
  readonly doubled: number;
  bump(by: number): number;
}

describe("a family's context record", () => {
  it("holds only the named members, reads fields and getters as they stand and calls the root's methods", () => {
    const root = new Root();
    const ctx = contextOf<Family>(root, membersOf<Family>()("count", "owner", "doubled", "bump"));
    expect(Object.keys(ctx).sort()).toEqual(["bump", "count", "doubled", "owner"]);
    expect("other" in ctx).toBe(false);
    expect(ctx.bump(2)).toBe(3);
    expect(ctx.doubled).toBe(6);
    ctx.count = 10;
    expect(root.count).toBe(10);
    // A stand-in put on the root later is the one called.
    root.bump = () => -1;
    expect(ctx.bump(1)).toBe(-1);
  });

  it("is checked at compile time to name every member and to lack the others", () => {
    // @ts-expect-error the list leaves out a member of the interface
    membersOf<Family>()("count", "owner", "doubled");
    const settings = {} as SettingsDeps;
    // @ts-expect-error the settings family does not see the scan queue
    void settings.scans;
    expect(true).toBe(true);
  });
});
