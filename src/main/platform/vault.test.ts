/*
 * Checks the vault module from its byte format up to its paths on disk. A committed fixture pins
 * the format, while the other groups seal with keys made afresh in each run and open the result
 * both as one buffer and as a stream, whole or damaged. Later groups cover key texts, blob names,
 * the vault.json record and the lookup from a path to its vault. Tests that touch the disk work in
 * a temporary folder removed after each test, and the registry is state of the module, so each
 * root registered must be taken out again.
 */
import { hkdfSync, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, rmSync, existsSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { stat } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { KINDS, readingLittle, tamper } from "../../../test/helpers/tampered.js";
import {
  addVaultRootsProvider,
  blobName,
  blobRel,
  CHUNK,
  cipherSize,
  createVault,
  deriveKeys,
  inVaultTree,
  isSealed,
  isVaultLocked,
  newVaultId,
  newVaultKey,
  objectKey,
  openBuffer,
  openStream,
  parseVaultKey,
  readVaultFile,
  registerVault,
  restoreVaultFile,
  VAULT_FILE_LIMIT,
  sealBuffer,
  sealContext,
  sealStream,
  sha256Hex,
  unlockVault,
  unregisterVault,
  vaultExists,
  vaultFileText,
  vaultFor,
  vaultKey,
  vaultKeyText,
  vaultRootOf,
  type VaultKeys,
} from "./vault.js";

/**
 * Sealed files on disk that the current code must go on opening. Sealing them again to make a test
 * pass would hide a break in the format.
 */
const FIXTURE = path.resolve(__dirname, "../../../test/fixtures/vault/Tolvane-vault");
const FIXTURE_KEY = "AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dw";
const FIXTURE_GEN = path.join(FIXTURE, "jobs/job-1/2024-01-02_030405");

/**
 * Rebuilds the plaintext of the fixture's blob, so it need not be stored beside it. The `i >> 8`
 * term shifts each row of 256 bytes by one: byte 0 is 0 and byte 256 is 7936 + 1, which is 1 after
 * the mask. Changing the formula changes the digest and with it the expected blob name.
 */
function fixtureContent(): Buffer {
  const b = Buffer.alloc(70000);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + (i >> 8)) & 255;
  return b;
}

function tmpDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), "vault-test-"));
}

/**
 * New random keys in each run, shared by the groups below; expectations there must not depend on
 * particular sealed bytes or names.
 */
const keys: VaultKeys = deriveKeys(newVaultKey(), newVaultId());

// Streams `object` through openStream in pieces and reports what reached the caller.
async function openInPieces(k: VaultKeys, kind: "blob" | "json", ctx: string, object: Buffer, piece = 7777) {
  const got: Buffer[] = [];
  const pieces: Buffer[] = [];
  for (let i = 0; i < object.length; i += piece) pieces.push(object.subarray(i, i + piece));
  let error: (Error & { code?: string }) | undefined;
  try {
    await pipeline(
      Readable.from(pieces),
      openStream(k, kind, ctx),
      new Writable({
        write(c, _e, cb) {
          got.push(c);
          cb();
        },
      }),
    );
  } catch (e) {
    error = e as Error;
  }
  return { out: Buffer.concat(got), error };
}

/**
 * Cuts a sealed object after its 24-byte header into segments of CHUNK ciphertext bytes plus a
 * 16-byte tag; the last may be shorter. The results are views into `object`, so writing to one
 * would change the original.
 */
function segmentsOf(object: Buffer): Buffer[] {
  const segs: Buffer[] = [];
  for (let i = 24; i < object.length; i += CHUNK + 16) segs.push(object.subarray(i, i + CHUNK + 16));
  return segs;
}

