/*
 * Exercises creating, mounting and unmounting encrypted disk images against a scripted hdiutil, so
 * no real image is ever made. The cases that need a Mac get one from fakeMac, which hands
 * createDiskImages a command runner and a device lookup. Both work on one set of mounted paths, so
 * a command's exit code and the resulting mount state can be made to disagree. Tests then compare
 * the recorded calls, the errors and the mount state. The real runner is tested apart, with small
 * shell scripts in place of the tool.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile, chmod, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createDiskImages,
  encImageId,
  encImagePath,
  encMountPoint,
  hdiutilRunner,
  newImagePassword,
  sameJobFolder,
  type ImageToolResult,
} from "./diskImage.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tolvane-img-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One run of the tool as the fake saw it. The password has a field of its own, so comparing a
 * whole call also shows that it was not among the arguments.
 */
interface Call {
  args: readonly string[];
  password?: string;
  timeout: number;
}

/**
 * A stand-in for hdiutil on a Mac: attach mounts (the mount point becomes another device),
 * detach unmounts. `answer` may replace a command's outcome; its `mounted` says whether the
 * mount point is mounted afterwards (by default: attach mounts and detach unmounts on code 0).
 */
function fakeMac(answer: (args: readonly string[]) => Partial<ImageToolResult> & { mounted?: boolean } = () => ({})) {
  // Shared by the runner and the device lookup, and returned so that a test can add or clear a
  // mount directly without going through attach.
  const mounted = new Set<string>();
  const calls: Call[] = [];
  const run = async (args: readonly string[], opts: { password?: string; timeout: number }) => {
    calls.push({ args, password: opts.password, timeout: opts.timeout });
    // The call is recorded first and finishes a little later, so operations that were not queued
    // would overlap here and show up in the serialising tests.
    await new Promise((r) => setTimeout(r, 5));
    const a = answer(args);
    // A missing code counts as 0. A text code such as "ENOENT" is not 0, so it is a failure as
    // well.
    const ok = (a.code ?? 0) === 0;
    if (args[0] === "attach") {
      const mp = args[args.indexOf("-mountpoint") + 1];
      // An explicit `mounted` wins over the code: code 1 with `mounted: true` still mounts, code 0
      // with `mounted: false` does not.
      if (a.mounted ?? ok) mounted.add(mp);
    }
    // `mounted` is the state afterwards, so the path is dropped when it is false. With code 16 and
    // no `mounted`, the fallback `!ok` is true and the path stays; with code 1 and `mounted:
    // false` it goes.
    if (args[0] === "detach" && !(a.mounted ?? !ok)) mounted.delete(args[1]);
    // A sparse bundle is a directory on disk, and the image path is the last argument of create.
    if (args[0] === "create" && ok) await mkdir(args[args.length - 1]);
    return { code: a.code ?? 0, out: a.out ?? "" };
  };
  // The two numbers only have to differ, so that a mounted path seems to lie on another device
  // than the folders around it.
  const deviceOf = async (p: string) => (mounted.has(p) ? 77 : 1);
  const images = createDiskImages({ platform: "darwin", run, deviceOf });
  return { images, calls, mounted };
}

describe("image names", () => {
  it("derives the image path, id and mount point from the resolved path", () => {
    const image = encImagePath("/Volumes/USB/backups");
    expect(image).toBe("/Volumes/USB/backups/Tolvane-encrypted.sparsebundle");
    const id = encImageId(image);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The path is resolved before the id is made: `/Volumes/USB/x/../backups` becomes
    // `/Volumes/USB/backups`, so both spellings share one id and one mount point.
    expect(encImageId("/Volumes/USB/x/../backups/Tolvane-encrypted.sparsebundle")).toBe(id);
    expect(encImageId("/Volumes/USB2/backups/Tolvane-encrypted.sparsebundle")).not.toBe(id);
    expect(encMountPoint("/Users/me/Library/Tolvane", image)).toBe(`/Users/me/Library/Tolvane/mnt/${id}`);
  });

  it("makes 43-character base64url passwords", () => {
    const a = newImagePassword();
    // 43 characters of 6 bits are what 32 bytes take in base64url without padding: 256 / 6 is
    // 42.7, rounded up.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newImagePassword()).not.toBe(a);
  });
});

