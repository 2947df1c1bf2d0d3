/*
 * Tests generation storage against real files in a temporary folder, with content held either as
 * ordinary files or as sealed blobs in an encrypted vault. Before each test a new vault is created
 * and its keys registered under its root. The storage functions get no keys from the tests: they
 * find them through the path of the generation folder, so sealing and reading work only while that
 * root is registered. Content passes through `ingestBlob` into a blob, and the resulting source
 * goes to the same readers as a plain file, whose results must match. Later groups damage blobs,
 * race writers, lock the vault and clear staging folders.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blobName, blobRel, cipherSize, createVault, newVaultKey, registerVault, unregisterVault, type VaultKeys } from "../platform/vault.js";
import {
  cleanupStages,
  copyOut,
  dbSrc,
  fileSrc,
  ingestBlob,
  isVaultGen,
  keysFor,
  newStageDir,
  openGunzip,
  openRead,
  plainSizeOf,
  readAll,
  readHeadOf,
  sha256Of,
  statSrc,
  storedSizeOk,
  type GenSource,
} from "./genStore.js";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
// Large buffers compare by digest: a deep equality walks them byte by byte.
const digestOf = (r: { buf: Buffer } | { tooLarge: true }) => ("buf" in r ? { buf: sha(r.buf) } : r);

let base: string;
let root: string;
let keys: VaultKeys;
let vgen: string; // a generation inside the unlocked vault
let seal: string;
let pgen: string; // a plain generation

// `vgen` must lie below the registered `root`, since that is how its keys are found, while `pgen`
// lies outside it and counts as plain. The `seal` folder is deliberately not made here:
// `ingestBlob` creates it inside the existing generation folder.
beforeEach(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "genstore-"));
  root = path.join(base, "dest", "Tolvane-vault");
  keys = await createVault(root, newVaultKey());
  registerVault(root, keys);
  vgen = path.join(root, "jobs", "job-1", "2024-05-06_070809.partial");
  seal = path.join(vgen, ".qilvo-tmp");
  pgen = path.join(base, "plain", "client", "server", "job", "2024-05-06_070809");
  await fsp.mkdir(vgen, { recursive: true });
  await fsp.mkdir(path.join(pgen, "files", "site"), { recursive: true });
});

// The registration outlives a single test, so it is taken back before the folder goes. The
// locked-vault test has already unregistered the root by then, so a second call must do no harm.
afterEach(() => {
  unregisterVault(root);
  rmSync(base, { recursive: true, force: true });
});

/**
 * Writes under "stage", outside both generations, so the input of `ingestBlob` survives even when
 * a test deletes `vgen`. The same name within one test overwrites the earlier file.
 */
async function plainFile(name: string, content: Buffer): Promise<string> {
  const file = path.join(base, "stage", name);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
  return file;
}

// The same content as a plain generation file and as a blob of the vault generation.
async function bothForms(content: Buffer): Promise<Record<"plain" | "blob", GenSource>> {
  // The file name is fixed and the file is read-only, so a second call in the same test would
  // normally be refused when it opens the file for writing. Call `bothForms` once per test.
  const abs = path.join(pgen, "files", "site", "f.bin");
  await fsp.writeFile(abs, content, { mode: 0o444 });
  const r = await ingestBlob(vgen, seal, await plainFile("f.bin", content));
  return { plain: { abs }, blob: { abs: path.join(vgen, ...blobRel(r.blob).split("/")), blob: r.blob } };
}

