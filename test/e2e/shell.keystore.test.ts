// The key-store cipher on Linux: with the desktop's Secret Service on the session bus (a real
// gnome-keyring on a private bus) the key is stored there, found again at the next start and
// never written to the data folder; without one a key file is made once, with its notice;
// a folder whose key is in the Secret Service refuses while the service is gone.

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyFilePath } from "../../src/main/platform/keyFileCipher.js";
import { makeCipher, SECRET_SERVICE_UNAVAILABLE } from "../../src/main/platform/keyStore.js";
import { startSessionBus, type SessionBus } from "../helpers/sessionBus.js";

let bus: SessionBus;
const dirs: string[] = [];
const fresh = async (): Promise<string> => {
  const d = await mkdtemp(path.join(tmpdir(), "keystore-"));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  bus = await startSessionBus();
  await bus.startKeyring();
}, 30_000);
afterAll(async () => {
  await bus?.stop();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe("key store", () => {
  it("keeps the key in the Secret Service and finds it again at the next start", async () => {
    const dir = await fresh();
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
    const first = await makeCipher(dir, env);
    expect(first.store).toBe("secret-service");
    expect(first.notice).toBeUndefined();
    const sealed = first.cipher.encrypt("サーバーのパスワード");
    const second = await makeCipher(dir, env);
    expect(second.store).toBe("secret-service");
    expect(second.cipher.decrypt(sealed)).toBe("サーバーのパスワード");
    expect(existsSync(keyFilePath(dir))).toBe(false);
    // Another data folder gets a key of its own.
    const other = await makeCipher(await fresh(), env);
    expect(() => other.cipher.decrypt(sealed)).toThrow();

    // The service gone: the folder refuses instead of making a new key.
    await bus.stopKeyring();
    const gone = await makeCipher(dir, env);
    expect(gone.store).toBe("unavailable");
    expect(() => gone.cipher.encrypt("x")).toThrow(SECRET_SERVICE_UNAVAILABLE);
    expect(() => gone.cipher.decrypt(sealed)).toThrow(SECRET_SERVICE_UNAVAILABLE);
    expect(existsSync(keyFilePath(dir))).toBe(false);
    await bus.startKeyring();
    expect((await makeCipher(dir, env)).cipher.decrypt(sealed)).toBe("サーバーのパスワード");
  });

  it("a bus address nobody answers counts as no Secret Service", async () => {
    const dir = await fresh();
    expect((await makeCipher(dir, { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" })).store).toBe("file");
  });

  it("without a session bus: a key file, announced once, then used even when a service appears", async () => {
    const dir = await fresh();
    const first = await makeCipher(dir, {});
    expect(first.store).toBe("file");
    expect(first.notice?.body).toContain("ファイルのアクセス権だけで保護されます");
    const sealed = first.cipher.encrypt("pw");
    const again = await makeCipher(dir, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    expect(again.store).toBe("file");
    expect(again.notice).toBeUndefined();
    expect(again.cipher.decrypt(sealed)).toBe("pw");
  });
});