describe("createImage", () => {
  it("runs hdiutil create with the password on standard input only", async () => {
    const mac = fakeMac();
    const image = path.join(dir, "Tolvane-encrypted.sparsebundle");
    await mac.images.createImage(image, "secret-pw");
    // The size is an upper limit, not reserved space, because a sparse bundle grows as data is
    // written. The timeout is in milliseconds, here two minutes.
    expect(mac.calls).toEqual([
      {
        args: ["create", "-size", "16t", "-type", "SPARSEBUNDLE", "-fs", "APFS", "-volname", "Tolvane", "-encryption", "AES-256", "-stdinpass", "-quiet", image],
        password: "secret-pw",
        timeout: 120_000,
      },
    ]);
  });

  it("refuses when something is already at the image path and leaves it alone", async () => {
    const mac = fakeMac();
    const image = path.join(dir, "Tolvane-encrypted.sparsebundle");
    await mkdir(image);
    // A file inside the existing image serves as a marker: it would be lost if the folder were
    // replaced or emptied.
    await writeFile(path.join(image, "Info.plist"), "old");
    await expect(mac.images.createImage(image, "pw")).rejects.toThrow(`既に暗号化イメージがあります: ${image}`);
    expect(mac.calls).toEqual([]);
    expect(await readFile(path.join(image, "Info.plist"), "utf8")).toBe("old");
  });

  // The tool's own output is the detail of the message. When it is empty the exit code stands in,
  // which is a text such as ENOENT when the program could not be started.
  it.each([
    [{ code: 1, out: "hdiutil: create failed - No space left on device" }, "暗号化イメージを作れませんでした: hdiutil: create failed - No space left on device"],
    [{ code: 1, out: "" }, "暗号化イメージを作れませんでした: hdiutil 終了コード 1"],
    [{ code: "ENOENT", out: "" }, "暗号化イメージを作れませんでした: hdiutil 終了コード ENOENT"],
  ])("reports a failed create (%o)", async (result, message) => {
    const mac = fakeMac(() => result);
    await expect(mac.images.createImage(path.join(dir, "img"), "pw")).rejects.toThrow(message);
  });

  it.each(["win32", "linux"] as const)("refuses on %s without running anything", async (platform) => {
    const calls: unknown[] = [];
    const images = createDiskImages({ platform, run: async (args) => (calls.push(args), { code: 0, out: "" }) });
    await expect(images.createImage(path.join(dir, "img"), "pw")).rejects.toThrow("暗号化ディスクイメージは macOS でのみ使えます");
    // The image does not exist either, so this message also shows that the platform is checked
    // before the image is looked for.
    await expect(images.attachImage(path.join(dir, "img"), "pw", path.join(dir, "mnt"))).rejects.toThrow(
      "暗号化ディスクイメージは macOS でのみ使えます",
    );
    expect(calls).toEqual([]);
  });

  it("refuses a password with a NUL, which would cut it short on standard input", async () => {
    const mac = fakeMac();
    // A reader that stops at the NUL would take "abc" as the password, and the image would then be
    // locked with something other than what was given.
    await expect(mac.images.createImage(path.join(dir, "img"), "abc\0def")).rejects.toThrow("NUL");
    expect(mac.calls).toEqual([]);
  });
});

