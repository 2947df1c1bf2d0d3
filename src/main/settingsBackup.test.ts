/*
 * Exercises the settings backup end to end: writing an encrypted file, checking its envelope,
 * decrypting it, and deriving the key from a passphrase. One derivation runs before the tests, and
 * its key record, the raw key bytes and one serialised file are then shared. Many cases parse that
 * shared text afresh, alter one member and expect a failure; the message tells whether `parseQls`
 * refused the envelope or `decryptWithKey` failed later. The shared text itself is never modified,
 * so the cases do not depend on each other's order.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../shared/types.js";
import {
  checkPassphrase,
  decryptSettings,
  decryptWithKey,
  deriveKey,
  encryptSettings,
  MAX_FILE,
  parseQls,
  type DerivedKey,
  type SettingsBackupFile,
} from "./settingsBackup.js";

const PASSPHRASE = "正しい馬のバッテリーと留め金";
/**
 * The module does not export its messages, so they are repeated here and must change together with
 * it.
 */
const BAD = "パスフレーズが違うか、ファイルが壊れています";
const ENVELOPE = "設定のバックアップのファイルではないか、対応していない版です";

/**
 * The list lengths 1, 2 and 3 differ, so a summary that mixed up its counts would be noticed.
 */
const config = {
  version: 1,
  clients: [{ id: "c1", name: "株式会社サンプル" }],
  servers: [{ id: "s1" }, { id: "s2" }],
  jobs: [{ id: "j1" }, { id: "j2" }, { id: "j3" }],
  settings: {},
} as unknown as Config;
/**
 * The quote in the first value has to survive JSON escaping. The key record's own name is counted
 * and written like the others, because `encryptSettings` filters nothing.
 */
const secrets = { "server:s1:password": "p@ss\"word", "job:j1:db:t1": "db-pass", "settings-backup:key": "{}" };

/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built; rows that need these values
 * must therefore read them inside a function.
 */
let derived: DerivedKey;
let key: Buffer;
let fileText: string;

beforeAll(async () => {
  derived = await deriveKey(PASSPHRASE);
  key = Buffer.from(derived.key, "base64");
  // This file carries a note so that the cases below can change or remove one.
  fileText = JSON.stringify(encryptSettings({ config, secrets }, derived, "Tolvane 0.1.0", "同じディスクの暗号化キーは含めていません"));
});

/** The file text with one member replaced (or added), parsed again. */
function changed(edit: (f: Record<string, unknown>) => void): SettingsBackupFile {
  // Reparsing keeps the member order, so everything the edit leaves alone yields the same
  // additional data. `parseQls` runs in here too, which means envelope errors are thrown by this
  // helper itself.
  const f = JSON.parse(fileText) as Record<string, unknown>;
  edit(f);
  return parseQls(JSON.stringify(f));
}