describe("frozen format: the committed fixture keeps opening", () => {
  const master = parseVaultKey(FIXTURE_KEY);

  it("unlocks, and vault.json is exactly what the id and key give", async () => {
    const k = await unlockVault(FIXTURE, master);
    expect(k.vaultId).toBe("0123456789abcdef0123456789abcdef");
    // Compared as text and not as parsed JSON, so even a change of key order or spacing in
    // `vaultFileText` fails.
    expect(readFileSync(path.join(FIXTURE, "vault.json"), "utf8")).toBe(vaultFileText(k));
  });

  it("opens the sealed blob and the side file, and names the blob the same", async () => {
    const k = await unlockVault(FIXTURE, master);
    const content = fixtureContent();
    // The name comes from the digest of the plaintext and the vault's keys, and it also serves as
    // the context under which the blob is sealed.
    const name = blobName(k, sha256Hex(content));
    expect(name).toBe("cad3055f3d83d1eb1f5e5e1c6431a630");
    const blob = readFileSync(path.join(FIXTURE_GEN, blobRel(name)));
    // 70000 bytes need two segments, so the file has 24 + 70000 + 2 × 16 = 70056 bytes.
    expect(blob.length).toBe(cipherSize(content.length));
    expect(openBuffer(k, "blob", name, blob).equals(content)).toBe(true);
    const side = path.join(FIXTURE_GEN, "manifest.json");
    // A side file is bound to its path relative to the vault root, so the fixture opens wherever
    // the repository is checked out.
    const ctx = sealContext(FIXTURE, side);
    expect(ctx).toBe("jobs/job-1/2024-01-02_030405/manifest.json");
    expect(JSON.parse(openBuffer(k, "json", ctx, readFileSync(side)).toString("utf8"))).toEqual({
      version: 1,
      note: "見本の世代",
    });
  });

  it("derives HKDF exactly as the standard construction", () => {
    const salt = randomBytes(16);
    const ctx = "jobs/x/manifest.json";
    // The HKDF info is the purpose text, a zero byte and the context. Node's own `hkdfSync` serves
    // as an independent reference for the 32-byte result.
    const label = Buffer.concat([Buffer.from("Tolvane vault 1 subkey json"), Buffer.from([0]), Buffer.from(ctx)]);
    const ref = Buffer.from(hkdfSync("sha256", keys.json, salt, label, 32));
    expect(objectKey(keys, "json", salt, ctx).equals(ref)).toBe(true);
  });

  it("accepts a context longer than the library's HKDF info limit", () => {
    // The context takes 5 + 400 × 12 = 4805 bytes in UTF-8, while Node's HKDF takes at most 1024
    // bytes of info. Deep folders with long names can reach such lengths.
    const ctx = "jobs/" + "長い名前".repeat(400);
    const data = Buffer.from("x");
    expect(openBuffer(keys, "json", ctx, sealBuffer(keys, "json", ctx, data)).equals(data)).toBe(true);
  });
});