describe("attachImage", () => {
  let image: string;
  let mp: string;
  // An empty folder is enough for an image, since the fake never reads it. The mount point and its
  // parents are left uncreated, so the modes checked later come from attachImage itself.
  beforeEach(async () => {
    image = path.join(dir, "dest", "Tolvane-encrypted.sparsebundle");
    await mkdir(image, { recursive: true });
    mp = path.join(dir, "data", "mnt", encImageId(image));
  });

  it("creates the mount point (0700) and runs hdiutil attach with the password on standard input", async () => {
    const mac = fakeMac();
    await mac.images.attachImage(image, "pw-1", mp);
    expect(mac.calls).toEqual([
      {
        args: ["attach", "-stdinpass", "-nobrowse", "-noautoopen", "-owners", "on", "-mountpoint", mp, image],
        password: "pw-1",
        timeout: 120_000,
      },
    ]);
    // The mask removes the file type bits and leaves the permissions. The parent is checked too,
    // because the same call has to create it for the owner alone.
    expect((await stat(mp)).mode & 0o777).toBe(0o700);
    expect((await stat(path.dirname(mp))).mode & 0o777).toBe(0o700);
    expect(await mac.images.isMounted(mp)).toBe(true);
  });

  it("does nothing for an image that is mounted already, unless a password must be proved", async () => {
    const mac = fakeMac();
    mac.mounted.add(mp);
    await mac.images.attachImage(image, "pw", mp);
    expect(mac.calls).toEqual([]);
    // A mounted image would accept any password without trying it, so success here would prove
    // nothing. The caller gets a code to tell this case from a wrong password.
    await expect(mac.images.attachImage(image, "typed", mp, undefined, { verify: true })).rejects.toMatchObject({
      code: "EIMAGEMOUNTED",
      message: "暗号化イメージは既にマウントされています",
    });
    expect(mac.calls).toEqual([]);
  });

  it("fails for a missing image without running the tool", async () => {
    const mac = fakeMac();
    const gone = path.join(dir, "nowhere", "Tolvane-encrypted.sparsebundle");
    await expect(mac.images.attachImage(gone, "pw", mp)).rejects.toThrow(`暗号化イメージが見つかりません: ${gone}`);
    expect(mac.calls).toEqual([]);
  });

  // A wrong password is recognised by the tool's wording, in English or Japanese and in any case.
  // Other failures carry no code and keep the output, or the exit code when there is none.
  it.each([
    ["hdiutil: attach failed - Authentication error", "EIMAGEPASS", "暗号化イメージのパスワードが違います"],
    ["hdiutil: attach に失敗しました - 認証エラー", "EIMAGEPASS", "暗号化イメージのパスワードが違います"],
    ["hdiutil: attach failed - AUTHENTICATION ERROR", "EIMAGEPASS", "暗号化イメージのパスワードが違います"],
    ["hdiutil: attach failed - Resource busy", undefined, "暗号化イメージをマウントできません: hdiutil: attach failed - Resource busy"],
    ["", undefined, "暗号化イメージをマウントできません: hdiutil 終了コード 1"],
  ])("classifies a failed attach with output %j", async (out, code, message) => {
    const mac = fakeMac(() => ({ code: 1, out }));
    // Turning the rejection into a value lets both message and code be compared. Should the mount
    // succeed, `err` is undefined and the message check fails.
    const err = await mac.images.attachImage(image, "pw", mp).then(
      () => undefined,
      (e: Error & { code?: string }) => e,
    );
    expect(err?.message).toBe(message);
    expect(err?.code).toBe(code);
  });

  it("counts a complaint after a mount that happened as success, except when verifying", async () => {
    const mac = fakeMac((args) => (args[0] === "attach" ? { code: 1, out: "hdiutil: couldn't eject", mounted: true } : {}));
    await mac.images.attachImage(image, "pw", mp);
    expect(await mac.images.isMounted(mp)).toBe(true);
    // Without this the second call would be refused as already mounted and never reach the tool.
    // With `verify`, the non-zero code counts even though the fake mounts again.
    mac.mounted.clear();
    await expect(mac.images.attachImage(image, "pw", mp, undefined, { verify: true })).rejects.toThrow(
      "暗号化イメージをマウントできません: hdiutil: couldn't eject",
    );
  });

  it("fails when the tool reports success but nothing is mounted", async () => {
    // The exit code alone does not decide: the mount point is looked at after the command.
    const mac = fakeMac(() => ({ code: 0, mounted: false }));
    await expect(mac.images.attachImage(image, "pw", mp)).rejects.toThrow("暗号化イメージをマウントできませんでした");
  });

  it("asks the check when its turn comes: false leaves the image alone, an error ends the mount", async () => {
    const mac = fakeMac();
    // A check that answers false is no error: the call resolves and nothing is mounted.
    await mac.images.attachImage(image, "pw", mp, () => false);
    await expect(mac.images.attachImage(image, "pw", mp, async () => Promise.reject(new Error("取り外しの準備中です")))).rejects.toThrow(
      "取り外しの準備中です",
    );
    expect(mac.calls).toEqual([]);
    expect(await mac.images.isMounted(mp)).toBe(false);
  });

  it("serialises work on one mount point: a second mount finds it mounted, a queued unmount runs after", async () => {
    const mac = fakeMac();
    const checkedWhileMounted: boolean[] = [];
    // None of the three calls is awaited before the next starts, so they compete for the same
    // mount point and have to run in the order they were made.
    const first = mac.images.attachImage(image, "pw", mp);
    const second = mac.images.attachImage(image, "pw", mp, async () => {
      // The check runs when the second call's turn comes, after the first mount has finished. Run
      // at the time of the call, it would see false.
      checkedWhileMounted.push(await mac.images.isMounted(mp));
      return true;
    });
    const third = mac.images.detachImage(mp);
    await Promise.all([first, second]);
    expect(await third).toBe(true);
    expect(checkedWhileMounted).toEqual([true]);
    // Only one attach: the second call found the image mounted and had nothing to do, although its
    // check said yes.
    expect(mac.calls.map((c) => c.args[0])).toEqual(["attach", "detach"]);
    expect(await mac.images.isMounted(mp)).toBe(false);
  });

  it("lets the next operation run after one failed", async () => {
    let fail = true;
    const mac = fakeMac(() => (fail ? { code: 1, out: "busy" } : {}));
    const failed = mac.images.attachImage(image, "pw", mp);
    // The flag changes inside the second call's check, which waits for the first to end. So the
    // first attach still fails, and the second succeeds only if that failure does not stay in the
    // queue.
    const next = mac.images.attachImage(image, "pw", mp, () => {
      fail = false;
      return true;
    });
    await expect(failed).rejects.toThrow("busy");
    await next;
    expect(await mac.images.isMounted(mp)).toBe(true);
  });
});

