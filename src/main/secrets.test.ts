/*
 * Exercises the secret store against real files in a temporary folder, with a fake cipher in place
 * of the OS key store. The folder is shared through one module variable: a test first creates it,
 * then loads a store on it, and inspects the JSON on disk beside the store's own answers. Loading
 * a second store on the same folder plays the part of a restart. Damaged files and values sealed
 * under a foreign key are written straight to disk before the load, since the store reads the file
 * only then.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../test/fakes/cipher.js";
import { SETTINGS_KEY, SecretStore, VULN_KEY, cloudKeys, notifySecretKey, secretKeys } from "./secrets.js";

let dir: string;
// Before the first folder exists `dir` is undefined and the removal is skipped; `force` keeps a
// folder that is already gone from failing the hook.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));
/**
 * Must run before `fileOf`, `onDisk` or `loaded`, which read `dir` at the moment they are called.
 */
const fresh = () => (dir = mkdtempSync(path.join(os.tmpdir(), "secrets-")));
const fileOf = () => path.join(dir, "secrets.json");
const onDisk = () => JSON.parse(readFileSync(fileOf(), "utf8")) as Record<string, string>;

/**
 * Separate default fake ciphers open each other's values, so a second call can read what the first
 * store saved. `platform` only selects the wording of the error `get` throws; left out, the store
 * uses the real platform.
 */
async function loaded(cipher = fakeCipher(), platform?: NodeJS.Platform) {
  const s = new SecretStore(dir, cipher, { platform });
  await s.load();
  return s;
}

