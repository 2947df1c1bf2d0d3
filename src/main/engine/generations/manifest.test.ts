/*
 * Checks how a generation's manifest is read, cleaned, summed up and written. Manifests are built
 * by helpers or given as raw text, put into a generation folder and read back, so damaged or
 * hostile content takes the same path as good content. The summary tests first compare `metaOf`
 * with hand-counted results, then hold the sliced versions to the plain ones as the reference. The
 * last group follows the stored summary, which is used while it matches the manifest file's size
 * and time and rebuilt from the manifest otherwise.
 */
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { manifestOf, tempDir, writeGeneration } from "../../../../test/helpers/generations.js";
import { writeFileAtomic } from "../../atomic.js";
import { createVault, isSealed, newVaultKey, registerVault, unregisterVault, vaultRootOf } from "../../platform/vault.js";
import { GEN_META, MANIFEST, manifestJson, metaInSlices, metaOf, readGenMeta, readManifest, writeGenMeta } from "./manifest.js";
import { isSafeRel, normaliseManifest } from "./manifestNorm.js";
import type { Manifest } from "./manifestTypes.js";

/**
 * Undo steps run newest first, so a vault is unregistered before its folder is deleted.
 * `splice(0)` empties the list, so no step runs again after the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});
function fresh(): string {
  const t = tempDir("manifest-");
  cleanups.push(t.cleanup);
  return t.dir;
}
/**
 * 64 hex digits, the length of a SHA-256 in hex; the manifest reader drops a value such as "XYZ".
 */
const SHA = "b".repeat(64);

