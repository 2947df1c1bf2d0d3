// Encrypted disk images on macOS: an AES-256, APFS sparse bundle on the destination that is
// mounted at a private mount point inside the data folder while the job works in it. All work
// goes through the system's hdiutil; the password travels on its standard input, never among
// its arguments. Mounts and unmounts of one mount point are queued so they never overlap.

import { createHash, randomBytes } from "node:crypto";
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { codedError, type Platform, entryExists } from "../util.js";
import { baseChildEnv } from "./childEnv.js";
import { runTool } from "./runTool.js";
import { ErrorCode } from "../errors.js";

/** File name of the image inside the destination folder. */
export const IMAGE_NAME = "Tolvane-encrypted.sparsebundle";
/** The system's disk-image tool. */
export const HDIUTIL = "/usr/bin/hdiutil";

/** How one hdiutil run ended: exit code (or 1, or the start failure's code) and its output, trimmed. */
export interface ImageToolResult {
  code: number | string;
  out: string;
}

/** Runs hdiutil with `args`; `password` (when given) goes to standard input. Never rejects. */
export type ImageToolRunner = (args: readonly string[], options: { password?: string; timeout: number }) => Promise<ImageToolResult>;

/** What the image operations depend on; tests pass their own. */
export interface DiskImageDeps {
  platform?: Platform;
  run?: ImageToolRunner;
  /** Device number of a path, or undefined when it cannot be examined. */
  deviceOf?: (p: string) => Promise<number | undefined>;
}

/** Options of `attachImage`. */
export interface AttachOptions {
  /** The password was typed by the user and must be proved by this mount. */
  verify?: boolean;
}

/** Called when a mount's turn comes: false leaves the image alone, an error ends the mount with it. */
export type AttachCheck = () => boolean | Promise<boolean>;

/** The image operations bound to one set of dependencies (one mount queue each). */
export interface DiskImages {
  createImage(imagePath: string, password: string): Promise<void>;
  attachImage(imagePath: string, password: string, mountPoint: string, check?: AttachCheck, options?: AttachOptions): Promise<void>;
  detachImage(mountPoint: string, force?: boolean): Promise<boolean>;
  isMounted(mountPoint: string): Promise<boolean>;
}

const CREATE_TIMEOUT_MS = 120_000;
const ATTACH_TIMEOUT_MS = 120_000;
const DETACH_TIMEOUT_MS = 60_000;
const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** The refusal of disk images on systems other than macOS. */
export const MAC_ONLY = "暗号化ディスクイメージは macOS でのみ使えます";

/** The image path of a destination: the destination joined with "Tolvane-encrypted.sparsebundle". */
export function encImagePath(dest: string): string {
  return path.join(dest, IMAGE_NAME);
}

/** The image id: the first 16 hexadecimal digits of the SHA-256 of the resolved image path. */
export function encImageId(imagePath: string): string {
  return createHash("sha256").update(path.resolve(imagePath), "utf8").digest("hex").slice(0, 16);
}

/** The image's mount point: "<data folder>/mnt/<image id>" (created when first mounted). */
export function encMountPoint(dataDir: string, imagePath: string): string {
  return path.join(dataDir, "mnt", encImageId(imagePath));
}

// The image id as a mount point names it (`encImageId`).
const MOUNT_ID_RE = /^[0-9a-f]{16}$/;

/**
 * Two job folders are the same: equal texts, or both inside a disk-image mount of a data folder
 * ("…/mnt/<16 hex>/<client>/<server>/<job>") agreeing from the mount folder on, so that records
 * still match after the data folder itself moved.
 */
export function sameJobFolder(a: string, b: string): boolean {
  if (a === b) return true;
  const key = (p: string): string | undefined => {
    const segs = p.split(/[\\/]/);
    const n = segs.length;
    if (n < 5 || segs[n - 5] !== "mnt" || !MOUNT_ID_RE.test(segs[n - 4] ?? "")) return undefined;
    return segs.slice(n - 5).join("/");
  };
  const ka = key(a);
  return ka !== undefined && ka === key(b);
}

/** A new image password: 32 random bytes as base64url without padding (43 characters). */
export function newImagePassword(): string {
  return randomBytes(32).toString("base64url");
}

/** Runs the real hdiutil (or another tool at `file`) with the minimal environment and a 4 MiB output limit. */
export function hdiutilRunner(file: string = HDIUTIL): ImageToolRunner {
  return async (args, { password, timeout }) => {
    const r = await runTool(file, args, {
      timeout,
      maxBytes: OUTPUT_LIMIT,
      // The NUL ends the password for -stdinpass.
      input: password !== undefined ? `${password}\0` : undefined,
      env: baseChildEnv({ platform: "darwin" }),
    });
    return { code: r.code, out: (r.stdout + r.stderr).trim() };
  };
}

