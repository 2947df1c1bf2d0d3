// The key-file cipher: the key is made once (0600 in a 0700 folder) and reused, values
// round-trip, and a value sealed under another key or damaged fails instead of giving garbage.

import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyCipher, keyFilePath, loadOrCreateKey } from "./keyFileCipher.js";

let dir: string;
beforeEach(async () => void (dir = await mkdtemp(path.join(tmpdir(), "keyfile-"))));
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("key file cipher", () => {
  it("makes the key once, owner-only, and reads it back", async () => {
    const first = loadOrCreateKey(dir);
    expect(first.created).toBe(true);
    const again = loadOrCreateKey(dir);
    expect(again).toEqual({ key: first.key, created: false });
    expect((await stat(keyFilePath(dir))).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(keyFilePath(dir)))).mode & 0o777).toBe(0o700);
  });

  it("round-trips and never opens a foreign or damaged value", () => {
    const c = keyCipher(loadOrCreateKey(dir).key);
    const sealed = c.encrypt("パスワード");
    expect(sealed).not.toContain("パスワード");
    expect(c.decrypt(sealed)).toBe("パスワード");
    const other = keyCipher(Buffer.alloc(32, 1));
    expect(() => other.decrypt(sealed)).toThrow();
    const raw = Buffer.from(sealed, "base64");
    raw[raw.length - 1]! ^= 1;
    expect(() => c.decrypt(raw.toString("base64"))).toThrow();
    expect(() => c.decrypt("")).toThrow();
  });
});