describe("SecretStore", () => {
  it("seals each value, keeps only sealed texts on disk and opens them after a reload", async () => {
    fresh();
    const s = await loaded();
    await s.set("server:s1:password", "p@ss 日本語");
    const disk = readFileSync(fileOf(), "utf8");
    expect(disk).not.toContain("p@ss");
    // Names stay readable on disk, only values are sealed; the line break and two spaces come from
    // the indented JSON the store writes.
    expect(disk).toContain('\n  "server:s1:password": "');
    // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
    // owner alone.
    expect(statSync(fileOf()).mode & 0o777).toBe(0o600);
    const again = await loaded();
    expect(again.get("server:s1:password")).toBe("p@ss 日本語");
  });

  it.each<[string, (s: SecretStore) => Promise<void>]>([
    ["a value stored", (s) => s.set("server:s2:password", "pw")],
    ["a value removed", (s) => s.set("server:s1:password", "")],
    ["a prefix removed", (s) => s.deletePrefix("server:")],
    ["a name put back from a copy", async (s) => {
      const snap = s.snapshot();
      await s.set("server:s1:password", "");
      // Taken after the removal, which has already moved the count, so the next check proves that
      // `restore` moves it by itself.
      const between = s.changes;
      await s.restore(snap, ["server:s1:password"]);
      expect(s.changes).not.toBe(between);
    }],
    ["everything replaced", (s) => s.replaceAll({ other: "x" })],
    ["the file read again", (s) => s.load()],
  ])("counts a change after %s, so that what was derived from the names is derived again", async (_what, change) => {
    fresh();
    const s = await loaded();
    await s.set("server:s1:password", "pw");
    const before = s.changes;
    // Reads must leave the count alone, or every lookup would make derived data look stale.
    s.has("server:s1:password");
    s.get("server:s1:password");
    expect(s.changes).toBe(before);
    await change(s);
    expect(s.changes).not.toBe(before);
  });

  it("writes nothing for an absent value, and saves when removing a name that is not stored", async () => {
    fresh();
    const s = await loaded();
    // undefined returns before the save, so no file appears; the empty text below deletes and
    // saves even without a match, which leaves an empty object on disk.
    await s.set("a", undefined);
    expect(existsSync(fileOf())).toBe(false);
    await s.set("a", "");
    expect(onDisk()).toEqual({});
  });

  it("answers has, keys and get of a missing name without the cipher", async () => {
    fresh();
    const cipher = fakeCipher();
    const s = await loaded(cipher);
    expect(s.get("nope")).toBeUndefined();
    // `get` returns before reaching the cipher when the map has no entry, and loading opens
    // nothing either.
    expect(cipher.calls.decrypt).toBe(0);
    await s.set("x", "1");
    expect(s.has("x")).toBe(true);
    expect(s.keys()).toEqual(["x"]);
    expect(cipher.calls.decrypt).toBe(0);
  });

  it("drops stored values that are not texts", async () => {
    fresh();
    const sealed = fakeCipher().encrypt("v");
    // The outer object is accepted, so nothing is quarantined; the load then skips the number, the
    // object and the null one by one.
    writeFileSync(fileOf(), JSON.stringify({ good: sealed, num: 3, obj: {}, nul: null }));
    const s = await loaded();
    expect(s.keys()).toEqual(["good"]);
    expect(s.get("good")).toBe("v");
  });

  it("keeps any name, __proto__ included, as an ordinary entry", async () => {
    fresh();
    const s = await loaded();
    // Plain assignment of a text to `__proto__` on an ordinary object creates no entry, so the
    // value would vanish on save or export. Both paths must define it as an own property.
    await s.set("__proto__", "a");
    await s.set("constructor", "b");
    const again = await loaded();
    expect(again.keys().sort()).toEqual(["__proto__", "constructor"]);
    expect(again.get("__proto__")).toBe("a");
    expect(Object.keys(again.exportPlain().secrets).sort()).toEqual(["__proto__", "constructor"]);
  });

  describe("when the key store is not available", () => {
    it.each([
      ["win32", "Windows の資格情報の保護（DPAPI）を利用できないため、パスワードを安全に保存できません"],
      ["darwin", "macOS キーチェーンを利用できないため、パスワードを安全に保存できません"],
    ] as const)("set and replaceAll fail on %s with the cipher's message and change nothing", async (platform, message) => {
      fresh();
      const cipher = fakeCipher({ platform });
      const s = await loaded(cipher, platform);
      await s.set("keep", "old");
      const before = readFileSync(fileOf(), "utf8");
      // Switched off only now, so that "keep" could be sealed first. `set` encrypts before
      // touching the map and `replaceAll` fills a separate map before swapping it in, so a failure
      // reaches neither the map nor the save.
      cipher.available = false;
      await expect(s.set("new", "x")).rejects.toThrow(message);
      await expect(s.replaceAll({ a: "1" })).rejects.toThrow(message);
      expect(s.keys()).toEqual(["keep"]);
      expect(readFileSync(fileOf(), "utf8")).toBe(before);
    });
  });

  describe("values sealed under another key", () => {
    it.each([
      [
        "win32",
        "保存済みのパスワードをWindows の資格情報の保護（DPAPI）で読み出せませんでした（別のユーザー・別の PC で保存したものは読めません）。パスワードを再入力して保存してください",
      ],
      [
        "darwin",
        "保存済みのパスワードをキーチェーンから読み出せませんでした。キーチェーンへのアクセスを許可するか、パスワードを再入力して保存してください",
      ],
    ] as const)("fail to open on %s with the key-store message, yet still count as stored", async (platform, message) => {
      fresh();
      const other = fakeCipher({ keyId: "another computer" });
      writeFileSync(fileOf(), JSON.stringify({ "vuln:wordfence": other.encrypt("key") }));
      const s = await loaded(fakeCipher(), platform);
      // `get` replaces the cipher's own error with the store's message for the given platform;
      // `has` and `keys` look only at names and so still answer.
      expect(() => s.get("vuln:wordfence")).toThrow(message);
      expect(s.has("vuln:wordfence")).toBe(true);
      expect(s.keys()).toEqual(["vuln:wordfence"]);
    });

    it("are left out of exportPlain and counted", async () => {
      fresh();
      const mine = fakeCipher();
      const other = fakeCipher({ keyId: "former application" });
      writeFileSync(
        fileOf(),
        JSON.stringify({ a: mine.encrypt("1"), b: other.encrypt("2"), c: mine.encrypt("3"), skipme: mine.encrypt("4") }),
      );
      const s = await loaded(mine);
      // a and c open, b fails and makes `failed` 1; "skipme" is passed over before decryption and
      // is not counted as a failure.
      expect(s.exportPlain((n) => n === "skipme")).toEqual({ secrets: { a: "1", c: "3" }, failed: 1 });
    });
  });

  it("replaces all secrets, leaving out empty texts, each sealed anew", async () => {
    fresh();
    const s = await loaded();
    await s.set("old", "x");
    const sealedBefore = onDisk().old;
    await s.replaceAll({ old: "x", blank: "", n: "y" });
    expect(s.keys().sort()).toEqual(["n", "old"]);
    // The same text "x" must be encrypted again, not carried over; this relies on the fake cipher
    // giving a different result on each call.
    expect(onDisk().old).not.toBe(sealedBefore);
    expect(s.get("old")).toBe("x");
  });

  it("restores only the listed names from a snapshot", async () => {
    fresh();
    const s = await loaded();
    await s.set("changed", "before");
    await s.set("same", "s");
    const snap = s.snapshot();
    await s.set("changed", "after");
    await s.set("created", "new");
    await s.set("unlisted", "stays");
    // "changed" gets its old sealed text back, "created" is missing from the snapshot and is
    // removed, "same" is equal and skipped, and the repeated name is handled once.
    await s.restore(snap, ["changed", "created", "same", "changed"]);
    expect(s.get("changed")).toBe("before");
    expect(s.has("created")).toBe(false);
    expect(s.get("unlisted")).toBe("stays");
    expect(s.get("same")).toBe("s");
    expect(Object.keys(onDisk()).sort()).toEqual(["changed", "same", "unlisted"]);
  });

  it("restore writes nothing when nothing changed", async () => {
    fresh();
    const s = await loaded();
    const snap = s.snapshot();
    // "a" is missing from both the snapshot and the store, so the two undefined values compare
    // equal and no save is queued.
    await s.restore(snap, ["a"]);
    expect(existsSync(fileOf())).toBe(false);
  });

  it("deletes a record's secrets by prefix and keeps ids that merely start alike", async () => {
    fresh();
    const s = await loaded();
    await s.set(secretKeys.serverPassword("s1"), "a");
    await s.set(secretKeys.serverPassphrase("s1"), "b");
    await s.set(secretKeys.serverPassword("s10"), "c");
    // The closing colon protects the other record: "server:s10:password" has "0" where the prefix
    // has ":".
    await s.deletePrefix("server:s1:");
    expect(s.keys()).toEqual(["server:s10:password"]);
    expect(Object.keys(onDisk())).toEqual(["server:s10:password"]);
  });

  // Stored values are found only by these exact texts, so a changed format would leave existing
  // secrets out of reach.
  it("builds the secret names", () => {
    expect(secretKeys.serverPassword("a")).toBe("server:a:password");
    expect(secretKeys.serverPassphrase("a")).toBe("server:a:passphrase");
    expect(secretKeys.dbPassword("j", "t")).toBe("job:j:db:t");
    expect(secretKeys.migrationDbPassword("m", "t")).toBe("migration:m:db:t");
    expect(notifySecretKey("c")).toBe("notify:c:secret");
    expect(cloudKeys.accessKey("d")).toBe("cloud:d:accessKey");
    expect(cloudKeys.secretKey("d")).toBe("cloud:d:secretKey");
    expect(cloudKeys.repoPassword("d", "c")).toBe("cloudrepo:d:c:password");
    expect([VULN_KEY, SETTINGS_KEY]).toEqual(["vuln:wordfence", "settings-backup:key"]);
    // A destination's prefix never reaches the names of its repositories or of another destination.
    expect(cloudKeys.repoPassword("d", "c").startsWith("cloud:d:")).toBe(false);
    expect(cloudKeys.accessKey("d1").startsWith("cloud:d:")).toBe(false);
  });

  it("keeps the previous file and loses no update among saves in flight", async () => {
    fresh();
    const s = await loaded();
    // Each `set` updates the map before its first wait, while the writes run one after another and
    // build their content from the map as it then stands.
    await Promise.all(Array.from({ length: 40 }, (_, i) => s.set(`k${i}`, String(i))));
    expect(Object.keys(onDisk())).toHaveLength(40);
    // The previous copy is taken before each write, so it may trail the current file; the bound
    // lets it lack one name.
    expect(Object.keys(JSON.parse(readFileSync(`${fileOf()}.prev`, "utf8"))).length).toBeGreaterThanOrEqual(39);
    expect(statSync(`${fileOf()}.prev`).mode & 0o777).toBe(0o600);
  });

  // The first three texts fail to parse; the last is valid JSON, but the store accepts only a
  // non-array object.
  describe.each([
    ["truncated", '{"a": "'],
    ["empty", ""],
    ["not JSON", "secret"],
    ["JSON of the wrong type", '["a"]'],
  ])("a %s secrets.json", (_what, text) => {
    it("is set aside and the previous copy used, with a warning", async () => {
      fresh();
      const sealed = fakeCipher().encrypt("v");
      writeFileSync(fileOf(), text);
      writeFileSync(`${fileOf()}.prev`, JSON.stringify({ a: sealed }));
      const s = await loaded();
      expect(s.get("a")).toBe("v");
      const aside = readdirSync(dir).filter((n) => n.startsWith("secrets.json.corrupt-"));
      expect(aside).toHaveLength(1);
      // The damaged file is kept with its content untouched, so it can still be examined by hand.
      expect(readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(text);
      expect(s.warnings).toHaveLength(1);
      expect(s.warnings[0]).toContain("secrets.json が壊れていたため");
    });

    it("without a previous copy is set aside and the store starts empty", async () => {
      fresh();
      writeFileSync(fileOf(), text);
      const s = await loaded();
      expect(s.keys()).toEqual([]);
      expect(readdirSync(dir).filter((n) => n.startsWith("secrets.json.corrupt-"))).toHaveLength(1);
      // Without a previous copy the warning has a different wording, naming the set-aside file and
      // giving a reason in brackets.
      expect(s.warnings[0]).toMatch(/^secrets\.json を読み込めなかったため、secrets\.json\.corrupt-.+ として退避しました（.+）$/);
    });
  });
});
