/*
 * Vitest suite that runs the listing, hashing, indexing and limited reads of generation files
 * against real folders on disk. Each test starts from a fresh temporary folder with one dated
 * generation in it, and the helpers below put files there and build the matching manifest. The
 * list made by listGenFiles is what hashFile, buildIndex, readLimited and readHead then take as
 * their sources, and the resulting index goes through writeScanIndex and readScanIndex. Tests with
 * a vault register its root before blobs are stored or read and unregister it afterwards, because
 * reading depends on that registration.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { countLoopTurns } from "../../../../test/helpers/loopTurns.js";
import { ingestBlob } from "../genStore.js";
import { createVault, isSealed, newVaultKey, registerVault, unregisterVault } from "../../platform/vault.js";
import { destGuard, dict, setOwn } from "../../util.js";
import {
  buildIndex,
  hashFile,
  listGenFiles,
  readErrorText,
  readHead,
  readLimited,
  readScanIndex,
  readSmall,
  SCAN_INDEX,
  writeScanIndex,
  type GenFile,
  type ScanIndex,
  type ScanIndexEntry,
} from "./genFiles.js";
import { hashThreads, type FileHashers } from "./hashThreads.js";

/**
 * Strings are hashed as UTF-8, the encoding writeFile uses too, so a digest of the text equals a
 * digest of the file written from it.
 */
const sha256 = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");
const md5 = (b: Buffer | string) => createHash("md5").update(b).digest("hex");

/**
 * Both paths are assigned anew before each test, so they may be read only inside hooks and test
 * bodies, not while the suites are being declared.
 */
let base: string;
let gen: string;