describe("sealed object sizes and chunking", () => {
  // The sizes sit on both sides of the chunk borders. 131072 bytes fill two segments exactly, and
  // one byte more adds a third tag: 24 + 131073 + 48 = 131145.
  it.each([0, 1, 65535, 65536, 65537, 131072, 131073, 200000])("%i bytes seal to cipherSize and open back", async (n) => {
    const data = randomBytes(n);
    const sealed = sealBuffer(keys, "blob", "ctx", data);
    expect(sealed.length).toBe(cipherSize(n));
    expect(openBuffer(keys, "blob", "ctx", sealed).equals(data)).toBe(true);
    const { out, error } = await openInPieces(keys, "blob", "ctx", sealed, 1000);
    expect(error).toBeUndefined();
    expect(out.equals(data)).toBe(true);
  });

  it("gives the documented sizes", () => {
    // Empty content still has one segment, holding nothing but its tag: 24 + 0 + 16.
    expect(cipherSize(0)).toBe(40);
    expect(cipherSize(65536)).toBe(24 + 65536 + 16);
    expect(cipherSize(65537)).toBe(24 + 65537 + 32);
  });

  it("streams in any piece sizes to the same result as the buffer call", async () => {
    const data = randomBytes(300_001);
    const pieces: Buffer[] = [];
    for (let i = 0; i < data.length; ) {
      // Pieces run from 1 to 90000 bytes, so one piece may hold less than a chunk or cross a chunk
      // border.
      const n = 1 + Math.floor(Math.random() * 90_000);
      pieces.push(data.subarray(i, i + n));
      i += n;
    }
    const sealedParts: Buffer[] = [];
    await pipeline(Readable.from(pieces), sealStream(keys, "blob", "n"), async function* (src) {
      for await (const c of src) sealedParts.push(c as Buffer);
    });
    const sealed = Buffer.concat(sealedParts);
    // The sealed bytes are judged by size, kind and opening, not compared with the output of
    // `sealBuffer`.
    expect(sealed.length).toBe(cipherSize(data.length));
    expect(isSealed(sealed, "blob")).toBe(true);
    expect(openBuffer(keys, "blob", "n", sealed).equals(data)).toBe(true);
  });

  // The source pushes the same 1 MiB buffer 48 times, so it adds no memory of its own. The queues
  // on both sides of the two transforms are added up at each write, and their sum must stay below
  // 8 MiB, a sixth of what passes through.
  it("holds a bounded amount however long the stream", async () => {
    const total = 48 * 1024 * 1024;
    const piece = randomBytes(1024 * 1024);
    let sent = 0;
    const src = new Readable({
      read() {
        if (sent >= total) return void this.push(null);
        sent += piece.length;
        this.push(piece);
      },
    });
    const seal = sealStream(keys, "blob", "big");
    const open = openStream(keys, "blob", "big");
    let most = 0;
    let bytes = 0;
    await pipeline(
      src,
      seal,
      open,
      new Writable({
        write(c: Buffer, _e, cb) {
          bytes += c.length;
          most = Math.max(most, seal.readableLength + seal.writableLength + open.readableLength + open.writableLength);
          // A slow consumer: back-pressure must hold the stream, not memory.
          setImmediate(cb);
        },
      }),
    );
    expect(bytes).toBe(total);
    expect(most).toBeLessThan(8 * 1024 * 1024);
  });

  // No data ever reaches the sealing stream here, so the header and the tag of the empty segment
  // have to be written when the input ends.
  it("emits the header for an empty stream", async () => {
    const parts: Buffer[] = [];
    await pipeline(Readable.from([]), sealStream(keys, "json", "e"), async function* (src) {
      for await (const c of src) parts.push(c as Buffer);
    });
    const sealed = Buffer.concat(parts);
    expect(sealed.length).toBe(40);
    expect(openBuffer(keys, "json", "e", sealed).length).toBe(0);
  });

  // An object of a newer version must still count as sealed, or it would be taken for plain
  // content instead of being reported as too new. Fewer bytes than a full header never count. The
  // JSON text is padded beyond 24 bytes so that its content decides, not its length.
  it("tells sealed bytes by magic and kind, not by version", () => {
    const s = sealBuffer(keys, "json", "c", Buffer.from("{}"));
    expect(isSealed(s)).toBe(true);
    expect(isSealed(s, "blob")).toBe(false);
    const v2 = Buffer.from(s);
    v2[3] = 2;
    expect(isSealed(v2)).toBe(true);
    expect(isSealed(s.subarray(0, 23))).toBe(false);
    expect(isSealed(Buffer.from('{"a":1}                         '))).toBe(false);
  });
});