describe("readManifest", () => {
  it("round-trips what a run writes, with every optional field", async () => {
    const raw = {
      ...manifestOf({ targets: { site: 2 }, dbs: [{ name: "wp", targetId: "t1" }] }),
      kind: "incremental",
      sinceFull: 3,
      files: {
        "site/a.php": { size: 5, stamp: "1700000000", mtime: 1700000000000, mode: 0o100644, sha256: SHA },
        "site/日本語/b.txt": { size: 0, stamp: "raw:May 1 2024", mtime: null, link: true, local: "日本語/b~dup1.txt", sha256: SHA },
      },
      source: { protocol: "ftps", host: "example.test", user: "u" },
      listedAt: { site: 1 },
      listedEnd: { site: 2 },
      dirs: { site: { "": 0o755, 日本語: null } },
      rawNames: { site: { 日本語: "93fa967b8cea" } },
      failedDbs: [{ name: "a,b", targetId: "t2", whole: true }],
      server: { php: "8.2.10", phpSource: "web" },
      repairs: [{ at: "2024-05-02T00:00:00.000Z", files: 1, dbs: 0, remaining: 0 }],
    };
    const dir = writeGeneration(fresh(), "2024-05-01_030000", { manifestText: JSON.stringify(raw) });
    const m = await readManifest(dir);
    // The trip through JSON turns the maps into ordinary objects and leaves out undefined fields,
    // so what is compared is what a later write would store.
    expect(JSON.parse(JSON.stringify(m))).toEqual(raw);
  });

  // Absent or foreign manifests are a normal answer, while unparsable text is an error, so a
  // caller can tell a damaged generation from one without a manifest. A JSON array parses but is
  // no manifest record, so it counts as none.
  it("gives none for a missing file or another version, and a syntax error for a file that is not JSON", async () => {
    const jobDir = fresh();
    expect(await readManifest(writeGeneration(jobDir, "2024-05-01_030000", { noManifest: true }))).toBeUndefined();
    expect(await readManifest(writeGeneration(jobDir, "2024-05-02_030000", { manifestText: '{"version":2}' }))).toBeUndefined();
    expect(await readManifest(writeGeneration(jobDir, "2024-05-03_030000", { manifestText: "[1]" }))).toBeUndefined();
    await expect(readManifest(writeGeneration(jobDir, "2024-05-04_030000", { manifestText: "{" }))).rejects.toBeInstanceOf(SyntaxError);
  });

  it("drops every entry that would lead outside the generation or its target", () => {
    // Covers parent steps, absolute paths, empty and "." segments, a drive letter, a network
    // share, backslashes and a NUL character. "single" is the odd one out: a harmless path, but
    // with no target folder in front.
    const unsafe = ["../x", "site/../../etc/passwd", "/etc/passwd", "site//a", "site/./a", "C:/x", "\\\\host\\share", "site/a\\..\\..\\x", "site/a\u0000b", "single"];
    const files: Record<string, unknown> = { "site/ok.txt": { size: 1, stamp: "1" } };
    for (const key of unsafe) files[key] = { size: 1, stamp: "1" };
    // In the next three entries the key is fine and only `local` or `blob` leads outside. The
    // whole entry has to go, because a file without its true storage place could not be found
    // again.
    files["site/local-up.txt"] = { size: 1, stamp: "1", local: "../../../outside" };
    files["site/local-abs.txt"] = { size: 1, stamp: "1", local: "/tmp/x" };
    files["site/bad-blob.txt"] = { size: 1, stamp: "1", blob: "../../b" };
    const m = normaliseManifest({
      ...manifestOf(),
      files,
      targets: { site: { excludes: [], remotePath: "/s" }, "../up": { excludes: [], remotePath: "/u" }, "/abs": { remotePath: "/a" } },
      dbs: [
        { name: "wp", file: "wp.sql.gz", bytes: 1, targetId: "t" },
        { name: "up", file: "../wp.sql.gz", bytes: 1, targetId: "t" },
        { name: "sub", file: "a/b.sql.gz", bytes: 1, targetId: "t" },
        { name: "dot", file: "..", bytes: 1, targetId: "t" },
        { name: "win", file: "..\\x.sql.gz", bytes: 1, targetId: "t" },
      ],
      incomplete: { site: ["", "a/b", "../c", "/d"], "../x": [""] },
      links: { site: ["ok/link", "../../x"] },
      dirs: { site: { "": 0o755, "a/../..": 0o755, ok: 0o755 } },
      rawNames: { site: { ok: "abcd", sjis: "835c", "../x": "abcd", odd: "xyz", slash: "2e2e2f6574632f706173737764", nul: "6100", dots: "2e2e" } },
    })!;
    expect(Object.keys(m.files)).toEqual(["site/ok.txt"]);
    expect(Object.keys(m.targets)).toEqual(["site"]);
    // A dump's file must be a bare name: even "a/b.sql.gz", which stays inside the generation, is
    // refused.
    expect(m.dbs.map((d) => d.name)).toEqual(["wp"]);
    // The empty string is kept, since it marks the whole target as missing.
    expect(m.incomplete).toEqual({ site: ["", "a/b"] });
    expect(m.links).toEqual({ site: ["ok/link"] });
    expect(m.dirs).toEqual({ site: { "": 0o755, ok: 0o755 } });
    // Raw names are hex text: "xyz" is not hex, and the values labelled slash, nul and dots are
    // refused for what they contain.
    expect(m.rawNames).toEqual({ site: { ok: "abcd", sjis: "835c" } });
    // "single" passes the path check itself, so its absence from `files` comes from the separate
    // rule that a file key needs a target in front.
    for (const key of unsafe) expect(isSafeRel(key)).toBe(key === "single");
  });

  it("keeps __proto__ and constructor as ordinary names and inherits nothing", async () => {
    // Written as text because `__proto__` in an object literal would set the prototype, whereas
    // JSON.parse makes it an ordinary key.
    const text =
      '{"version":1,"jobId":"job1","kind":"full","status":"success",' +
      '"files":{"__proto__":{"size":1},"site/__proto__":{"size":7,"stamp":"1","mtime":1},"site/constructor":{"size":3,"stamp":"1","mtime":1}},' +
      '"targets":{"__proto__":{"excludes":[],"remotePath":"/p"},"site":{"excludes":[],"remotePath":"/s"}},' +
      '"incomplete":{"__proto__":[""]},"dbs":[],"links":{}}';
    const dir = writeGeneration(fresh(), "2024-05-01_030000", { manifestText: text });
    const m = (await readManifest(dir))!;
    // Without a prototype, a lookup such as `m.files.toString` finds nothing, so an inherited
    // member is never taken for a file.
    expect(Object.getPrototypeOf(m.files)).toBeNull();
    // The bare `__proto__` key is gone for having no target folder, not for its name; as a target
    // name it is kept below.
    expect(Object.keys(m.files)).toEqual(["site/__proto__", "site/constructor"]);
    expect(m.files["site/__proto__"].size).toBe(7);
    expect(Object.keys(m.targets)).toEqual(["__proto__", "site"]);
    expect(m.files.toString).toBeUndefined();
    expect(m.incomplete["__proto__"]).toEqual([""]);
    expect(Object.getPrototypeOf(m.targets)).toBeNull();
    const meta = metaOf(m, { size: 1, mtimeMs: 1 });
    expect(meta.files).toBe(2);
    expect(meta.wholeOk.site).toBe(true);
  });

  // A size of 0 with an "unstable:" stamp is the fallback for unusable values, so a damaged entry
  // leads to a new download and not to a skipped one.
  it("replaces wrong types and huge numbers by values that never make a file look unchanged", async () => {
    // The number 1e400 overflows to Infinity, which JSON.stringify writes as null. The replacement
    // at the end puts 1e400 back into the text for the first size, so the reader meets a number
    // that overflows on parsing.
    const dir = writeGeneration(fresh(), "2024-05-01_030000", {
      manifestText: JSON.stringify({
        version: 1,
        jobId: 7,
        kind: "weird",
        sinceFull: -3,
        status: "great",
        files: {
          "site/a": { size: 1e400, stamp: 5, mtime: "x", mode: 1e12, link: "yes", sha256: "XYZ" },
          "site/b": { size: -1, stamp: "", mtime: 1.5 },
          "site/c": { size: 2 ** 60, stamp: "1" },
          "site/d": "not a record",
        },
        dbs: "none",
        failures: [1, "故障"],
        warnings: "x",
        incomplete: [],
        links: null,
        targets: { site: { excludes: "x", remotePath: 1 } },
        source: { protocol: "gopher" },
        server: { php: "8; rm -rf /", phpSource: "web" },
        failedDbs: [null, { name: 1, whole: "yes" }],
        repairs: [{ files: 1e400 }],
      }).replace('"size":null', '"size":1e400'),
    });
    const m = (await readManifest(dir))!;
    // An unknown status becomes "partial" and never "success", so damage cannot make a run look
    // better than it was. Of the failures only the text survives.
    expect(m).toMatchObject({ jobId: "", kind: "full", sinceFull: 0, status: "partial", dbs: [], failures: ["故障"], warnings: [] });
    expect(m.files["site/a"]).toEqual({ size: 0, stamp: "unstable:no-date", mtime: null });
    // A fractional time is a valid number and stays, though size and stamp of the same entry are
    // replaced.
    expect(m.files["site/b"]).toEqual({ size: 0, stamp: "unstable:no-date", mtime: 1.5 });
    // 2 to the power of 60 is finite but beyond the integers a number holds exactly, so it is
    // treated like a wrong size.
    expect(m.files["site/c"].size).toBe(0);
    expect(m.files["site/d"]).toBeUndefined();
    expect(m.targets.site).toEqual({ excludes: [], remotePath: "" });
    // One unknown protocol drops the whole source record, and one malformed PHP version the whole
    // server record below.
    expect(m.source).toBeUndefined();
    expect(m.server).toBeUndefined();
    // The null item disappears, while the record with a wrong name stays with empty fields; "yes"
    // is not true, so `whole` is not set.
    expect(m.failedDbs).toEqual([{ name: "", targetId: "" }]);
    expect(m.repairs).toEqual([{ at: "", files: 0, dbs: 0, remaining: 0 }]);
  });
});