describe("writing and reading a settings backup", () => {
  it("round-trips the configuration and secrets through the file text with the passphrase", async () => {
    const file = parseQls(fileText);
    expect(Object.keys(file)).toEqual(["format", "version", "createdAt", "app", "summary", "kdf", "cipher", "iv", "note", "tag", "data"]);
    expect(file).toMatchObject({
      format: "qilvo-settings",
      version: 1,
      app: "Tolvane 0.1.0",
      summary: { clients: 1, servers: 2, jobs: 3, secrets: 3 },
      kdf: { name: "scrypt", N: 131072, r: 8, p: 1, salt: derived.salt },
      cipher: "aes-256-gcm",
      note: "同じディスクの暗号化キーは含めていません",
    });
    // Order matters inside `summary` and `kdf`: both are serialised into the additional data as
    // they stand.
    expect(Object.keys(file.summary)).toEqual(["clients", "servers", "jobs", "secrets"]);
    expect(Object.keys(file.kdf)).toEqual(["name", "N", "r", "p", "salt"]);
    expect(file.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Buffer.from(file.iv, "base64")).toHaveLength(12);
    expect(Buffer.from(file.tag, "base64")).toHaveLength(16);
    const back = await decryptSettings(file, PASSPHRASE);
    expect(back.config).toEqual(config);
    expect({ ...back.secrets }).toEqual(secrets);
    // The stored key must open the file just as the passphrase does, since `decryptSettings` only
    // derives the key from the file's salt and then takes this same path.
    expect(decryptWithKey(file, key).config).toEqual(config);
  });

  it("fails with a wrong passphrase", async () => {
    // The other passphrase gives a different key for the same salt, so the tag check fails; the
    // message is the same as for a damaged file.
    await expect(decryptSettings(parseQls(fileText), "間違ったパスフレーズです12")).rejects.toThrow(BAD);
  });

  // Files made from one key record share the key, and AES-GCM must not use an IV twice under one
  // key.
  it("shares the salt between files of one passphrase and draws a new IV for each", () => {
    const a = encryptSettings({ config, secrets }, derived, "Tolvane 0.1.0");
    const b = encryptSettings({ config, secrets }, derived, "Tolvane 0.1.0");
    expect(a.kdf.salt).toBe(b.kdf.salt);
    expect(a.iv).not.toBe(b.iv);
  });

  it("writes no note member for an empty note and still reads back", () => {
    const file = encryptSettings({ config, secrets }, derived, "Tolvane 0.1.0", "");
    expect(file).not.toHaveProperty("note");
    expect(decryptWithKey(parseQls(JSON.stringify(file)), key).config).toEqual(config);
  });

  // Builds the file without `encryptSettings`, so a change made to both writer and reader alike
  // would still be caught here.
  it("reads a file built from the format alone, whose empty note makes a ninth additional-data element", () => {
    const iv = randomBytes(12);
    const header = {
      format: "qilvo-settings",
      version: 1,
      createdAt: "2025-04-01T09:00:00.000Z",
      app: "Tolvane 9.9.9",
      summary: { clients: 0, servers: 0, jobs: 0, secrets: 1 },
      kdf: { name: "scrypt", N: 131072, r: 8, p: 1, salt: derived.salt },
      cipher: "aes-256-gcm",
      iv: iv.toString("base64"),
      note: "",
    };
    // Nine elements, because the reader adds the note whenever the member exists, whatever its
    // value.
    const aad = JSON.stringify([header.format, header.version, header.createdAt, header.app, header.summary, header.kdf, header.cipher, header.iv, ""]);
    const c = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    // Additional data has to be set before the first `update`, and the tag can be read only after
    // `final`.
    c.setAAD(Buffer.from(aad, "utf8"));
    const data = Buffer.concat([c.update('{"config":{"clients":[]},"secrets":{"a":"b"}}', "utf8"), c.final()]);
    const text = JSON.stringify({ ...header, tag: c.getAuthTag().toString("base64"), data: data.toString("base64") });
    const back = decryptWithKey(parseQls(text), key);
    expect(back.config).toEqual({ clients: [] });
    expect({ ...back.secrets }).toEqual({ a: "b" });
    const { note: _dropped, ...withoutNote } = JSON.parse(text) as Record<string, unknown>;
    // The envelope stays valid without the optional note, but the additional data shrinks from
    // nine elements to eight and the tag no longer matches.
    expect(() => decryptWithKey(parseQls(JSON.stringify(withoutNote)), key)).toThrow(BAD);
  });

  it("cuts a long note to 2000 characters without splitting a surrogate pair", () => {
    const file = encryptSettings({ config, secrets }, derived, "Tolvane 0.1.0", "a" + "😀".repeat(1500));
    // The note has 1 + 2 × 1500 = 3001 units. Cutting at 2000 leaves "a", 999 whole pairs and half
    // of another; dropping that half gives 1999.
    expect(file.note).toHaveLength(1999);
    expect(decryptWithKey(parseQls(JSON.stringify(file)), key).config).toEqual(config);
  });
});

describe("changed files", () => {
  // Each edit keeps a valid envelope, so the failure comes from decryption. The key is passed in
  // directly, so even the changed salt fails through the additional data and not through a
  // different derived key.
  it.each([
    ["createdAt", (f: Record<string, any>) => (f.createdAt = "2020-01-01T00:00:00.000Z")],
    ["app", (f: Record<string, any>) => (f.app = "Tolvane 0.1.1")],
    ["a summary count", (f: Record<string, any>) => (f.summary.jobs += 1)],
    ["the kdf salt", (f: Record<string, any>) => (f.kdf.salt = randomBytes(16).toString("base64"))],
    ["the note", (f: Record<string, any>) => (f.note += "。")],
    ["a removed note", (f: Record<string, any>) => delete f.note],
    ["the IV", (f: Record<string, any>) => (f.iv = randomBytes(12).toString("base64"))],
    [
      "the order inside summary",
      (f: Record<string, any>) => (f.summary = { servers: f.summary.servers, clients: f.summary.clients, jobs: f.summary.jobs, secrets: f.summary.secrets }),
    ],
    ["one byte of data", (f: Record<string, any>) => (f.data = flipFirstByte(f.data))],
    ["truncated data", (f: Record<string, any>) => (f.data = Buffer.from(f.data, "base64").subarray(0, 20).toString("base64"))],
    ["a tag of another file", (f: Record<string, any>) => (f.tag = randomBytes(16).toString("base64"))],
  ])("fail to decrypt after a change of %s", (_what, edit) => {
    expect(() => decryptWithKey(changed(edit), key)).toThrow(BAD);
  });

  // `additionalData` picks the header members by name into a fixed order, unlike the members
  // nested in `summary`, whose order counts.
  it("do not care where the top-level members stand", () => {
    const f = JSON.parse(fileText) as Record<string, unknown>;
    const moved = { tag: f.tag, ...f };
    expect(Object.keys(moved)[0]).toBe("tag");
    expect(decryptWithKey(parseQls(JSON.stringify(moved)), key).config).toEqual(config);
  });

  // Both tags have the right length and come from the same key, yet each fits only its own IV,
  // header and data.
  it("swapping the tags of two files makes both fail", () => {
    const other = encryptSettings({ config, secrets }, derived, "Tolvane 0.1.0");
    const a = parseQls(fileText);
    expect(() => decryptWithKey({ ...a, tag: other.tag }, key)).toThrow(BAD);
    expect(() => decryptWithKey({ ...other, tag: a.tag }, key)).toThrow(BAD);
  });

  it("fail with the wrong key", () => {
    expect(() => decryptWithKey(parseQls(fileText), randomBytes(32))).toThrow(BAD);
  });
});