describe("tampered objects fail and never hand on unverified plaintext", () => {
  // Sealed, this is 24 + 197108 + 4 × 16 = 197196 bytes, and the last segment has 500 + 16 = 516.
  const data = randomBytes(3 * CHUNK + 500); // four segments
  const sealed = sealBuffer(keys, "blob", "ctx", data);
  const [s0, s1, s2, s3] = segmentsOf(sealed);
  const header = sealed.subarray(0, 24);
  // Matches the opening bracket and the full stop around the reason, so a longer reason that
  // merely contains this text does not pass.
  const reason = (r: string) => new RegExp(`（${r}。`);

  // Works on a copy, because `sealed` and the segments viewing it are shared by all cases.
  const flip = (at: number) => {
    const b = Buffer.from(sealed);
    b[at] ^= 0x01;
    return b;
  };

  // Cutting 10 bytes leaves a last segment of 506, still long enough to hold a tag, so it fails
  // authentication; 15 bytes cannot hold one and count as cut off. A wrong magic or kind has its
  // own reason, while changes to the reserved byte or the salt surface only as failed
  // authentication.
  it.each([
    ["a dropped last segment", Buffer.concat([header, s0!, s1!, s2!]), "認証に失敗しました"],
    ["a last segment cut short", sealed.subarray(0, sealed.length - 10), "認証に失敗しました"],
    ["a last segment shorter than its tag", Buffer.concat([header, s0!, s1!, s2!, s3!.subarray(0, 15)]), "途中で切れています"],
    ["an incomplete header", sealed.subarray(0, 23), "途中で切れています"],
    ["nothing at all", Buffer.alloc(0), "途中で切れています"],
    ["reordered segments", Buffer.concat([header, s1!, s0!, s2!, s3!]), "認証に失敗しました"],
    ["a repeated segment", Buffer.concat([header, s0!, s0!, s1!, s2!, s3!]), "認証に失敗しました"],
    ["appended bytes", Buffer.concat([sealed, Buffer.from("x")]), "認証に失敗しました"],
    ["an appended segment", Buffer.concat([sealed, s3!]), "認証に失敗しました"],
    ["a flipped magic byte", flip(1), "保管庫の形式ではありません"],
    ["a flipped kind byte", flip(4), "種類が違います"],
    ["a flipped reserved byte", flip(6), "認証に失敗しました"],
    ["a flipped salt byte", flip(12), "認証に失敗しました"],
    ["a flipped ciphertext byte", flip(24 + 2 * (CHUNK + 16) + 100), "認証に失敗しました"],
    ["a flipped tag byte", flip(sealed.length - 1), "認証に失敗しました"],
  ])("%s fails with EVAULTAUTH", async (_what, object, why) => {
    // The buffer call and the stream must give the same reason, so callers can switch between them
    // without new error handling.
    expect(() => openBuffer(keys, "blob", "ctx", object)).toThrow(reason(why));
    const { error } = await openInPieces(keys, "blob", "ctx", object);
    expect(error?.code).toBe("EVAULTAUTH");
    expect(error?.message).toMatch(reason(why));
    expect(error?.message).toContain("暗号化されたデータを読めません（");
  });

  it("hands on only the chunks verified before the damaged one", async () => {
    const bad = flip(24 + 2 * (CHUNK + 16) + 5); // inside the third segment
    const { out, error } = await openInPieces(keys, "blob", "ctx", bad, 50_000);
    expect(error?.code).toBe("EVAULTAUTH");
    // The first two segments are intact and may come out, at most 131072 bytes. Fewer are allowed
    // because a failing pipeline can discard chunks still queued.
    expect(out.length).toBeLessThanOrEqual(2 * CHUNK);
    expect(out.equals(data.subarray(0, out.length))).toBe(true);
  });

  it("hands on nothing of a one-chunk object whose tag fails", async () => {
    const small = sealBuffer(keys, "blob", "ctx", randomBytes(1000));
    // Byte 30 lies in the ciphertext, which starts at 24. The tag arrives last, in a later piece,
    // so the stream must hold the whole chunk back until it is checked.
    small[30] ^= 0x80;
    const { out, error } = await openInPieces(keys, "blob", "ctx", small, 100);
    expect(error?.code).toBe("EVAULTAUTH");
    expect(out.length).toBe(0);
  });

  it("fails under another context or other keys", () => {
    expect(() => openBuffer(keys, "blob", "other", sealed)).toThrow(reason("認証に失敗しました"));
    // Keeps the same vault id, so the difference comes from the master key alone.
    const other = deriveKeys(newVaultKey(), keys.vaultId);
    expect(() => openBuffer(other, "blob", "ctx", sealed)).toThrow(reason("認証に失敗しました"));
  });

  it("fails with EVAULTVERSION for an object of another format version", async () => {
    const v2 = Buffer.from(sealed);
    // Byte 3 of the header is the format version. It gets its own error code, and `isVaultLocked`
    // accepts it, so callers can tell "update the program" from damaged data.
    v2[3] = 2;
    const { error } = await openInPieces(keys, "blob", "ctx", v2);
    expect(error?.code).toBe("EVAULTVERSION");
    expect(error?.message).toBe("この暗号化データの形式（版 2）には対応していません。Tolvane を更新してください");
    expect(isVaultLocked(error)).toBe(true);
  });

  it("fails on a blob opened as a side file", () => {
    expect(() => openBuffer(keys, "json", "ctx", sealed)).toThrow(reason("種類が違います"));
  });
});