describe("metaOf", () => {
  // The overrides are applied after normalising, so a test can hand `metaOf` values that the
  // reader would have removed.
  const base = (over: Partial<Manifest>): Manifest => ({ ...normaliseManifest(manifestOf())!, ...over });

  it("counts a target with single failed files as whole, and one listed as wholly missing or empty as not", () => {
    // Three cases in one manifest: "site" has files and one named failure, "empty" has no files,
    // and "failed" lists the empty string, which stands for the whole target.
    const m = normaliseManifest(manifestOf({ targets: { site: 3, empty: 0, failed: 0 }, incomplete: { site: ["f9.txt"], failed: [""] } }))!;
    expect(metaOf(m, { size: 1, mtimeMs: 2 }).wholeOk).toEqual({ site: true, empty: false, failed: false });
  });

  it("counts files for the deepest target that holds them", () => {
    const m = normaliseManifest(manifestOf({ targets: { site: 1, "site/wp": 0 } }))!;
    // Both targets are prefixes of this key. Were it counted for "site", then "site/wp" would have
    // 0 files and not be whole.
    m.files["site/wp/index.php"] = { size: 1, stamp: "1", mtime: 1 };
    const meta = metaOf(m, { size: 1, mtimeMs: 2 });
    expect(meta.wholeOk).toEqual({ site: true, "site/wp": true });
    expect(meta.usage.files).toBe(2);
  });

  it("caps the warnings at 50 and one closing line", () => {
    const warnings = Array.from({ length: 60 }, (_, i) => `警告 ${i}`);
    const meta = metaOf(base({ warnings }), { size: 1, mtimeMs: 2 });
    expect(meta.warnings).toHaveLength(51);
    // Index 50 is the 51st line: 60 warnings less the 50 kept leave the 10 it names.
    expect(meta.warnings[50]).toBe("ほか 10 件（世代の backup.log を確認してください）");
  });

  it("copies the dump keys and failed dump keys", () => {
    const m = normaliseManifest(manifestOf({ dbs: [{ name: "wp", targetId: "t1" }], failedDbs: [{ name: "u@h", targetId: "t2", whole: true }] }))!;
    const meta = metaOf(m, { size: 1, mtimeMs: 2 });
    // `dbs` holds the bare names, while the key lists pair each name with its target id; `whole`
    // must survive as well.
    expect(meta).toMatchObject({ dbs: ["wp"], dbKeys: [{ targetId: "t1", name: "wp" }], failedDbKeys: [{ targetId: "t2", name: "u@h", whole: true }] });
  });

  // The array gets past the type check by a cast and past normalising through `base`.
  it("gives 0 files and no whole target for a manifest whose files are no map", () => {
    const meta = metaOf(base({ files: [] as never }), { size: 1, mtimeMs: 2 });
    expect(meta.files).toBe(0);
    expect(Object.values(meta.wholeOk).every((v) => v === false)).toBe(true);
  });
});