describe("parseQls", () => {
  it("refuses texts above the size limit before parsing them", () => {
    // Spaces alone are not JSON either, so getting the size message shows that the length is
    // tested before parsing.
    expect(() => parseQls(" ".repeat(MAX_FILE + 1))).toThrow("設定のバックアップが大きすぎます");
  });

  it.each([
    ["a truncated file", () => fileText.slice(0, fileText.length - 10)],
    ["an empty file", () => ""],
    ["a file that is not JSON", () => "PK\u0003\u0004"],
  ])("refuses %s as not a settings backup", (_what, text) => {
    expect(() => parseQls(text())).toThrow("設定のバックアップのファイルではありません");
  });

  // The appended "-" makes the base64url row invalid even when the tag happens to hold no "+" or
  // "/". The last three rows are well-formed base64 and are refused only by their decoded length.
  it.each([
    ["another format", (f: Record<string, any>) => (f.format = "qilvo-setting")],
    ["a changed header byte in the format", (f: Record<string, any>) => (f.format = "qilvo-settingS")],
    ["version 2", (f: Record<string, any>) => (f.version = 2)],
    ["the version as text", (f: Record<string, any>) => (f.version = "1")],
    ["another cipher", (f: Record<string, any>) => (f.cipher = "aes-128-gcm")],
    ["another KDF", (f: Record<string, any>) => (f.kdf.name = "pbkdf2")],
    ["no KDF", (f: Record<string, any>) => delete f.kdf],
    ["an empty IV", (f: Record<string, any>) => (f.iv = "")],
    ["base64url in the tag", (f: Record<string, any>) => (f.tag = f.tag.replace(/[+/]/g, "-") + "-")],
    ["data that is not a text", (f: Record<string, any>) => (f.data = 12)],
    ["a salt with a space", (f: Record<string, any>) => (f.kdf.salt = "AAAA AAAA")],
    ["a note that is a number", (f: Record<string, any>) => (f.note = 5)],
    ["a note of 2001 characters", (f: Record<string, any>) => (f.note = "x".repeat(2001))],
    ["a 12-byte tag", (f: Record<string, any>) => (f.tag = Buffer.from(f.tag, "base64").subarray(0, 12).toString("base64"))],
    ["a 4-byte tag", (f: Record<string, any>) => (f.tag = "AAAAAA==")],
    ["a 16-byte IV", (f: Record<string, any>) => (f.iv = randomBytes(16).toString("base64"))],
  ])("refuses %s", (_what, edit) => {
    expect(() => changed(edit)).toThrow(ENVELOPE);
  });

  // These parse as JSON, so they get the envelope message. Null and lists need their own tests in
  // `isObject`, because `typeof` calls both "object".
  it.each([null, 5, "text", [1, 2]])("refuses the JSON value %j", (value) => {
    expect(() => parseQls(JSON.stringify(value))).toThrow(ENVELOPE);
  });

  // `deriveKey` takes its costs from constants, not from the file; without this refusal, a file
  // written with other costs would end in the misleading wrong-passphrase message.
  it.each([
    ["N", 65536],
    ["r", 16],
    ["p", 2],
  ])("refuses other scrypt settings (%s = %d) before any decryption", (name, value) => {
    expect(() => changed((f: Record<string, any>) => (f.kdf[name] = value))).toThrow("対応していない鍵の導出の設定です");
  });

  // The limit counts UTF-16 units, not bytes: these 2000 characters take 6000 bytes in UTF-8.
  it("accepts a note of exactly 2000 characters and keeps unknown members", () => {
    const file = changed((f) => {
      f.note = "あ".repeat(2000);
      f.extra = { x: 1 };
    });
    expect((file as unknown as Record<string, unknown>).extra).toEqual({ x: 1 });
  });
});