describe("keys", () => {
  // 32 bytes make 43 base64 letters without padding. Trimming matters because people paste this
  // text.
  it("round-trips the 43-character key text, trimming spaces", () => {
    const master = newVaultKey();
    const text = vaultKeyText(master);
    expect(text).toHaveLength(43);
    expect(parseVaultKey(`  ${text}\n`).equals(master)).toBe(true);
  });

  // 43 letters carry 258 bits for a key of 256, so two bits are spare. Refusing them when set
  // leaves each key exactly one spelling.
  it.each([
    ["spare bits set", "AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dx"],
    ["too short", "AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1d"],
    ["standard base64 letters", "AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1d+"],
    ["with padding", "AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dw="],
    ["empty", ""],
  ])("refuses a key text with %s", (_what, text) => {
    expect(() => parseVaultKey(text)).toThrow(expect.objectContaining({ code: "EVAULTKEY" }));
  });

  it("refuses a master key that is not 32 bytes", () => {
    expect(() => deriveKeys(Buffer.alloc(31), newVaultId())).toThrow("保管庫の鍵の長さが正しくありません");
  });

  // Equal names let a vault store equal content once, and the keyed name keeps someone with only
  // the digest from recognising content in another vault.
  it("names equal content alike in one vault and differently in another", () => {
    const digest = sha256Hex(Buffer.from("same"));
    const other = deriveKeys(newVaultKey(), newVaultId());
    expect(blobName(keys, digest)).toBe(blobName(keys, digest));
    expect(blobName(keys, digest)).not.toBe(blobName(other, digest));
    expect(blobName(keys, digest)).toMatch(/^[0-9a-f]{32}$/);
    expect(() => blobName(keys, digest.toUpperCase())).toThrow("sha256 の形式が正しくありません");
  });

  it("places blobs by name and refuses other names", () => {
    // The first two digits of the name become a folder and the other 30 the file name.
    expect(blobRel("cad3055f3d83d1eb1f5e5e1c6431a630")).toBe("b/ca/d3055f3d83d1eb1f5e5e1c6431a630");
    expect(() => blobRel("../../etc/passwd00000000000000000")).toThrow("blob の名前が正しくありません");
  });
});

