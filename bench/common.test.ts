/*
 * Checks three helpers of the benches: the sweep of leftover scratch folders, the alternating
 * runner and the choice of sizes. The sweep is run on real folders in a temporary root instead of
 * /dev/shm, with real process ids. The other two are driven with plain values and fake sides, so
 * nothing is timed and no server starts.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { alternate, benchSizes, sweepShm, takeSizeOption } from "./common.js";

let root = "";
// Runs after the tests that make no folder too; `force` lets it pass when `root` is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the sweep of folders killed benches left behind", () => {
  it("removes only the folders whose bench process is gone", async () => {
    root = mkdtempSync(join(tmpdir(), "shm-sweep-"));
    // A process that has ended: its id names a bench that can no longer clean up.
    const ended = spawnSync(process.execPath, ["-e", "process.pid"]).pid!;
    // Only the first two may go. The dashed one shows that a bench name may itself contain dashes
    // before `-p<pid>-`; `unowned` carries no process id, and `other` has an ended one but lacks
    // the `bench-` prefix.
    const names = {
      ended: `bench-backup-p${ended}-AbC123`,
      endedDashed: `bench-scale-jobs-p${ended}-xY9zQ1`,
      self: `bench-ftp-p${process.pid}-QwErTy`,
      parent: `bench-sftp-p${process.ppid}-aSdFgH`,
      unowned: "bench-backup-ZXnWBd",
      other: `postgres-p${ended}-abc`,
    };
    for (const n of Object.values(names)) {
      mkdirSync(join(root, n, "tree"), { recursive: true });
      writeFileSync(join(root, n, "tree", "f"), "x");
    }
    const gone = await sweepShm(root);
    // Both sides are sorted because the sweep reports names in directory order.
    expect(gone.sort()).toEqual([names.ended, names.endedDashed].sort());
    for (const [k, n] of Object.entries(names)) expect(existsSync(join(root, n)), k).toBe(k !== "ended" && k !== "endedDashed");
  });
});

describe("alternating sides", () => {
  it("runs the sides in turn with the first side alternating, and gives each side's samples in pair order", async () => {
    const order: string[] = [];
    const side = (k: string) => () => {
      order.push(k);
      return { s: order.length, cpu: 0 };
    };
    const out = await alternate(3, { ours: side("ours"), peer: side("peer") }, (k) => void order.push(`before ${k}`));
    expect(order.filter((x) => !x.startsWith("before"))).toEqual(["ours", "peer", "peer", "ours", "ours", "peer"]);
    expect(order.slice(0, 4)).toEqual(["before ours", "ours", "before peer", "peer"]);
    // `s` is the length of `order` after the push, and the `before` entries count too: runs land
    // on 2, 4, 6, 8, 10, 12, and ours takes the 1st, 4th and 5th.
    expect(out.ours.map((x) => x.s)).toEqual([2, 8, 10]);
    expect(out.peer.map((x) => x.s)).toEqual([4, 6, 12]);
  });
});

describe("the sizes a bench runs at", () => {
  it("takes --size out of the arguments in either form, keeping the positional ones in place", () => {
    const cases: [string[], string | undefined, string[]][] = [
      [["node", "b.ts", "--size", "small", "200", "3"], "small", ["node", "b.ts", "200", "3"]],
      [["node", "b.ts", "200", "--size=large", "3"], "large", ["node", "b.ts", "200", "3"]],
      [["node", "b.ts", "200"], undefined, ["node", "b.ts", "200"]],
    ];
    for (const [argv, want, left] of cases) {
      expect(takeSizeOption(argv)).toBe(want);
      // The option is spliced out of the same array, so the argument itself is compared.
      expect(argv).toEqual(left);
    }
    expect(() => takeSizeOption(["node", "b.ts", "--size", "huge"])).toThrow(/small・large・both/);
    expect(() => takeSizeOption(["node", "b.ts", "--size"])).toThrow(/（なし）/);
  });

  it("runs the small site first, then the large one, unless one is named or a size is given", () => {
    const sizes = { small: 4000, large: 20000 };
    // The choice is passed explicitly, so neither the command line nor a smoke run can change the
    // result.
    expect(benchSizes(sizes, undefined, "both").map((s) => [s.key, s.value])).toEqual([["small", 4000], ["large", 20000]]);
    expect(benchSizes(sizes, undefined, "small").map((s) => s.value)).toEqual([4000]);
    expect(benchSizes(sizes, undefined, "large").map((s) => s.value)).toEqual([20000]);
    expect(benchSizes(sizes, 60, "both")).toEqual([{ key: "given", label: "指定の大きさ", value: 60 }]);
  });
});