describe("in slices", () => {
  // A manifest past several slices, with names JSON must escape, an entry left undefined and
  // optional fields absent or undefined, as a run builds it.
  const big = (): Manifest => {
    const m = normaliseManifest(manifestOf({ targets: { site: 0, "site/wp": 0 }, incomplete: { site: ["x"] } }))!;
    // A third of the keys fall under the deeper target, so the sliced summary must carry its
    // counts per target from one slice to the next.
    for (let i = 0; i < 9_500; i++) {
      const key = i % 3 === 0 ? `site/wp/wp-content/cache/"q"\\${i}.php` : `site/写真 ${i}\n.jpg`;
      m.files[key] = { size: i * 37, stamp: String(1_700_000_000 + i), mtime: i % 5 === 0 ? null : 1_700_000_000_000 + i, sha256: SHA };
    }
    // JSON.stringify leaves out a key whose value is undefined, so the sliced writer must do the
    // same, and the summary must not count it.
    (m.files as Record<string, unknown>)["site/gone.txt"] = undefined;
    return { ...m, server: undefined, warnings: ["警告"] };
  };

  it("writes the manifest as the same text as one JSON.stringify, and sums it up as metaOf does", async () => {
    const m = big();
    // Besides the big manifest, these are the edges of the file map: no entries at all, and an
    // undefined entry in first place.
    for (const one of [m, { ...m, files: {} }, { ...m, files: { "site/a": undefined, "site/b": m.files["site/写真 1\\n.jpg"] } as never }]) {
      // Compared as text, so key order, escapes and separators must match too, not just the parsed
      // value.
      expect((await manifestJson(one)).toString("utf8")).toBe(JSON.stringify(one));
    }
    expect(await metaInSlices(m, { size: 3, mtimeMs: 4 })).toEqual(metaOf(m, { size: 3, mtimeMs: 4 }));
  });

  it("reads a big manifest back as normaliseManifest checks it, unsafe and bare keys dropped", async () => {
    const dir = fresh();
    // Going through JSON removes the undefined entry, which leaves the 9,500 files of the loop.
    const raw = JSON.parse(JSON.stringify(big())) as { files: Record<string, unknown> };
    raw.files["site/../../etc/passwd"] = { size: 1, stamp: "1", mtime: 1 };
    raw.files["bare.txt"] = { size: 1, stamp: "1", mtime: 1 };
    raw.files["site/bad-entry"] = { size: "x" };
    writeFileSync(path.join(dir, MANIFEST), JSON.stringify(raw));
    const read = await readManifest(dir);
    // Checking the parsed object in one piece is the reference: reading a big file must not lead
    // to another result.
    expect(read).toEqual(normaliseManifest(raw));
    // The damaged entry is kept as a file to fetch again; the others are gone.
    expect(Object.keys(read!.files)).toHaveLength(9_501);
    expect(read!.files["site/bad-entry"]).toMatchObject({ stamp: "unstable:no-date" });
  });

  it("lets the event loop run between slices", async () => {
    // Timers run only when the event loop gets a turn. Work that merely awaited settled promises
    // would finish in microtasks and leave this at 0.
    let turns = 0;
    const tick = setInterval(() => turns++, 0);
    try {
      await manifestJson(big());
      await metaInSlices(big(), { size: 3, mtimeMs: 4 });
    } finally {
      clearInterval(tick);
    }
    expect(turns).toBeGreaterThan(0);
  });
});