describe("vault.json", () => {
  let dir: string;
  // `dir` keeps its value between tests; `force` makes removing an already deleted folder
  // harmless.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it("creates a vault, and a second create with another id unlocks the first", async () => {
    dir = tmpDir();
    const root = vaultRootOf(dir);
    const master = newVaultKey();
    const k = await createVault(root, master);
    expect(existsSync(path.join(root, "jobs"))).toBe(true);
    // The id passed here is dropped: the existing vault wins, and its own id comes back. With
    // another key the same call fails as a wrong key and does not replace the record.
    const again = await createVault(root, master, newVaultId());
    expect(again.vaultId).toBe(k.vaultId);
    await expect(createVault(root, newVaultKey(), newVaultId())).rejects.toMatchObject({ code: "EVAULTKEY" });
    await expect(vaultExists(root)).resolves.toBe(true);
  });

  it("refuses a malformed id", async () => {
    dir = tmpDir();
    await expect(createVault(vaultRootOf(dir), newVaultKey(), "ABC")).rejects.toThrow("保管庫の ID が正しくありません");
  });

  // The record depends only on the master key and the id, so both together are enough to rebuild
  // it. An existing file gives EEXIST even when it would be identical.
  it("rebuilds a lost vault.json byte for byte from the kit, never over an existing one", async () => {
    dir = tmpDir();
    const root = vaultRootOf(dir);
    const master = newVaultKey();
    const k = await createVault(root, master);
    const text = readFileSync(path.join(root, "vault.json"), "utf8");
    await expect(restoreVaultFile(root, master, k.vaultId)).rejects.toMatchObject({ code: "EEXIST" });
    rmSync(path.join(root, "vault.json"));
    await restoreVaultFile(root, master, k.vaultId);
    expect(readFileSync(path.join(root, "vault.json"), "utf8")).toBe(text);
    // There is no newline at the end; adding one would break the byte-for-byte match.
    expect(text.endsWith("}")).toBe(true);
    await expect(restoreVaultFile(root, master, "nope")).rejects.toThrow("「保管庫の ID」の 32 桁");
  });

  // Absence has three forms: reading gives undefined, unlocking rejects with ENOENT, and the
  // existence test answers false.
  it("reports a missing vault with ENOENT", async () => {
    dir = tmpDir();
    await expect(readVaultFile(dir)).resolves.toBeUndefined();
    await expect(unlockVault(dir, newVaultKey())).rejects.toMatchObject({ code: "ENOENT" });
    await expect(vaultExists(dir)).resolves.toBe(false);
  });

  // Well formed enough for `readVaultFile`, but its two-digit `check` can match no key, so
  // `unlockVault` refuses it.
  const good = { format: "Tolvane-vault", version: 1, vaultId: "0123456789abcdef0123456789abcdef", check: "ab" };

  // The version has to be judged before the format name and the id, since a later version may
  // change both. The number 2 and the text "2" lead to the same message.
  it.each([
    ["version 2", { ...good, version: 2 }],
    ["version 2 with an unknown format", { format: "Tolvane-vault-2", version: 2 }],
    ["version 2 with an id of another form", { ...good, version: 2, vaultId: "v2:xyz" }],
    ["a text version", { ...good, version: "2" }],
  ])("treats %s as newer, not damaged", async (_what, rec) => {
    dir = tmpDir();
    writeFileSync(path.join(dir, "vault.json"), JSON.stringify(rec));
    const err = await readVaultFile(dir).catch((e) => e);
    expect(err.code).toBe("EVAULTVERSION");
    expect(err.message).toBe("この暗号化した保存先の形式（版 2）には対応していません。Tolvane を更新してください");
    expect(isVaultLocked(err)).toBe(true);
    await expect(vaultExists(dir)).resolves.toBe(false);
  });

  // `JSON.stringify` leaves out properties that are undefined, so these two records really lack
  // the field.
  it.each([
    ["another format", { ...good, format: "other" }],
    ["an id of upper-case digits", { ...good, vaultId: good.vaultId.toUpperCase() }],
    ["no check", { ...good, check: undefined }],
    ["no version", { ...good, version: undefined }],
    ["a list", [good]],
    ["null", null],
  ])("treats a vault.json with %s as damaged", async (_what, rec) => {
    dir = tmpDir();
    const file = path.join(dir, "vault.json");
    writeFileSync(file, JSON.stringify(rec));
    await expect(readVaultFile(dir)).rejects.toThrow(`暗号化した保存先の情報（${file}）が壊れています`);
  });

  it("passes on the JSON error of a file that is not JSON", async () => {
    dir = tmpDir();
    writeFileSync(path.join(dir, "vault.json"), '{"format":');
    await expect(readVaultFile(dir)).rejects.toBeInstanceOf(SyntaxError);
  });

  it("treats a vault.json nested deeper than any record as damaged, not as an exhausted stack", async () => {
    dir = tmpDir();
    const file = path.join(dir, "vault.json");
    const deep = 30_000;
    // Valid JSON with 30000 nested lists, about 60 KB. The size check below makes sure that the
    // nesting is what gets it refused, not the length.
    writeFileSync(file, `{"format":"Tolvane-vault","version":${"[".repeat(deep)}2${"]".repeat(deep)}}`);
    expect(Buffer.byteLength(readFileSync(file))).toBeLessThan(VAULT_FILE_LIMIT);
    await expect(readVaultFile(dir)).rejects.toThrow(`暗号化した保存先の情報（${file}）が壊れています`);
  });

  it.each([
    ["exactly the bound", 0, true],
    ["one byte beyond the bound", 1, false],
  ])("reads a vault.json of %s", async (_what, over, reads) => {
    dir = tmpDir();
    const file = path.join(dir, "vault.json");
    const text = JSON.stringify(good);
    // Trailing spaces are legal in JSON, so only the size differs between the cases. `text` is
    // plain ASCII, which makes its length its byte count.
    writeFileSync(file, text + " ".repeat(VAULT_FILE_LIMIT - text.length + over));
    const got = readVaultFile(dir);
    if (reads) await expect(got).resolves.toEqual(good);
    else await expect(got).rejects.toThrow(`暗号化した保存先の情報（${file}）が壊れています`);
  });

  describe("replaced by what someone who can write the destination can put there", () => {
    const releases: (() => void)[] = [];
    // Undoes each tampering before the outer hook deletes the folder; `splice(0)` empties the list
    // so that no release runs twice.
    afterEach(() => {
      for (const r of releases.splice(0)) r();
    });

    // `createVault` must refuse as well: taking a damaged record for a missing one would put a new
    // vault over existing data. The limit of 3 s turns a read that blocks into a failure.
    it.each(KINDS)("a %s is damaged, at once and reading little: nothing to unlock, and no vault made over it", async (kind) => {
      dir = tmpDir();
      const file = path.join(dir, "vault.json");
      releases.push(tamper(file, kind));
      const damaged = `暗号化した保存先の情報（${file}）が壊れています`;
      await readingLittle(async () => {
        await expect(readVaultFile(dir)).rejects.toThrow(damaged);
        await expect(unlockVault(dir, newVaultKey())).rejects.toThrow(damaged);
        await expect(createVault(dir, newVaultKey())).rejects.toThrow(damaged);
        await expect(vaultExists(dir)).resolves.toBe(false);
      });
    }, 3000);

    // Opening a pipe without a writer can block a thread of Node's file pool, which has four by
    // default. Eight such opens would use up the pool, and the `stat` afterwards would never
    // finish.
    it("a pipe read by many readiness tests at once leaves the file work of the process answering", async () => {
      dir = tmpDir();
      releases.push(tamper(path.join(dir, "vault.json"), "fifo"));
      expect(await Promise.all(Array.from({ length: 8 }, () => vaultExists(dir)))).toEqual(Array(8).fill(false));
      expect((await stat(dir)).isDirectory()).toBe(true);
    }, 3000);

    it("a link to a vault record elsewhere is not followed", async () => {
      dir = tmpDir();
      const elsewhere = path.join(dir, "elsewhere.json");
      // The target is a record that would be read without complaint, so the refusal can come only
      // from the link.
      writeFileSync(elsewhere, JSON.stringify(good));
      symlinkSync(elsewhere, path.join(dir, "vault.json"));
      await expect(readVaultFile(dir)).rejects.toThrow(`暗号化した保存先の情報（${path.join(dir, "vault.json")}）が壊れています`);
    });
  });

  // A malformed check value is reported as a wrong key and not as damage, with the same code a
  // well-formed but different value gives.
  it("fails a check that is not 64 hex digits as a wrong key", async () => {
    dir = tmpDir();
    writeFileSync(path.join(dir, "vault.json"), JSON.stringify(good));
    await expect(unlockVault(dir, newVaultKey())).rejects.toMatchObject({
      code: "EVAULTKEY",
      message: "暗号化した保存先の鍵が違います（別の環境の設定・暗号化キットの鍵を確認してください）",
    });
  });
});