/**
 * Going through `pipeline` turns an error anywhere in the source stream into a rejection, which
 * the damage and lock tests wait for.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  await pipeline(
    stream,
    new Writable({
      write(c: Buffer, _e, cb) {
        parts.push(c);
        cb();
      },
    }),
  );
  return Buffer.concat(parts);
}

async function flipByte(file: string, at: number): Promise<void> {
  // Stored blobs have mode 0444, so write permission is needed before the changed bytes can go
  // back.
  await fsp.chmod(file, 0o644);
  const b = await fsp.readFile(file);
  // Flipping one bit keeps the file length, so only authentication can notice the change, not a
  // size check. `at` must be below the file length: a write past the end of a Buffer is ignored
  // and the file would stay undamaged.
  b[at] = b[at]! ^ 0x01;
  await fsp.writeFile(file, b);
}

describe("sealed sizes", () => {
  // The sizes sit on both sides of the 65536-byte chunk limit and of its double, where an
  // off-by-one in the chunk count would show.
  it.each([0, 1, 65535, 65536, 65537, 131072, 131073, 1_000_000])("plain size %i survives the round trip through its stored size", (n) => {
    expect(plainSizeOf(cipherSize(n))).toBe(n);
  });

  // The overhead is a 24-byte header plus a 16-byte tag per chunk. Empty content still has one
  // tagged chunk, so 0 gives 24 + 16 = 40, while 65537 bytes need two tags: 24 + 32 = 56, stored
  // as 65593.
  it("stores one chunk up to 65536 bytes and two from 65537", () => {
    expect(cipherSize(0)).toBe(40);
    expect(cipherSize(65535) - 65535).toBe(40);
    expect(cipherSize(65536) - 65536).toBe(40);
    expect(cipherSize(65537) - 65537).toBe(56);
  });

  it("gives -1 for stored sizes that no plain size seals to", () => {
    // Fewer than 40 bytes cannot hold the header and one tag.
    for (let c = 0; c < 40; c++) expect(plainSizeOf(c)).toBe(-1);
    expect(plainSizeOf(65576 + 1)).toBe(-1); // one byte past a full chunk needs a second tag
    // 65592 bytes would be a full chunk followed by a tag with no content. The smallest two-chunk
    // size is 65593, for 65537 plain bytes.
    expect(plainSizeOf(65576 + 16)).toBe(-1);
    expect(plainSizeOf(Number.NaN)).toBe(-1);
    expect(plainSizeOf(1.5)).toBe(-1);
  });
});

describe("sources of manifest entries", () => {
  // Every source is read through its own generation folder.
  const inGen = (dir: string): unknown => expect.objectContaining({ dir: path.resolve(dir) });

  // The limit is the "files" folder, not the target's own folder: from files/site,
  // "a/../../other/x" goes into a, back to site, up to files and ends at files/other/x, which is
  // accepted. A local name, where present, wins over the rel.
  it.each([
    ["the rel", "site", {}, "wp/index.php", "files/site/wp/index.php"],
    ["the local name first", "site", { local: "wp/index~dup1.php" }, "wp/index.php", "files/site/wp/index~dup1.php"],
    ["a .. that stays inside", "site", {}, "wp/../x.php", "files/site/x.php"],
    ["a local .. that stays inside", "site", { local: "a/../../other/x" }, "x", "files/other/x"],
  ])("a plain entry resolves %s", (_, target, entry, rel, want) => {
    expect(fileSrc(pgen, target, entry, rel)).toEqual({ abs: path.join(pgen, want), gen: inGen(pgen) });
  });

  // Staying inside the generation is not enough. "../../manifest.json" from files/site lands on
  // the generation's own manifest, which is outside "files" and so gives no source. A local name
  // of ".." resolves to "files" itself, which is no entry either.
  it.each([
    ["a rel that climbs out", "site", {}, "../../manifest.json"],
    ["a local name that climbs out", "site", { local: "../../../etc/passwd" }, "x"],
    ["a target key that climbs out", "..", {}, "manifest.json"],
    ["a path that is the files folder itself", "site", { local: ".." }, "x"],
    ["an entry that is no record", "site", null, "x"],
  ])("a plain entry has no source for %s", (_, target, entry, rel) => {
    expect(fileSrc(pgen, target, entry as object, rel)).toBeUndefined();
  });

  it("a vault entry is its blob, and has no source without a well-formed blob name", () => {
    const name = "0123456789abcdef0123456789abcdef";
    expect(isVaultGen(vgen)).toBe(true);
    expect(isVaultGen(pgen)).toBe(false);
    expect(fileSrc(vgen, "site", { blob: name, local: "ignored" }, "x")).toEqual({
      abs: path.join(vgen, "b", "01", "23456789abcdef0123456789abcdef"),
      blob: name,
      gen: inGen(vgen),
    });
    // A blob name is exactly 32 lowercase hex digits, so upper case, 31 digits, 33 digits, a
    // number and a missing name are all turned down, for files and dumps alike.
    for (const blob of [undefined, name.toUpperCase(), name.slice(1), name + "0", 42]) {
      expect(fileSrc(vgen, "site", { blob }, "x")).toBeUndefined();
      expect(dbSrc(vgen, { file: "db.sql.gz", blob })).toBeUndefined();
    }
    // In a vault the blob name alone decides the path, so the climbing `file` value has no effect.
    expect(dbSrc(vgen, { file: "../x", blob: name })).toEqual({ abs: path.join(vgen, "b", "01", name.slice(2)), blob: name, gen: inGen(vgen) });
  });

  // Stricter than file entries: the name must be a single path part. "x/../y.sql.gz" is refused
  // although it would resolve to a file directly in the db folder.
  it("a plain dump lies directly in the db folder", () => {
    expect(dbSrc(pgen, { file: "wp.sql.gz" })).toEqual({ abs: path.join(pgen, "db", "wp.sql.gz"), gen: inGen(pgen) });
    for (const file of ["a/b.sql.gz", "..", ".", "", "x/../y.sql.gz", "/etc/passwd", undefined, 5]) {
      expect(dbSrc(pgen, { file })).toBeUndefined();
    }
  });
});

describe("plain files and blobs read alike", () => {
  // Covers empty content, a part of a chunk, exactly one chunk, one byte more, and 200,000 bytes,
  // which is three full chunks and 3,392 bytes in a fourth.
  const sizes = [0, 10, 65536, 65537, 200_000];

  it.each(sizes)("%i bytes: stream, digest, sizes, whole and head reads, copy", async (n) => {
    const content = randomBytes(n);
    const forms = await bothForms(content);
    for (const [kind, src] of Object.entries(forms)) {
      expect(sha(await collect(openRead(src))), kind).toBe(sha(content));
      expect(await sha256Of(src), kind).toBe(sha(content));
      const st = await statSrc(src);
      expect(st.size, kind).toBe(n);
      expect(st.stored, kind).toBe(kind === "blob" ? cipherSize(n) : n);
      // The size passed in is the plain one for both forms. For a blob of 10 bytes the file holds
      // 50, and that must count as right for 10 and wrong for 11.
      expect(await storedSizeOk(src, n), kind).toBe(true);
      expect(await storedSizeOk(src, n + 1), kind).toBe(false);
      expect(digestOf(await readAll(src, n)), kind).toEqual({ buf: sha(content) });
      // The limit is inclusive: content of exactly `n` bytes is returned, and one byte less is too
      // small. Empty content is left out because its limit would be -1.
      if (n > 0) expect(await readAll(src, n - 1), kind).toEqual({ tooLarge: true });
      // Content shorter than the requested head comes back whole, without padding or an error: 10
      // bytes for the 10-byte case.
      expect(await readHeadOf(src, 100), kind).toEqual(content.subarray(0, 100));
      const out = path.join(base, "out", kind, "f.bin");
      await fsp.mkdir(path.dirname(out), { recursive: true });
      await copyOut(src, out, 0o640);
      expect(sha(await fsp.readFile(out)), kind).toBe(sha(content));
      // A plain copy keeps the source's bits; decrypted content takes the mode given.
      expect(statSync(out).mode & 0o777, kind).toBe(kind === "blob" ? 0o640 : 0o444);
      // A finished copy leaves no temporary file beside the destination.
      expect(readdirSync(path.dirname(out)), kind).toEqual(["f.bin"]);
    }
  });

  it("a bare path reads as a plain item", async () => {
    const content = Buffer.from("bare");
    const file = await plainFile("bare.txt", content);
    expect(await sha256Of(file)).toBe(sha(content));
    expect(await readHeadOf(file, 2)).toEqual(Buffer.from("ba"));
  });

  it("gunzips a dump stored either way", async () => {
    const sql = Buffer.from("INSERT INTO t VALUES (1);\n".repeat(20_000));
    const forms = await bothForms(gzipSync(sql));
    for (const src of Object.values(forms)) expect(sha(await collect(openGunzip(src)))).toBe(sha(sql));
  });

  it("refuses folders, and a copy replaces the destination without writing through a link to it", async () => {
    await expect(statSrc(path.join(pgen, "files"))).rejects.toMatchObject({ code: "ENOTFILE", message: "ファイルではありません" });
    await expect(readAll(path.join(pgen, "files"), 10)).rejects.toMatchObject({ code: "ENOTFILE" });
    // Unlike `statSrc` and `readAll`, the size check answers false for a folder or a missing path
    // instead of rejecting.
    expect(await storedSizeOk(path.join(pgen, "files"), 0)).toBe(false);
    expect(await storedSizeOk(path.join(pgen, "missing"), 0)).toBe(false);

    const { plain } = await bothForms(Buffer.from("new content"));
    const older = path.join(base, "older-generation-file");
    await fsp.writeFile(older, "old generation content", { mode: 0o444 });
    const dest = path.join(base, "export", "f.bin");
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    // A hard link makes both names share one file. If `copyOut` opened the destination and wrote
    // into it, the older generation would change too, so it has to put a new file under the name.
    await fsp.link(older, dest);
    await copyOut(plain, dest);
    expect(await fsp.readFile(dest, "utf8")).toBe("new content");
    expect(await fsp.readFile(older, "utf8")).toBe("old generation content");
  });
});

describe("ingestBlob", () => {
  it("stores content once, read-only, under its keyed name", async () => {
    const content = randomBytes(70_000);
    const first = await ingestBlob(vgen, seal, await plainFile("a", content));
    // The name depends on the vault keys as well as on the content digest. `written` counts stored
    // bytes: 70,000 bytes take two chunks, so 70,056.
    expect(first).toEqual({ blob: blobName(keys, sha(content)), sha256: sha(content), written: cipherSize(70_000) });
    const stored = path.join(vgen, ...blobRel(first.blob).split("/"));
    expect(statSync(stored).mode & 0o777).toBe(0o444);
    expect(await fsp.readFile(stored)).not.toEqual(content);

    // The digest may be handed in when the caller already knows it. A `written` of 0 means the
    // existing blob was reused.
    const again = await ingestBlob(vgen, seal, await plainFile("b", content), sha(content));
    expect(again).toEqual({ ...first, written: 0 });
    expect(existsSync(await plainFile("c", content))).toBe(true); // the plain file stays for the caller
    expect(readdirSync(seal)).toEqual([]);
  });

  // Each case gets past a weaker check: the garbage has the right length, and the other blob is
  // properly sealed with the same keys but belongs to another name. An existing file may therefore
  // be reused only after its content has been verified.
  it.each([
    ["a partial copy", (sealed: Buffer) => sealed.subarray(0, sealed.length - 100)],
    ["garbage of the exact sealed size", (sealed: Buffer) => randomBytes(sealed.length)],
    ["a blob of other content", (_: Buffer, other: Buffer) => other],
  ])("replaces %s under the blob name", async (_, damage) => {
    const content = randomBytes(100_000);
    const r = await ingestBlob(vgen, seal, await plainFile("a", content));
    const stored = path.join(vgen, ...blobRel(r.blob).split("/"));
    const sealed = await fsp.readFile(stored);
    const otherBlob = await ingestBlob(vgen, seal, await plainFile("o", randomBytes(100_000)));
    const other = await fsp.readFile(path.join(vgen, ...blobRel(otherBlob.blob).split("/")));
    // The stored blob is read-only, so it is removed first and the damaged bytes are written as a
    // new file.
    await fsp.rm(stored);
    await fsp.writeFile(stored, damage(sealed, other));

    const again = await ingestBlob(vgen, seal, await plainFile("b", content));
    // The full sealed size, not 0, shows that the content was stored again rather than taken as
    // present.
    expect(again.written).toBe(cipherSize(100_000));
    expect(await sha256Of({ abs: stored, blob: r.blob })).toBe(sha(content));
  });

  it("lets many workers store the same content at once", async () => {
    const content = randomBytes(300_000);
    const name = blobName(keys, sha(content));
    const stored = path.join(vgen, ...blobRel(name).split("/"));
    // A partial copy of the blob is already there, as a crash or a failed copy would leave it.
    await fsp.mkdir(path.dirname(stored), { recursive: true });
    await fsp.writeFile(stored, randomBytes(1000));
    const sources = await Promise.all(Array.from({ length: 16 }, (_, i) => plainFile(`p${i}`, content)));
    // All sixteen calls share one target and one seal folder, so their temporaries must not
    // collide. How many of them report written bytes depends on timing, so only the names and the
    // final state are checked.
    const results = await Promise.all(sources.map((p) => ingestBlob(vgen, seal, p)));
    expect(new Set(results.map((r) => r.blob))).toEqual(new Set([name]));
    expect(statSync(stored).size).toBe(cipherSize(300_000));
    expect(await sha256Of({ abs: stored, blob: name })).toBe(sha(content));
    expect(readdirSync(seal)).toEqual([]);
    expect(readdirSync(path.dirname(stored))).toEqual([path.basename(stored)]);
  });

  it("removes its sealed temporary when the blob cannot take its place", async () => {
    const content = Buffer.from("x".repeat(5000));
    const stored = path.join(vgen, ...blobRel(blobName(keys, sha(content))).split("/"));
    // A non-empty folder at the blob's path cannot be replaced by a file, which forces the failure
    // after sealing has been done.
    await fsp.mkdir(path.join(stored, "in-the-way"), { recursive: true });
    await expect(ingestBlob(vgen, seal, await plainFile("a", content))).rejects.toThrow();
    expect(readdirSync(seal)).toEqual([]);
    await expect(ingestBlob(vgen, seal, path.join(base, "no-such-file"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("ingestBlob on a generation folder that vanished", () => {
  it("fails without making a new folder tree in its place", async () => {
    const content = randomBytes(5000);
    const plain = await plainFile("a", content);
    // Only the generation goes; the vault root stays registered. The error is therefore ENOENT for
    // the missing folder, not EVAULTLOCKED. Creating `seal` together with its missing parents
    // would bring the deleted generation back.
    await fsp.rm(vgen, { recursive: true });
    await expect(ingestBlob(vgen, seal, plain)).rejects.toMatchObject({ code: "ENOENT" });
    expect(existsSync(vgen)).toBe(false);
  });
});

describe("damaged and locked vaults", () => {
  // Offset 30,000 lies in the first chunk and offset 10 in the 24-byte header. The cut at 24 +
  // 65552 keeps the first chunk and its tag intact, so it is noticed only if a chunk also proves
  // whether it is the last one.
  it.each([
    ["a changed byte", async (f: string) => flipByte(f, 30_000)],
    ["a cut at the chunk boundary", async (f: string) => fsp.truncate(f, 24 + 65552)],
    ["a changed header", async (f: string) => flipByte(f, 10)],
  ])("%s fails every read with EVAULTAUTH and leaves no copy behind", async (_, damage) => {
    // Random bytes do not compress, so the gzip stays above 150,000 bytes and spans three chunks,
    // which the cut needs. Being real gzip, it also lets the gunzip read fail from the vault's
    // check rather than from a wrong format.
    const content = gzipSync(randomBytes(150_000));
    const { blob } = await bothForms(content);
    await damage(blob.abs);
    const auth = { code: "EVAULTAUTH" };
    await expect(sha256Of(blob)).rejects.toMatchObject(auth);
    // The limit is far above the content size, so the answer cannot be `tooLarge` before any
    // decryption.
    await expect(readAll(blob, 10_000_000)).rejects.toMatchObject(auth);
    await expect(collect(openGunzip(blob))).rejects.toMatchObject(auth);
    const dest = path.join(base, "restore", "wp.sql.gz");
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await expect(copyOut(blob, dest)).rejects.toMatchObject(auth);
    expect(readdirSync(path.dirname(dest))).toEqual([]);
  });

  it("a blob put under another name does not open", async () => {
    const a = await ingestBlob(vgen, seal, await plainFile("a", randomBytes(1000)));
    const b = await ingestBlob(vgen, seal, await plainFile("b", randomBytes(1000)));
    const absA = path.join(vgen, ...blobRel(a.blob).split("/"));
    // Both blobs are intact and sealed with the same vault keys; only the name differs. Opening
    // must therefore depend on the name, or swapped files would pass as each other's content.
    await expect(sha256Of({ abs: absA, blob: b.blob })).rejects.toMatchObject({ code: "EVAULTAUTH" });
  });

  it("refuses to exceed a limit from the stored size without decrypting", async () => {
    const { blob } = await bothForms(randomBytes(100_000));
    // The flipped byte works as a tripwire: decrypting its chunk would fail with EVAULTAUTH, so a
    // `tooLarge` answer shows that the stored size was enough to decide.
    await flipByte(blob.abs, 50_000);
    expect(await readAll(blob, 99_999)).toEqual({ tooLarge: true });
  });

  it("fails with EVAULTLOCKED once the vault is locked", async () => {
    const content = gzipSync(Buffer.from("data"));
    const { blob } = await bothForms(content);
    const plain = await plainFile("p", content);
    unregisterVault(root);
    const locked = { code: "EVAULTLOCKED", message: "暗号化した保存先を開いていないため、世代の中身を読めません（保存先の接続・鍵を確認してください）" };
    // Without the registration the folder no longer counts as a vault generation. The `blob` field
    // of a source still marks it as sealed, so reading fails instead of handing out the encrypted
    // bytes.
    expect(isVaultGen(vgen)).toBe(false);
    expect(() => keysFor(vgen)).toThrow(expect.objectContaining(locked));
    expect(() => openRead(blob)).toThrow(expect.objectContaining(locked));
    // `openRead` throws at the call, while `openGunzip` reports the same error through its stream.
    // A throw at the call here would escape before `rejects` could see it.
    await expect(collect(openGunzip(blob))).rejects.toMatchObject(locked);
    await expect(ingestBlob(vgen, seal, plain)).rejects.toMatchObject(locked);
    const dest = path.join(base, "x.gz");
    await expect(copyOut(blob, dest)).rejects.toMatchObject(locked);
    // Matching the start of the name also catches a temporary file named after the destination.
    expect(existsSync(base) && readdirSync(base).some((n) => n.startsWith("x.gz"))).toBe(false);
  });
});

describe("staging folders", () => {
  it("names a new stage under the data folder's tmp", () => {
    expect(newStageDir("/data")).toMatch(/^\/data\/tmp\/vault-stage-[0-9a-f]{16}$/);
    expect(newStageDir("/data")).not.toBe(newStageDir("/data"));
  });

  // The names must match in full: 16 lowercase hex digits after "vault-stage-", 12 after
  // "restoretest-". Near misses, one digit short or long or in upper case, belong to someone else
  // and stay.
  it("removes exactly the leftover work folders that are not kept", async () => {
    const data = path.join(base, "data");
    const names = {
      gone: ["vault-stage-0123456789abcdef", "restoretest-0123456789ab", "wpcfg-aB3xY9"],
      stay: [
        "vault-stage-0123456789ABCDEF",
        "vault-stage-0123456789abcde",
        "vault-stage-0123456789abcdef0",
        "restoretest-0123456789a",
        "wpcfg-abc",
        "wpcfg-abc-12",
        "other",
        "vault-stage-fedcba9876543210", // kept: in use
      ],
    };
    for (const n of [...names.gone, ...names.stay]) {
      await fsp.mkdir(path.join(data, "tmp", n, "files"), { recursive: true });
      await fsp.writeFile(path.join(data, "tmp", n, "files", "f"), "x", { mode: 0o444 });
    }
    // Folders to keep are given as full paths, while the result lists bare names. The kept stage
    // matches the pattern, so only this set saves it.
    const removed = await cleanupStages(data, new Set([path.join(data, "tmp", "vault-stage-fedcba9876543210")]));
    expect(removed.sort()).toEqual([...names.gone].sort());
    expect(readdirSync(path.join(data, "tmp")).sort()).toEqual([...names.stay].sort());
    // A data folder that does not exist gives an empty list, not an error.
    expect(await cleanupStages(path.join(base, "no-data-folder"), new Set())).toEqual([]);
  });
});