describe("detachImage", () => {
  // This path need not exist on disk, because the fake's device lookup answers from its set for
  // any path.
  const mp = "/Users/me/Library/Tolvane/mnt/0123456789abcdef";

  it("returns false and runs nothing when nothing is mounted", async () => {
    const mac = fakeMac();
    expect(await mac.images.detachImage(mp)).toBe(false);
    expect(mac.calls).toEqual([]);
  });

  it.each([
    [false, ["detach", mp, "-quiet"]],
    [true, ["detach", mp, "-force", "-quiet"]],
  ])("with force %s runs %j without a password", async (force, args) => {
    const mac = fakeMac();
    mac.mounted.add(mp);
    expect(await mac.images.detachImage(mp, force)).toBe(true);
    expect(mac.calls).toEqual([{ args, password: undefined, timeout: 60_000 }]);
  });

  it("fails while the image stays mounted, and succeeds when it went away despite a complaint", async () => {
    // No `mounted` is given, so the failed detach leaves the path in the set and the error carries
    // the tool's output.
    const busy = fakeMac(() => ({ code: 16, out: 'hdiutil: couldn\'t unmount "disk4" - Resource busy' }));
    busy.mounted.add(mp);
    await expect(busy.images.detachImage(mp)).rejects.toThrow(
      '暗号化イメージを取り外せません（使用中の可能性）: hdiutil: couldn\'t unmount "disk4" - Resource busy',
    );
    const gone = fakeMac(() => ({ code: 1, out: "hdiutil: detach: warning", mounted: false }));
    gone.mounted.add(mp);
    expect(await gone.images.detachImage(mp)).toBe(true);
    // One call shows that the complaint did not lead to another try.
    expect(gone.calls).toHaveLength(1);
  });
});