describe("decrypted content", () => {
  it("keeps only text secrets with names of at most 300 characters, any name an ordinary key", () => {
    // The computed `["__proto__"]` creates an own property where the plain literal form would set
    // the prototype. The reader's result must also treat that name as ordinary, or the value would
    // be lost on assignment.
    const given = { ["n".repeat(300)]: "kept", ["n".repeat(301)]: "dropped", number: 5, obj: { a: 1 }, ["__proto__"]: "also kept" };
    const payload = { config: {}, secrets: given } as never;
    const file = parseQls(JSON.stringify(encryptSettings(payload, derived, "Tolvane 0.1.0")));
    const back = decryptWithKey(file, key);
    expect(Object.keys(back.secrets).sort()).toEqual(["__proto__", "n".repeat(300)].sort());
    expect(back.secrets["__proto__"]).toBe("also kept");
  });

  // `encryptSettings` does not validate its payload, so these files decrypt properly and fail only
  // at the check of the content.
  it.each([
    ["no configuration", { secrets: {} }],
    ["a configuration that is a list", { config: [], secrets: {} }],
    ["a configuration that is null", { config: null }],
  ])("refuses content with %s", (_what, payload) => {
    const file = parseQls(JSON.stringify(encryptSettings(payload as never, derived, "Tolvane 0.1.0")));
    expect(() => decryptWithKey(file, key)).toThrow("設定のバックアップの内容が正しくありません");
  });

  it("reads content without secrets as none", () => {
    const file = parseQls(JSON.stringify(encryptSettings({ config: {} } as never, derived, "Tolvane 0.1.0")));
    expect({ ...decryptWithKey(file, key).secrets }).toEqual({});
  });
});

describe("passphrases and key derivation", () => {
  // The minimum counts code points and the maximum UTF-16 units: twelve emoji (24 units) pass,
  // while eleven (22 units) are too short. The number has twelve digits but fails for not being a
  // string.
  it.each([
    ["twelve characters outside the BMP", "😀".repeat(12), undefined],
    ["twelve ASCII characters", "abcdefghijkl", undefined],
    ["eleven characters", "abcdefghijk", "設定の復元用パスフレーズは 12 文字以上にしてください"],
    ["eleven astral characters (22 units)", "😀".repeat(11), "設定の復元用パスフレーズは 12 文字以上にしてください"],
    ["1024 UTF-16 units", "x".repeat(1024), undefined],
    ["1025 UTF-16 units", "x".repeat(1025), "パスフレーズが長すぎます"],
    ["a number", 123456789012, "設定の復元用パスフレーズは 12 文字以上にしてください"],
  ])("%s → %s", (_what, passphrase, reason) => {
    expect(checkPassphrase(passphrase)).toBe(reason);
  });

  it("gives one key for composed and decomposed kana with the same salt", async () => {
    const salt = randomBytes(16);
    const composed = "バックアップのパスフレーズです";
    const decomposed = composed.normalize("NFD");
    // Makes sure the inputs really differ, so that equal keys can only come from the normalisation
    // in `deriveKey`.
    expect(decomposed).not.toBe(composed);
    // The salt is passed explicitly because each call would otherwise draw its own and the keys
    // would differ.
    const [a, b] = await Promise.all([deriveKey(composed, salt), deriveKey(decomposed, salt)]);
    expect(a).toEqual(b);
    expect(a.salt).toBe(salt.toString("base64"));
    expect(Buffer.from(a.key, "base64")).toHaveLength(32);
  });

  it("derives off the event thread: timers keep running during a derivation", async () => {
    const gaps: number[] = [];
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }, 5);
    const started = performance.now();
    await deriveKey("イベントループを止めないこと");
    const took = performance.now() - started;
    clearInterval(timer);
    // A very short derivation would prove nothing about the timers, hence a lower bound.
    expect(took).toBeGreaterThan(100);
    // A derivation of 300 ms needs more than 6 ticks, far below the 60 or so a 5 ms timer could
    // give, which leaves room for a busy machine.
    expect(gaps.length).toBeGreaterThan(took / 50);
    // Relies on the count above: `Math.max` of no values is -Infinity and would pass.
    expect(Math.max(...gaps)).toBeLessThan(100);
  });
});

function flipFirstByte(b64: string): string {
  const bytes = Buffer.from(b64, "base64");
  // Flips the lowest bit only, so the length and the base64 form stay valid and `parseQls` still
  // accepts the file.
  bytes[0] ^= 1;
  return bytes.toString("base64");
}
