/*
 * Exercises walk against an in-memory remote tree, so ordering, filtering, retries, concurrency,
 * progress and cancellation can be checked without a server. A test hands a table of folder paths
 * to memFs, wraps that in countingProvider, and walk then takes connections from the provider and
 * lists folders by absolute path. The table is read at each listing, and an entry that is a
 * function can fail or change between attempts. Counters passed into memFs, and the provider's
 * reset count, show what walk asked for and not just what it returned.
 */
import { describe, expect, it } from "vitest";
import { countingProvider } from "../../../test/helpers/fsProvider.js";
import { joinRemote, type RemoteEntry, type RemoteFs } from "./fs.js";
import { sessionLostError } from "./ssh.js";
import { walk } from "./walk.js";

type Node = Partial<RemoteEntry> & { name: string };
/**
 * A function runs anew at every listing of its folder, which lets a retry see a different outcome;
 * an array answers the same each time.
 */
type Listing = Node[] | (() => Node[]);

const connReset = (): Error => sessionLostError();

/** A file system over a table of folders; a listing function may throw to simulate failures. */
function memFs(tree: Record<string, Listing>, seen: string[] = [], track?: { now: number; max: number }): RemoteFs {
  // Listing should need none of the modifying or transfer operations, so one that is called
  // rejects and shows up as a failure.
  const no = async (): Promise<never> => {
    throw new Error("not in this test");
  };
  return {
    concurrent: true,
    home: async () => "/",
    learnName: () => {},
    async list(dir) {
      seen.push(dir);
      // Counted before the wait below, so listings that overlap are in `now` together and `max`
      // keeps the highest number.
      if (track) track.max = Math.max(track.max, ++track.now);
      try {
        // Holds the listing open across a timer turn; otherwise the overlap measured by `track`
        // would hardly be a real one.
        await new Promise((r) => setTimeout(r, 2));
        const l = Object.prototype.hasOwnProperty.call(tree, dir) ? tree[dir] : undefined;
        if (l === undefined) throw new Error(`${dir}: No such file`);
        const nodes = typeof l === "function" ? l() : l;
        // The node's own fields come last and win over the defaults: { name: "a", type: "dir" }
        // becomes a folder with size 1, while { name: "b.php" } stays a file.
        return nodes.map((n) => ({
          path: joinRemote(dir, n.name),
          type: "file",
          size: 1,
          mtime: 1000,
          stamp: "1",
          ...n,
        }));
      } finally {
        // Runs after a failed listing too, so a throwing folder does not leave the count too high.
        if (track) track.now--;
      }
    },
    download: no,
    upload: no,
    uploadFile: no,
    mkdir: no,
    chmod: no,
    rename: no,
    remove: no,
    close: async () => {},
  };
}