describe("hdiutilRunner", () => {
  it("passes the password and a NUL on standard input, not among the arguments, with the minimal environment", async () => {
    const tool = path.join(dir, "fake-hdiutil");
    const log = path.join(dir, "log");
    // The script writes down what it was given: arguments one per line, standard input as hex so
    // that the NUL is visible, and the environment. It then writes to both output streams and ends
    // with 5, which the runner has to return rather than throw.
    await writeFile(
      tool,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}.args"\nod -An -tx1 > "${log}.stdin"\nenv > "${log}.env"\necho "out line"\necho "err line" >&2\nexit 5\n`,
    );
    await chmod(tool, 0o755);
    const run = hdiutilRunner(tool);
    const r = await run(["attach", "-stdinpass", "/x/img"], { password: "pässword", timeout: 10_000 });
    expect(r).toEqual({ code: 5, out: "out line\nerr line" });
    expect(await readFile(`${log}.args`, "utf8")).toBe("attach\n-stdinpass\n/x/img\n");
    const sent = (await readFile(`${log}.stdin`, "utf8")).trim().split(/\s+/).map((h) => parseInt(h, 16));
    // The text is sent as UTF-8: "ä" takes two bytes, so the eight characters give nine bytes, and
    // the NUL makes ten.
    expect(Buffer.from(sent)).toEqual(Buffer.from("pässword\0", "utf8"));
    const envNames = (await readFile(`${log}.env`, "utf8")).split("\n").filter(Boolean).map((l) => l.split("=")[0]).sort();
    // A shell may set PWD, SHLVL and _ by itself, so they say nothing about what the runner passed
    // on.
    expect(envNames.filter((n) => n !== "PWD" && n !== "SHLVL" && n !== "_")).toEqual(["HOME", "PATH", "TMPDIR"]);
  });

  it("closes standard input at once when there is no password", async () => {
    const tool = path.join(dir, "fake-hdiutil");
    // `cat` ends only when its input is closed, so an input left open would hold the script until
    // the timeout. The count 0 shows that not even the NUL is sent.
    await writeFile(tool, `#!/bin/sh\ncat | wc -c\n`);
    await chmod(tool, 0o755);
    expect(await hdiutilRunner(tool)(["detach", "/mnt/x", "-quiet"], { timeout: 10_000 })).toEqual({ code: 0, out: "0" });
    expect(await readdir(dir)).toEqual(["fake-hdiutil"]);
  });
});

describe("sameJobFolder", () => {
  // Paths under `mnt/` and an image id match from the id on, whatever data folder precedes them.
  // One different digit in the id (f against e) makes them different, and paths without such a
  // part have to be equal as a whole.
  it.each([
    ["/d1/mnt/0123456789abcdef/c/s/j", "/other/data/mnt/0123456789abcdef/c/s/j", true],
    ["/d1/mnt/0123456789abcdef/c/s/j", "/d1/mnt/0123456789abcdee/c/s/j", false],
    ["/a/x/c/s/j", "/b/x/c/s/j", false],
    ["/a/x/c/s/j", "/a/x/c/s/j", true],
  ])("%s and %s: %s", (a, b, same) => {
    expect(sameJobFolder(a, b)).toBe(same);
  });
});