describe("registry and vault paths", () => {
  let dir: string;
  const registered: string[] = [];
  // Notes the root even when a test unregisters it itself, so a failing expectation cannot leave
  // it behind for the next test.
  const reg = (root: string, k: VaultKeys, platform?: NodeJS.Platform) => {
    registerVault(root, k, platform);
    registered.push(root);
  };
  afterEach(() => {
    for (const r of registered.splice(0)) {
      unregisterVault(r);
      // Windows paths are registered under a case-folded key, so they have to be removed under
      // that platform too.
      unregisterVault(r, "win32");
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("finds the vault of a file inside it, not of the root itself", () => {
    dir = tmpDir();
    const root = vaultRootOf(dir);
    reg(root, keys);
    expect(vaultFor(path.join(root, "jobs/a/manifest.json"))?.keys).toBe(keys);
    expect(vaultFor(root)).toBeUndefined();
    // The match must end at a path separator; comparing bare prefixes would put this neighbouring
    // folder inside the vault.
    expect(vaultFor(root + "-other/x")).toBeUndefined();
    unregisterVault(root);
    expect(vaultFor(path.join(root, "jobs/a"))).toBeUndefined();
  });

  // The platform is passed in, so Windows rules can be tested on any system. Passing "darwin"
  // keeps letter case significant, even though many such disks ignore it.
  it("folds letter case on Windows only", () => {
    reg("C:\\Data\\Tolvane-vault", keys, "win32");
    expect(vaultFor("c:\\data\\TOLVANE-VAULT\\jobs\\x.json", "win32")?.keys).toBe(keys);
    expect(inVaultTree("c:\\data\\tolvane-VAULT\\jobs\\x.json", "win32")).toBe(true);
    expect(inVaultTree("/data/tolvane-vault/jobs/x.json", "darwin")).toBe(false);
    expect(vaultKey("/a/B", "darwin")).toBe("/a/B");
    reg("/data/Tolvane-vault", keys, "darwin");
    expect(vaultFor("/DATA/Tolvane-vault/jobs/x.json", "darwin")).toBeUndefined();
  });

  // Each source of knowledge is added and removed in turn, so each true answer has one cause. The
  // registry entry in particular must go before vault.json is written.
  it("tells vault paths by vault.json, the registry or a provider; a bare folder name is no vault", () => {
    dir = tmpDir();
    const root = vaultRootOf(dir);
    mkdirSync(path.join(root, "jobs"), { recursive: true });
    const inside = path.join(root, "jobs", "j", "state.json");
    expect(inVaultTree(inside)).toBe(false);
    const remove = addVaultRootsProvider(() => [root]);
    expect(inVaultTree(inside)).toBe(true);
    remove();
    expect(inVaultTree(inside)).toBe(false);
    reg(root, keys);
    // The root itself belongs to the tree here, whereas `vaultFor` finds nothing for it.
    expect(inVaultTree(root)).toBe(true);
    unregisterVault(root);
    // An empty object is enough: the file's presence marks the tree, not valid content.
    writeFileSync(path.join(root, "vault.json"), "{}");
    expect(inVaultTree(inside)).toBe(true);
    expect(inVaultTree(dir)).toBe(false);
  });

  // The context drops the ".partial" ending, so renaming a finished generation leaves its side
  // files readable. The job's folder stays part of it, which is why the same bytes under j2 fail.
  it("names side files so a finished generation keeps them and a move elsewhere breaks them", () => {
    const root = "/d/Tolvane-vault";
    const partial = sealContext(root, "/d/Tolvane-vault/jobs/j1/2024-05-06_070809.partial/manifest.json");
    const final = sealContext(root, "/d/Tolvane-vault/jobs/j1/2024-05-06_070809/manifest.json");
    expect(partial).toBe("jobs/j1/2024-05-06_070809/manifest.json");
    expect(final).toBe(partial);
    const sealed = sealBuffer(keys, "json", partial, Buffer.from("{}"));
    expect(openBuffer(keys, "json", final, sealed).toString()).toBe("{}");
    const moved = sealContext(root, "/d/Tolvane-vault/jobs/j2/2024-05-06_070809/manifest.json");
    expect(() => openBuffer(keys, "json", moved, sealed)).toThrow(/認証に失敗しました/);
    // Backslashes become slashes, so a vault written on Windows opens on other systems under the
    // same context.
    expect(sealContext("C:\\d\\Tolvane-vault", "C:\\d\\Tolvane-vault\\jobs\\j\\x.json", "win32")).toBe("jobs/j/x.json");
  });
});
