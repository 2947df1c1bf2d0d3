// The private key path is the one local path the window supplies: only a regular file of at
// most 64 KiB is read, and anything else (a folder, a device, a FIFO, a link to one of them)
// is refused at once with a clear message, without blocking on it.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_FILE_MAX, readKeyFile } from "./ssh.js";

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "keyfile-"));
  await writeFile(join(tmp, "id_ed25519"), "-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n");
  await writeFile(join(tmp, "max"), Buffer.alloc(KEY_FILE_MAX, 0x41));
  await writeFile(join(tmp, "big"), Buffer.alloc(KEY_FILE_MAX + 1, 0x41));
  await mkdir(join(tmp, "folder"));
  execFileSync("mkfifo", [join(tmp, "fifo")]);
  await symlink(join(tmp, "folder"), join(tmp, "to-folder"));
  await symlink(join(tmp, "fifo"), join(tmp, "to-fifo"));
  await symlink("/dev/zero", join(tmp, "to-device"));
  await symlink(join(tmp, "id_ed25519"), join(tmp, "to-key"));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

describe("reading a key file", () => {
  it.each(["id_ed25519", "max", "to-key"])("reads the regular file %s (also through a link)", async (name) => {
    expect((await readKeyFile(join(tmp, name))).length).toBeGreaterThan(0);
  });

  const notFile = (p: string) => `秘密鍵ファイル（${p}）は通常のファイルではないため読み込めません。秘密鍵のファイルそのものを指定してください`;
  it.each([
    ["folder", notFile],
    ["fifo", notFile],
    ["to-folder", notFile],
    ["to-fifo", notFile],
    ["to-device", notFile],
    ["big", (p: string) => `秘密鍵ファイル（${p}）が大きすぎます（64 KiB まで）。秘密鍵のファイルを指定してください`],
  ])("refuses %s", async (name, message) => {
    const p = join(tmp, name);
    await expect(readKeyFile(p)).rejects.toThrow(new Error(message(p)));
  });

  it("refuses a device and names a missing file with its code", async () => {
    await expect(readKeyFile("/dev/zero")).rejects.toThrow("通常のファイルではない");
    await expect(readKeyFile(join(tmp, "nope"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