/** Image operations with the given dependencies; the module's own exports use the real ones. */
export function createDiskImages(deps: DiskImageDeps = {}): DiskImages {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? hdiutilRunner();
  const deviceOf = deps.deviceOf ?? realDeviceOf;
  // Resolved mount point → tail of its queue; the tail never rejects.
  const imageLocks = new Map<string, Promise<void>>();

  const serial = <T>(mountPoint: string, work: () => Promise<T>): Promise<T> => {
    const key = path.resolve(mountPoint);
    const mine = (imageLocks.get(key) ?? Promise.resolve()).then(work);
    const tail = mine.then(
      () => undefined,
      () => undefined,
    );
    imageLocks.set(key, tail);
    // The tail never rejects: both outcomes were mapped to undefined above.
    void tail.then(() => {
      if (imageLocks.get(key) === tail) imageLocks.delete(key);
    });
    return mine;
  };

  const isMounted = async (mountPoint: string): Promise<boolean> => {
    const [own, parent] = await Promise.all([deviceOf(mountPoint), deviceOf(path.dirname(mountPoint))]);
    return own !== undefined && parent !== undefined && own !== parent;
  };

  const createImage = async (imagePath: string, password: string): Promise<void> => {
    if (platform !== "darwin") throw new Error(MAC_ONLY);
    checkPassword(password);
    if (await entryExists(imagePath)) throw new Error(`既に暗号化イメージがあります: ${imagePath}`);
    const r = await run(
      ["create", "-size", "16t", "-type", "SPARSEBUNDLE", "-fs", "APFS", "-volname", "Tolvane", "-encryption", "AES-256", "-stdinpass", "-quiet", imagePath],
      { password, timeout: CREATE_TIMEOUT_MS },
    );
    if (r.code !== 0) throw new Error(`暗号化イメージを作れませんでした: ${outputOrCode(r)}`);
  };

  const attachImage = async (
    imagePath: string,
    password: string,
    mountPoint: string,
    check?: AttachCheck,
    options: AttachOptions = {},
  ): Promise<void> => {
    if (platform !== "darwin") throw new Error(MAC_ONLY);
    checkPassword(password);
    return serial(mountPoint, async () => {
      if (check && !(await check())) return;
      if (await isMounted(mountPoint)) {
        if (options.verify) throw codedError("暗号化イメージは既にマウントされています", ErrorCode.imageMounted);
        return;
      }
      if (!(await entryExists(imagePath))) throw new Error(`暗号化イメージが見つかりません: ${imagePath}`);
      await mkdir(mountPoint, { recursive: true, mode: 0o700 });
      const r = await run(
        ["attach", "-stdinpass", "-nobrowse", "-noautoopen", "-owners", "on", "-mountpoint", mountPoint, imagePath],
        { password, timeout: ATTACH_TIMEOUT_MS },
      );
      // Without verification a complaint after a mount that did happen counts as success.
      if (r.code !== 0 && (options.verify || !(await isMounted(mountPoint)))) {
        if (/authentication error/i.test(r.out) || r.out.includes("認証")) {
          throw codedError("暗号化イメージのパスワードが違います", ErrorCode.imagePass);
        }
        throw new Error(`暗号化イメージをマウントできません: ${outputOrCode(r)}`);
      }
      if (!(await isMounted(mountPoint))) throw new Error("暗号化イメージをマウントできませんでした");
    });
  };

  const detachImage = (mountPoint: string, force = false): Promise<boolean> =>
    serial(mountPoint, async () => {
      if (!(await isMounted(mountPoint))) return false;
      if (platform !== "darwin") throw new Error(MAC_ONLY);
      const r = await run(["detach", mountPoint, ...(force ? ["-force"] : []), "-quiet"], { timeout: DETACH_TIMEOUT_MS });
      if (r.code !== 0 && (await isMounted(mountPoint))) {
        throw new Error(`暗号化イメージを取り外せません（使用中の可能性）: ${r.out}`);
      }
      return true;
    });

  return { createImage, attachImage, detachImage, isMounted };
}

const real = createDiskImages();

/** Creates the encrypted image; fails off macOS, when something is at the path, or when hdiutil fails. */
export const createImage = real.createImage;
/** Mounts the image at the mount point (queued per mount point); fails with "EIMAGEPASS", "EIMAGEMOUNTED" or a Japanese reason. */
export const attachImage = real.attachImage;
/** Unmounts the image (queued per mount point); false when nothing was mounted; fails while it stays mounted. */
export const detachImage = real.detachImage;
/** True when something is mounted at the mount point (it lies on another device than its parent). */
export const isMounted = real.isMounted;

// A NUL would end the password early on hdiutil's standard input, so the image would get
// (or be tried with) a shorter password than the one stored.
function checkPassword(password: string): void {
  if (password.includes("\0")) throw new Error("暗号化イメージのパスワードに使えない文字（NUL）が含まれています");
}

function outputOrCode(r: ImageToolResult): string {
  return r.out !== "" ? r.out : `hdiutil 終了コード ${r.code}`;
}


async function realDeviceOf(p: string): Promise<number | undefined> {
  try {
    return (await stat(p)).dev;
  } catch {
    return undefined;
  }
}