describe("walk", () => {
  it("lists a tree, sorts by code units and sorts out links and special files", async () => {
    const tree = {
      "/var/www": [
        { name: "b.php" },
        { name: "Z", type: "dir", mode: 0o755 },
        { name: "a", type: "dir", mode: 0o2750 },
        { name: "ln-file", link: true },
        { name: "ln-dir", type: "other", link: true, linkToDir: true },
        { name: "fifo", type: "other" },
      ],
      "/var/www/a": [{ name: "ä.txt" }, { name: "z.txt" }],
      "/var/www/Z": [],
    } satisfies Record<string, Node[]>;
    // The trailing slash must be dropped before the first listing, since the table's key is
    // "/var/www" without it.
    const r = await walk(countingProvider(async () => memFs(tree)), "/var/www/", []);
    expect(r.files.map((f) => [f.rel, f.path])).toEqual([
      ["a/z.txt", "/var/www/a/z.txt"],
      ["a/ä.txt", "/var/www/a/ä.txt"],
      ["b.php", "/var/www/b.php"],
      ["ln-file", "/var/www/ln-file"],
    ]);
    expect(r.files.find((f) => f.rel === "ln-file")?.link).toBe(true);
    // Code units put "Z" (0x5A) before "a" (0x61), and above "z" (0x7A) before "ä" (0xE4); a
    // locale's order could differ.
    expect(r.dirs).toEqual(["Z", "a"]);
    expect({ ...r.dirModes }).toEqual({ a: 0o2750, Z: 0o755 });
    // Skipped entries are not sorted; they keep the order of the listing.
    expect(r.skipped).toEqual(["ln-dir", "fifo"]);
    expect(r.linkDirs).toEqual(["ln-dir"]);
    expect(r.errors).toEqual([]);
  });

  it("walks a root of / as it is", async () => {
    const seen: string[] = [];
    const tree = { "/": [{ name: "etc", type: "dir" }], "/etc": [{ name: "hosts" }] } satisfies Record<string, Node[]>;
    const r = await walk(countingProvider(async () => memFs(tree, seen)), "/", []);
    expect(seen).toEqual(["/", "/etc"]);
    expect(r.files.map((f) => f.path)).toEqual(["/etc/hosts"]);
  });

  it("refuses hostile names and keeps them out of files and folders", async () => {
    const hostile = ["..", ".", "a/b", "a\\b", "nul\u0000x", "line\nbreak", "x".repeat(256), ""];
    const tree = {
      "/r": [
        ...hostile.map((name) => ({ name, type: "dir" as const })),
        { name: "__proto__", type: "dir", mode: 0o700, raw: "5f5f" },
        { name: "constructor" },
        { name: "sub", type: "dir" },
      ],
      "/r/__proto__": [{ name: "in-proto" }],
      "/r/sub": [{ name: "..", type: "file" }, { name: "ok" }],
    } satisfies Record<string, Node[]>;
    const r = await walk(countingProvider(async () => memFs(tree)), "/r", []);
    // The JSON form turns a line break or NUL into a visible escape, and only a name below the
    // root gets its folder in front, as in sub/"..".
    expect(r.rejected).toEqual([...hostile.map((n) => JSON.stringify(n)), `sub/".."`]);
    expect(r.files.map((f) => f.rel)).toEqual(["__proto__/in-proto", "constructor", "sub/ok"]);
    expect(r.dirs).toEqual(["__proto__", "sub"]);
    expect(Object.keys(r.dirModes)).toEqual(["__proto__"]);
    // On an ordinary object, assigning a number to `__proto__` is silently ignored, so this mode
    // would be lost; the record must store it as an own key.
    expect(r.dirModes["__proto__"]).toBe(0o700);
    expect(r.rawNames["__proto__"]).toBe("5f5f");
    expect(Object.getPrototypeOf(r.rawNames)).toBeNull();
  });

  it("skips excluded entries without listing or reporting them, undecodable ones included", async () => {
    const seen: string[] = [];
    const tree = {
      "/r": [
        { name: "cache", type: "dir" },
        { name: "keep", type: "dir" },
        { name: "bad\ufffd.log" },
        { name: "bad\ufffd.txt" },
        { name: "x.log" },
      ],
      "/r/keep": [{ name: "y.log" }, { name: "y.php" }],
    } satisfies Record<string, Node[]>;
    const r = await walk(countingProvider(async () => memFs(tree, seen)), "/r", ["cache", "*.log"]);
    expect(seen).toEqual(["/r", "/r/keep"]);
    expect(r.files.map((f) => f.rel)).toEqual(["keep/y.php"]);
    // The exclusion applies to an undecodable name as well: the ".log" one matches "*.log" and
    // goes unreported, the ".txt" one remains.
    expect(r.undecodable).toEqual(["bad\ufffd.txt"]);
    expect(r.dirs).toEqual(["keep"]);
  });

  it("records a refused sub-folder and goes on; a refused root fails the walk", async () => {
    const tree: Record<string, Listing> = {
      "/r": [{ name: "locked", type: "dir" }, { name: "open", type: "dir" }],
      "/r/locked": () => {
        throw new Error("/r/locked: Permission denied");
      },
      "/r/open": [{ name: "f" }],
    };
    const p = countingProvider(async () => memFs(tree));
    const r = await walk(p, "/r", []);
    expect(r.errors).toEqual(["locked/: /r/locked: Permission denied"]);
    expect(r.files.map((f) => f.rel)).toEqual(["open/f"]);
    // A refusal is final after one attempt, so the connection is kept.
    expect(p.resets).toBe(0);
    // The file system reads this same table at each listing, so the second walk meets the refusal
    // at its root.
    tree["/r"] = () => {
      throw new Error("/r: Permission denied");
    };
    await expect(walk(p, "/r", [])).rejects.toThrow("/r: Permission denied");
  });

  it("retries a folder on a fresh connection after a connection failure, three attempts in all", async () => {
    let calls = 0;
    const tree: Record<string, Listing> = {
      "/r": [{ name: "flaky", type: "dir" }, { name: "dead", type: "dir" }],
      "/r/flaky": () => {
        if (++calls < 3) throw connReset();
        return [{ name: "f" }];
      },
      "/r/dead": () => {
        throw connReset();
      },
    };
    const p = countingProvider(async () => memFs(tree));
    const r = await walk(p, "/r", []);
    expect(r.files.map((f) => f.rel)).toEqual(["flaky/f"]);
    expect(r.errors).toEqual(["dead/: SSH の接続が切れました"]);
    // "flaky" fails twice before its third attempt succeeds, and "dead" fails three times, its
    // last failure also resetting: 2 + 3 = 5.
    expect(p.resets).toBe(5);
  });

  it("fails at once when the provider cannot give a connection", async () => {
    const breaker = Object.assign(new Error("遮断"), { code: "EBREAKER" });
    // `toBe` demands the very same error object, neither wrapped nor recorded as a folder's error.
    await expect(walk(countingProvider(async () => Promise.reject(breaker)), "/r", [])).rejects.toBe(breaker);
  });

  it("runs up to the given number of listings at once and reports progress", async () => {
    const tree: Record<string, Node[]> = { "/r": [] };
    for (let i = 0; i < 12; i++) {
      (tree["/r"] as Node[]).push({ name: `d${i}`, type: "dir" });
      tree[`/r/d${i}`] = [{ name: "f" }];
    }
    const track = { now: 0, max: 0 };
    const progress: string[] = [];
    const r = await walk(countingProvider(async () => memFs(tree, [], track)), "/r", [], {
      concurrency: 4,
      onProgress: (p) => progress.push(p.current),
    });
    // The root is listed alone, then its 12 sub-folders compete for 4 places, so the limit is both
    // reached and kept.
    expect(track.max).toBe(4);
    expect(r.files).toHaveLength(12);
    // The first folder is told at once; the rest of a burst comes as its newest state when the walk ends.
    expect(progress[0]).toBe("/");
    expect(progress).toHaveLength(2);
    expect(progress[1]).toMatch(/^d\d+$/);
  });

  it("tells its progress at most about five times a second, whatever the number of folders", async () => {
    const tree: Record<string, Listing> = { "/r": [] };
    for (let i = 0; i < 40; i++) {
      (tree["/r"] as Node[]).push({ name: `d${i}`, type: "dir" });
      tree[`/r/d${i}`] = [{ name: "f" }];
    }
    const slow = memFs(tree);
    // Bound before the replacement below; calling `slow.list` from inside it would recurse without
    // end.
    const list = slow.list.bind(slow);
    slow.list = async (dir) => {
      await new Promise((r) => setTimeout(r, 20));
      return list(dir);
    };
    const times: number[] = [];
    const t0 = Date.now();
    await walk(countingProvider(async () => slow), "/r", [], { onProgress: () => times.push(Date.now()) });
    const took = Date.now() - t0;
    // One listing at a time by default: 41 folders at 20 + 2 ms each take about 900 ms, long
    // enough for several progress intervals.
    expect(took).toBeGreaterThan(800);
    expect(times.length).toBeLessThanOrEqual(Math.ceil(took / 200) + 1);
    // Only the last event, the state at the end, may follow its predecessor sooner.
    for (let i = 1; i < times.length - 1; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(190);
  });

  it("ends with キャンセルされました when the signal is aborted", async () => {
    const ac = new AbortController();
    const tree = { "/r": [{ name: "a", type: "dir" }], "/r/a": [] } satisfies Record<string, Node[]>;
    const p = walk(countingProvider(async () => memFs(tree)), "/r", [], {
      signal: ac.signal,
      // The first event comes before the root is listed, so the abort is noticed once that listing
      // returns, and "/r/a" is never started.
      onProgress: () => ac.abort(),
    });
    await expect(p).rejects.toThrow("キャンセルされました");
  });
});