describe("gen-meta.json", () => {
  // Reads the manifest back before summing it up, so the summary comes from normalised data and is
  // stored next to the manifest it describes.
  async function gen(): Promise<string> {
    const dir = writeGeneration(fresh(), "2024-05-01_030000", { targets: { site: 2 }, warnings: ["w"] });
    await writeGenMeta(dir, (await readManifest(dir))!);
    return dir;
  }

  it("round-trips and is used as long as the manifest file is unchanged", async () => {
    const dir = await gen();
    const stored = JSON.parse(readFileSync(path.join(dir, GEN_META), "utf8"));
    const st = statSync(path.join(dir, MANIFEST));
    // Size and modification time of the manifest file are the summary's link to it; a difference
    // in them shows that the summary is stale.
    expect(stored.src).toEqual({ size: st.size, mtimeMs: st.mtimeMs });
    expect(stored).toMatchObject({ version: 1, jobId: "job1", status: "partial", files: 2, warnings: ["w"], usage: { version: 1 } });
    // A summary edited by hand but still matching the manifest file is what readers get.
    writeFileSync(path.join(dir, GEN_META), JSON.stringify({ ...stored, files: 99 }));
    // The true count is 2, so 99 can only come from the stored summary, which shows that the
    // manifest was not summed up again.
    expect((await readGenMeta(dir))!.files).toBe(99);
  });

  it("is rebuilt after the manifest was rewritten, even when the summary could not be", async () => {
    const dir = await gen();
    const raw = JSON.parse(readFileSync(path.join(dir, MANIFEST), "utf8"));
    writeFileSync(path.join(dir, MANIFEST), JSON.stringify({ ...raw, status: "success", warnings: [] }));
    // Moves the time 5 seconds ahead, so the change does not depend on how finely the file system
    // records times.
    utimesSync(path.join(dir, MANIFEST), new Date(), new Date(Date.now() + 5000));
    const meta = (await readGenMeta(dir))!;
    expect(meta.status).toBe("success");
    // The rebuilt summary is also written back, so the next reader need not repeat the work.
    expect(JSON.parse(readFileSync(path.join(dir, GEN_META), "utf8")).status).toBe("success");
  });

  // In every case the recorded size and time still match the manifest, so the rebuild must come
  // from the check of the summary's own form.
  it.each([
    ["missing usage", (m: Record<string, unknown>) => ({ ...m, usage: undefined })],
    ["usage of another version", (m: Record<string, unknown>) => ({ ...m, usage: { version: 2 } })],
    ["dbKeys not a list", (m: Record<string, unknown>) => ({ ...m, dbKeys: {} })],
    ["wholeOk missing", (m: Record<string, unknown>) => ({ ...m, wholeOk: undefined })],
    ["warnings of the wrong type", (m: Record<string, unknown>) => ({ ...m, warnings: [1] })],
    ["another version", (m: Record<string, unknown>) => ({ ...m, version: 2 })],
  ])("a summary with %s is rebuilt", async (_what, damage) => {
    const dir = await gen();
    const stored = JSON.parse(readFileSync(path.join(dir, GEN_META), "utf8"));
    // An undefined field vanishes in JSON.stringify, which is how the "missing" cases arise. The
    // 99 is a marker: getting 2 proves that the damaged summary was not used.
    writeFileSync(path.join(dir, GEN_META), JSON.stringify({ ...damage(stored), files: 99 }));
    expect((await readGenMeta(dir))!.files).toBe(2);
  });

  it("is rebuilt from a summary that is no JSON, and is none once the manifest is gone", async () => {
    const dir = await gen();
    writeFileSync(path.join(dir, GEN_META), "{");
    expect((await readGenMeta(dir))!.files).toBe(2);
    // A summary left without its manifest must not keep the generation looking usable.
    rmSync(path.join(dir, MANIFEST));
    expect(await readGenMeta(dir)).toBeUndefined();
  });

  // Unlike a damaged summary, a damaged manifest has nothing to be rebuilt from, so the error
  // reaches the caller.
  it("passes on a manifest that is no JSON as a syntax error", async () => {
    const dir = writeGeneration(fresh(), "2024-05-01_030000", { manifestText: "{" });
    await expect(readGenMeta(dir)).rejects.toBeInstanceOf(SyntaxError);
  });

  it("is stored sealed inside a vault and read back through it", async () => {
    const dest = fresh();
    const root = vaultRootOf(dest);
    registerVault(root, await createVault(root, newVaultKey()));
    // Registration is shared by the whole process, so it has to be undone even when an expectation
    // fails.
    cleanups.push(() => unregisterVault(root));
    const dir = path.join(root, "jobs", "job1", "2024-05-01_030000");
    await writeFileAtomic(path.join(dir, MANIFEST), JSON.stringify(manifestOf({ targets: { site: 1 } })));
    // No summary exists yet, so this call builds it from the sealed manifest and stores it, which
    // the next check relies on.
    expect((await readGenMeta(dir))!.files).toBe(1);
    expect(isSealed(readFileSync(path.join(dir, GEN_META)))).toBe(true);
    expect((await readManifest(dir))!.jobId).toBe("job1");
    // A plain file where a sealed one belongs is refused, not read.
    writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifestOf()));
    // The refusal is an error and not "no manifest", so a swapped file is not mistaken for an
    // absent one.
    await expect(readManifest(dir)).rejects.toMatchObject({ code: "EVAULTAUTH" });
  });
});