beforeEach(async () => {
  // mkdtemp adds a random suffix, which keeps parallel runs out of each other's folders.
  base = mkdtempSync(path.join(os.tmpdir(), "scanfiles-"));
  gen = path.join(base, "job", "2024-03-04_050607");
  // Only the "files" folder is made; tests that need content create the folders below it
  // themselves.
  await fsp.mkdir(path.join(gen, "files"), { recursive: true });
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

// A manifest whose `files` hold the given entries, as the manifest reader gives them.
function manifestOf(entries: Record<string, Record<string, unknown>>): Parameters<typeof listGenFiles>[1] {
  // A prototype-less dictionary filled through setOwn keeps a key such as "__proto__" as an
  // ordinary entry, where plain assignment on a normal object would change its prototype.
  const files = dict<Record<string, unknown>>();
  for (const [key, entry] of Object.entries(entries)) setOwn(files, key, entry);
  // The cast lets a test pass malformed entries, such as a negative size, that the manifest's type
  // would refuse.
  return { files } as never;
}

// A plain generation holding the given files (key → content), with their manifest.
async function plainGen(dir: string, contents: Record<string, string>): Promise<Record<string, Record<string, unknown>>> {
  const entries: Record<string, Record<string, unknown>> = {};
  for (const [key, text] of Object.entries(contents)) {
    // Manifest keys are separated by "/" on every platform; splitting them lets path.join use the
    // local separator.
    const abs = path.join(dir, "files", ...key.split("/"));
    await fsp.mkdir(path.dirname(abs), { recursive: true });
    await fsp.writeFile(abs, text);
    // text.length counts UTF-16 units and equals the byte size only for ASCII content, which the
    // callers here keep to.
    entries[key] = { size: text.length, sha256: sha256(text) };
  }
  return entries;
}

describe("listGenFiles", () => {
  // Every listed file is read through its own generation folder.
  const inGen = (dir: string): unknown => expect.objectContaining({ dir: path.resolve(dir) });

  it("lists the files of current targets under their longest target key, in manifest order", async () => {
    const manifest = manifestOf({
      "a/b/c.txt": { size: 3, sha256: "f".repeat(64) },
      "a/x.txt": { size: 1, local: "x~dup1.txt" },
      "gone/old.txt": { size: 1 }, // a target no longer in the job
      "a/../../escape": { size: 1 }, // leaves the files folder
      "a/bad-sha": { size: -5, sha256: "F".repeat(64) },
      "ab/not-a.txt": { size: 1 },
    });
    // The repeated "a" collapses in a set and the keys are tried longest first, so "a/b/c.txt"
    // meets "a/b" before "a". The prefix compared is the key plus "/", which is why "ab/not-a.txt"
    // is not taken by "a". None of the listed files exists on disk; the manifest alone decides the
    // list.
    const list = await listGenFiles(gen, manifest, ["a", "a/b", "a", "ab"]);
    // The expected values show the clean-up of recorded facts: size -5 becomes 0, and an
    // upper-case digest fails the lower-case pattern, so "bad-sha" has no sha256. For "x.txt" the
    // local name changes only abs, while key and rel keep the manifest's name.
    expect(list).toEqual([
      { key: "a/b/c.txt", target: "a/b", rel: "c.txt", abs: path.join(gen, "files/a/b/c.txt"), gen: inGen(gen), size: 3, sha256: "f".repeat(64) },
      { key: "a/x.txt", target: "a", rel: "x.txt", abs: path.join(gen, "files/a/x~dup1.txt"), gen: inGen(gen), local: "x~dup1.txt", size: 1 },
      { key: "a/bad-sha", target: "a", rel: "bad-sha", abs: path.join(gen, "files/a/bad-sha"), gen: inGen(gen), size: 0 },
      { key: "ab/not-a.txt", target: "ab", rel: "not-a.txt", abs: path.join(gen, "files/ab/not-a.txt"), gen: inGen(gen), size: 1 },
    ]);
    expect(await listGenFiles(gen, manifest, [])).toEqual([]);
  });

  it("lets the event loop run while a generation of 20,000 files is listed, a slice of entries per turn", async () => {
    const entries: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 20_000; i++) entries[`site/wp-content/dir${i % 50}/file-${i}.php`] = { size: i, sha256: sha256(String(i)) };
    const manifest = manifestOf(entries);
    // Counting starts once the manifest is built, so only turns that pass during the listing are
    // counted.
    const loop = countLoopTurns();
    const list = await listGenFiles(gen, manifest, ["site"]);
    // Slices of 2000 cover 20,000 entries in ten steps. After the tenth, next() tells that nothing
    // is left, so the lister pauses nine times, which is the least number of turns accepted below.
    const turns = loop.stop();
    expect(list).toHaveLength(20_000);
    // At most 2000 entries between two turns: the whole list in one turn held the thread for a third of a second.
    expect(turns).toBeGreaterThanOrEqual(9);
  });

  it("lists a vault generation's files by blob and leaves out entries without a usable one", async () => {
    const root = path.join(base, "dest", "Tolvane-vault");
    registerVault(root, await createVault(root, newVaultKey()));
    try {
      const vgen = path.join(root, "jobs", "j", "2024-03-04_050607");
      // Thirty-two lower-case hex digits, a form of blob name that is accepted; the same name in
      // upper case below is not.
      const blob = "ab".repeat(16);
      const manifest = manifestOf({
        "site/a.php": { size: 4, blob, sha256: "0".repeat(64) },
        "site/b.php": { size: 4 },
        "site/c.php": { size: 4, blob: blob.toUpperCase() },
      });
      const list = await listGenFiles(vgen, manifest, ["site"]);
      // The first two digits of the blob name the subfolder and the other thirty the file, so abs
      // ends in "b/ab/" plus the rest. "b.php" has no blob and "c.php" an upper-case one, so
      // neither gives a source and both are skipped.
      expect(list).toEqual([
        { key: "site/a.php", target: "site", rel: "a.php", abs: path.join(vgen, "b", "ab", blob.slice(2)), blob, gen: inGen(vgen), size: 4, sha256: "0".repeat(64) },
      ]);
    } finally {
      // afterEach removes only the folder, so the registration has to be taken back here, also
      // when an expectation fails.
      unregisterVault(root);
    }
  });
});

describe("hashes and the scan index", () => {
  it("hashes plain files and blobs alike in one pass", async () => {
    const content = randomBytes(150_000);
    const plain = path.join(base, "plain.bin");
    await fsp.writeFile(plain, content);
    const want = { sha256: sha256(content), md5: md5(content) };
    // A bare path is a valid source too, so no generation or manifest is needed to hash a single
    // file.
    expect(await hashFile(plain)).toEqual(want);

    const root = path.join(base, "dest", "Tolvane-vault");
    registerVault(root, await createVault(root, newVaultKey()));
    try {
      const vgen = path.join(root, "jobs", "j", "2024-03-04_050607");
      await fsp.mkdir(vgen, { recursive: true }); // blobs go into an existing generation folder
      const r = await ingestBlob(vgen, path.join(vgen, ".qilvo-tmp"), plain);
      const [file] = await listGenFiles(vgen, manifestOf({ "site/f.bin": { size: content.length, blob: r.blob } }), ["site"]);
      // The expected digests are those of the plain content, so a blob has to be hashed as
      // decrypted and not as stored.
      expect(await hashFile(file!)).toEqual(want);
    } finally {
      unregisterVault(root);
    }
  });

  it("hashes only what the previous generation's index does not know", async () => {
    // The first generation: everything hashed.
    const first = path.join(base, "job", "2024-03-03_000000");
    const firstEntries = await plainGen(first, { "site/a.php": "a", "site/b.php": "b", "site/c.php": "c" });
    // Without a previous index no MD5 is known, so each file is read.
    const firstIndex = await buildIndex(await listGenFiles(first, manifestOf(firstEntries), ["site"]), undefined);
    expect(Object.keys(firstIndex.files)).toEqual(["site/a.php", "site/b.php", "site/c.php"]);
    expect(firstIndex.files["site/a.php"]).toEqual({ sha256: sha256("a"), md5: md5("a") });

    // The next one: a.php unchanged, b.php changed, c.php unchanged but recorded without a digest.
    const entries = await plainGen(gen, { "site/a.php": "a", "site/b.php": "B!", "site/c.php": "c", "site/new.php": "n" });
    // Without a recorded SHA-256 there is nothing to look up, so "c.php" is read and hashed in
    // full even though the previous index has an entry under the same key.
    delete entries["site/c.php"]!.sha256;
    const list = await listGenFiles(gen, manifestOf(entries), ["site"]);
    // Unchanged content with a known digest is never read: remove it from the disk.
    await fsp.rm(path.join(gen, "files", "site", "a.php"));
    // "a.php" is answered by the previous entry of its own key. "b.php" has another digest there,
    // which makes buildIndex set up the table by content; neither that file nor "new.php" is found
    // in it, so both are hashed.
    const index = await buildIndex(list, firstIndex);
    expect({ ...index.files }).toEqual({
      "site/a.php": { sha256: sha256("a"), md5: md5("a") },
      "site/b.php": { sha256: sha256("B!"), md5: md5("B!") },
      "site/c.php": { sha256: sha256("c"), md5: md5("c") },
      "site/new.php": { sha256: sha256("n"), md5: md5("n") },
    });
  });

  it("takes a recorded SHA-256 as the content's identity, hashing only the MD5, and tells each read with its bytes and a small file's content", async () => {
    const big = "b".repeat(1_048_577); // past a whole read: streamed
    const entries = await plainGen(gen, { "site/a.php": "a", "site/big.bin": big, "site/none.txt": "n" });
    // Since the wrong digest comes back unchanged in the index, this shows that the recorded value
    // is copied and not checked against the content.
    entries["site/a.php"]!.sha256 = "9".repeat(64); // a recorded digest the content does not have
    delete entries["site/none.txt"]!.sha256;
    const told: [string, number, string | undefined][] = [];
    const index = await buildIndex(await listGenFiles(gen, manifestOf(entries), ["site"]), undefined, {
      reads: { read: (f, bytes, content) => void told.push([f.key, bytes, content?.toString()]) },
    });
    expect({ ...index.files }).toEqual({
      "site/a.php": { sha256: "9".repeat(64), md5: md5("a") },
      "site/big.bin": { sha256: sha256(big), md5: md5(big) },
      "site/none.txt": { sha256: sha256("n"), md5: md5("n") },
    });
    // The reads are told in list order: "none.txt" waits behind the large file even if its own
    // hashing ends first. The large file brings its byte count but no content.
    expect(told).toEqual([
      ["site/a.php", 1, "a"],
      ["site/big.bin", big.length, undefined],
      ["site/none.txt", 1, "n"],
    ]);
  });

  it("gives the same index and the same reads on the hashing threads as on the event thread, also when no thread takes a file", async () => {
    const mib = 1_048_576;
    const contents: Record<string, string> = {
      "site/a.php": "a",
      "site/empty.txt": "",
      "site/big.bin": "b".repeat(3 * mib + 7),
      "site/grown.txt": "g",
      "site/shrunk.txt": "s".repeat(5000),
      "site/sub/c.php": "c".repeat(70_000),
      "site/link.php": "x",
      "site/linked/d.php": "d",
    };
    for (let i = 0; i < 60; i++) contents[`site/many/${i}.php`] = `<?php ${i}`;
    // Added after the sixty small files, so that one large file comes late in the list; one byte
    // over 1 MiB is the smallest size treated as large.
    contents["site/big2.bin"] = "z".repeat(mib + 1);
    const entries = await plainGen(gen, contents);
    // Makes this file need both digests, while files with a recorded SHA-256 need only the MD5.
    delete entries["site/a.php"]!.sha256;
    // Only the manifest knows this file, so its hashing fails and it must end up without an entry.
    entries["site/missing.php"] = { size: 3, sha256: sha256("abc") };
    const files = path.join(gen, "files", "site");
    // Changed after the backup: grown past a whole read, cut short.
    await fsp.writeFile(path.join(files, "grown.txt"), "G".repeat(mib + 10));
    // The manifest still records 5000 bytes; the read must report the 10 that are really there.
    await fsp.writeFile(path.join(files, "shrunk.txt"), "s".repeat(10));
    // A link in place of a file and of a folder: refused either way, so without an entry.
    await fsp.rm(path.join(files, "link.php"));
    await fsp.symlink(path.join(files, "a.php"), path.join(files, "link.php"));
    await fsp.rm(path.join(files, "linked"), { recursive: true });
    await fsp.mkdir(path.join(base, "outside"));
    await fsp.writeFile(path.join(base, "outside", "d.php"), "d");
    await fsp.symlink(path.join(base, "outside"), path.join(files, "linked"));

    const list = await listGenFiles(gen, manifestOf(entries), ["site"]);
    // Each run collects its own list of reads. Comparing the index as JSON text also compares the
    // order of its keys, which toEqual on objects would ignore; that matters because large files
    // fill their entries late.
    const run = async (hashers: FileHashers | null) => {
      const told: [string, number, string | undefined][] = [];
      const index = await buildIndex(list, undefined, { hashers, reads: { read: (f, bytes, content) => void told.push([f.key, bytes, content?.toString()]) } });
      return { text: JSON.stringify(index), told };
    };
    const threads = hashThreads(2);
    let onThreads = 0;
    const here = await run(null);
    // The wrapper counts the files offered to the threads and passes them on unchanged.
    expect(await run({ hash: (...a) => (onThreads++, threads.hash(...a)) })).toEqual(here);
    // The list holds 70 files, three of which cannot be read, so a count above 60 means that files
    // beyond the small "many" ones went to the threads as well.
    expect(onThreads).toBeGreaterThan(60);
    // A thread that fails answers nothing: the file is hashed on the event thread instead.
    expect(await run({ hash: async () => undefined })).toEqual(here);

    const index = JSON.parse(here.text) as ScanIndex;
    expect(Object.keys(index.files)).toEqual(list.map((f) => f.key).filter((k) => !["site/link.php", "site/linked/d.php", "site/missing.php"].includes(k)));
    // The two digests describe different content here: the SHA-256 is still the recorded one of
    // "g", while the MD5 comes from the grown file.
    expect(index.files["site/grown.txt"]).toEqual({ sha256: entries["site/grown.txt"]!.sha256, md5: md5("G".repeat(mib + 10)) });
    // Its recorded size allows a whole read, but the real one is over the limit, so the bytes are
    // counted and no content is handed on.
    expect(here.told.find(([k]) => k === "site/grown.txt")).toEqual(["site/grown.txt", mib + 10, undefined]);
    expect(here.told.find(([k]) => k === "site/shrunk.txt")).toEqual(["site/shrunk.txt", 10, "s".repeat(10)]);
  });

  it("carries the recorded SHA-256 of reused entries and leaves unreadable files out", async () => {
    const recorded = "1".repeat(64);
    const prev: ScanIndex = { version: 1, files: dict() };
    // The key differs from that of the file below, so the MD5 can be found only through the table
    // by content.
    setOwn<ScanIndexEntry>(prev.files, "old/key", { sha256: recorded, md5: "2".repeat(32), l3: { rv: "1" } });
    // Neither value is a well-formed digest, so the entry must be left out of that table without
    // failing the build.
    setOwn<ScanIndexEntry>(prev.files, "broken", { sha256: "x", md5: "y" } as never);
    // Neither path exists. The first file can therefore get an entry only without being read, and
    // the second has to be read and fails.
    const files: GenFile[] = [
      { key: "site/reused", target: "site", rel: "reused", abs: path.join(base, "missing-1"), size: 1, sha256: recorded },
      { key: "site/unreadable", target: "site", rel: "unreadable", abs: path.join(base, "missing-2"), size: 1, sha256: "3".repeat(64) },
    ];
    const index = await buildIndex(files, prev);
    // Only the digests are taken over; the `l3` of the previous entry stays behind.
    expect({ ...index.files }).toEqual({ "site/reused": { sha256: recorded, md5: "2".repeat(32) } });
  });

  it("reports progress, throttled, ending with the count of all files, and stops between files when cancelled", async () => {
    // The shared path does not exist, so no file gets an entry, yet each one still counts as done.
    const files: GenFile[] = Array.from({ length: 450 }, (_, i) => ({
      key: `site/${i}`, target: "site", rel: String(i), abs: path.join(base, "none"), size: 0,
    }));
    const seen: number[] = [];
    await buildIndex(files, undefined, { onProgress: (n) => seen.push(n) });
    // Progress is noted after files 200 and 400 and once more at 450, which is no multiple of 200.
    // Throttling may swallow the middle count, hence at most three calls, but the final flush
    // delivers the last one.
    expect(seen[0]).toBe(200);
    expect(seen.at(-1)).toBe(450);
    expect(seen.length).toBeLessThanOrEqual(3);

    const ac = new AbortController();
    // The abort happens inside the first progress call, at 200 files; the check at the top of the
    // next round then throws, so the remaining 250 are not started in turn.
    await expect(buildIndex(files, undefined, { signal: ac.signal, onProgress: () => ac.abort() })).rejects.toMatchObject({
      code: "ECANCELLED",
      message: "キャンセルされました",
    });
  });

  it("writes and reads the index, sealed inside a vault, and treats damaged ones as absent", async () => {
    const index: ScanIndex = { version: 1, files: dict() };
    // "__proto__" is the hardest key to carry through: written by plain assignment to a normal
    // object it would vanish from the entries. The `l3` value must come back unchanged as well.
    setOwn<ScanIndexEntry>(index.files, "__proto__", { sha256: "a".repeat(64), md5: "b".repeat(32), l3: { rv: "r1", kind: "k", hits: [] } });
    const guard = destGuard(base);
    await writeScanIndex(gen, index, guard);
    const back = await readScanIndex(gen);
    expect(back?.files["__proto__"]).toEqual(index.files["__proto__"]);
    expect(Object.getPrototypeOf(back!.files)).toBeNull();

    // One case each for another version, a missing map, an array in place of the map, text that is
    // not JSON, and JSON that is not an object.
    for (const text of ['{"version":2,"files":{}}', '{"version":1}', '{"version":1,"files":[]}', "{not json", "null"]) {
      await fsp.writeFile(path.join(gen, SCAN_INDEX), text);
      expect(await readScanIndex(gen), text).toBeUndefined();
    }
    expect(await readScanIndex(path.join(base, "nowhere"))).toBeUndefined();

    const root = path.join(base, "dest", "Tolvane-vault");
    registerVault(root, await createVault(root, newVaultKey()));
    const vgen = path.join(root, "jobs", "j", "2024-03-04_050607");
    await fsp.mkdir(vgen, { recursive: true });
    await writeScanIndex(vgen, index, destGuard(root));
    // The raw bytes are examined, because readScanIndex would open the sealed file and hide
    // whether it was sealed at all.
    expect(isSealed(readFileSync(path.join(vgen, SCAN_INDEX)), "json")).toBe(true);
    expect((await readScanIndex(vgen))?.files["__proto__"]).toEqual(index.files["__proto__"]);
    unregisterVault(root);
    // The file is still there, but without the registered vault it cannot be opened, and that
    // counts as absent instead of failing.
    expect(await readScanIndex(vgen)).toBeUndefined();
  });

  it("writes a big index piece by piece as the same text one JSON.stringify gives, in a vault too", async () => {
    // Entries are written in slices of 2000. A count of 2000 fills one slice exactly and leaves no
    // remainder, so no stray comma or empty piece may follow; 4501 gives two full slices and a
    // rest of 501, with separators between them.
    for (const count of [2000, 4501]) {
      const index: ScanIndex = { version: 1, files: dict() };
      // Every third entry, beginning with 0, carries an `l3`, so entries of both shapes fall into
      // the slices.
      for (let i = 0; i < count; i++) setOwn<ScanIndexEntry>(index.files, `site/${i}.php`, { sha256: sha256(String(i)), md5: md5(String(i)), ...(i % 3 ? {} : { l3: { rv: "r", kind: "php|all", hits: [] } }) });
      await writeScanIndex(gen, index, destGuard(base));
      expect(await fsp.readFile(path.join(gen, SCAN_INDEX), "utf8")).toBe(JSON.stringify(index));
    }
    const root = path.join(base, "dest", "Tolvane-vault");
    registerVault(root, await createVault(root, newVaultKey()));
    try {
      const vgen = path.join(root, "jobs", "j", "2024-03-04_050607");
      await fsp.mkdir(vgen, { recursive: true });
      const index: ScanIndex = { version: 1, files: dict() };
      for (let i = 0; i < 4501; i++) setOwn<ScanIndexEntry>(index.files, `site/${i}`, { sha256: sha256(String(i)), md5: md5(String(i)) });
      await writeScanIndex(vgen, index, destGuard(root));
      expect(isSealed(readFileSync(path.join(vgen, SCAN_INDEX)), "json")).toBe(true);
      // The sealed text cannot be compared with JSON.stringify directly, so the entries are
      // compared after reading them back.
      expect({ ...(await readScanIndex(vgen))!.files }).toEqual({ ...index.files });
    } finally {
      unregisterVault(root);
    }
  });

  it("writes nothing once the destination is gone", async () => {
    const dest = path.join(base, "disk");
    await fsp.mkdir(dest);
    // The guard is made while the folder still exists, so that its later removal counts as the
    // destination having gone away.
    const guard = destGuard(dest);
    await fsp.rm(dest, { recursive: true });
    const g = path.join(dest, "job", "2024-03-04_050607");
    await expect(writeScanIndex(g, { version: 1, files: dict() }, guard)).rejects.toMatchObject({ code: "ENODEV" });
    // Creating missing parent folders would bring the destination back as an empty folder; it must
    // stay missing.
    await expect(fsp.stat(dest)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("limited reads", () => {
  it("tells content, too large and unreadable apart", async () => {
    const file = path.join(base, "ten.txt");
    await fsp.writeFile(file, "0123456789");
    // The limit is inclusive: ten bytes pass with a limit of 10 and are too large with 9.
    expect(await readLimited(file, 10)).toEqual({ buf: Buffer.from("0123456789") });
    expect(await readLimited(file, 9)).toEqual({ tooLarge: true });
    // A folder gives the fixed text for something that is not a regular file, while a missing path
    // gives only its error code.
    expect(await readLimited(base, 10)).toEqual({ error: "ファイルではありません" });
    expect(await readLimited(path.join(base, "missing"), 10)).toEqual({ error: "ENOENT" });
    expect(await readSmall(file, 10)).toEqual(Buffer.from("0123456789"));
    // readSmall folds "too large" and "unreadable" into undefined, for callers that need no
    // reason.
    expect(await readSmall(file, 5)).toBeUndefined();
    expect(await readSmall(base, 5)).toBeUndefined();
  });

  it("reads the head of a file no further than asked", async () => {
    const file = path.join(base, "ten.txt");
    await fsp.writeFile(file, "0123456789");
    // Asking for more than the file holds is no error; the whole content comes back.
    expect(await readHead(file, 100)).toEqual({ buf: Buffer.from("0123456789") });
    expect(await readHead(file, 4)).toEqual({ buf: Buffer.from("0123") });
    expect(await readHead(base, 4)).toEqual({ error: "ファイルではありません" });
    expect(await readHead(path.join(base, "missing"), 4)).toEqual({ error: "ENOENT" });
  });

  it("gives the vault's guidance for a blob whose vault was locked meanwhile", async () => {
    const root = path.join(base, "dest", "Tolvane-vault");
    registerVault(root, await createVault(root, newVaultKey()));
    const vgen = path.join(root, "jobs", "j", "2024-03-04_050607");
    const plain = path.join(base, "p.txt");
    await fsp.writeFile(plain, "secret content");
    await fsp.mkdir(vgen, { recursive: true });
    const r = await ingestBlob(vgen, path.join(vgen, ".qilvo-tmp"), plain);
    const [file] = await listGenFiles(vgen, manifestOf({ "site/p.txt": { size: 14, blob: r.blob } }), ["site"]);
    expect(await readLimited(file!, 100)).toEqual({ buf: Buffer.from("secret content") });
    expect(await readHead(file!, 6)).toEqual({ buf: Buffer.from("secret") });
    // The same list entry is used before and after, so a source obtained while the vault was open
    // must not stay readable once it is closed.
    unregisterVault(root);
    const guidance = "暗号化した保存先を開いていないため、世代の中身を読めません（保存先の接続・鍵を確認してください）";
    expect(await readLimited(file!, 100)).toEqual({ error: guidance });
    expect(await readHead(file!, 6)).toEqual({ error: guidance });
  });

  it("names codes, not paths, in its error texts", () => {
    const e = Object.assign(new Error("EIO: i/o error, open '/Volumes/Client/secret/path'"), { code: "EIO" });
    // The system's message holds a local path, so only the code is returned.
    expect(readErrorText(e)).toBe("EIO");
    // Codes beginning with "EVAULT" are the exception: their message is meant for the user and
    // carries no path, so it is shown instead of the code.
    expect(readErrorText(Object.assign(new Error("壊れています"), { code: "EVAULTAUTH" }))).toBe("壊れています");
    expect(readErrorText(Object.assign(new Error("no code"), { code: "" }))).toBe("no code");
  });
});
