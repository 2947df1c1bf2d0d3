// Places unchanged files into a new generation from the previous one: a hard link where the
// destination's file system allows it, so the file costs no further space, else a copy (a
// copy-on-write clone where the file system offers one). One `Linker` serves one backup run;
// all its file workers share it and the run reads the counters afterwards.
//
// Once the destination refuses links as unsupported, no further link is tried in the run.
// A file that has reached its link limit is copied alone; the next file is linked again.
// A copy is written under a side name and renamed into place, so the destination name only
// ever holds a whole file and an existing file there is never written through.

import { randomBytes } from "node:crypto";
import { constants as FS } from "node:fs";
import * as fsp from "node:fs/promises";
import { renameRetry } from "../../atomic.js";
import { codeOf, type Platform } from "../../util.js";

/** The file-system calls a `Linker` makes; tests pass their own to stand for other file systems. */
export interface LinkerFs {
  link(existing: string, newPath: string): Promise<void>;
  copyFile(src: string, dest: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
  lstat(p: string): Promise<unknown>;
  rm(p: string, options: { force: boolean }): Promise<void>;
}

/**
 * A hard link made elsewhere (another thread) once `from` is a regular file of `size` bytes:
 * "linked", or "changed" when it is missing or not such a file. Fails with the link's error, or
 * with the lstat's (syscall "lstat") when `from` could not be looked at.
 */
export type CheckedLink = (from: string, to: string, size: number) => Promise<"linked" | "changed">;

/** `CheckedLink` for many files in one request: each one's outcome, or its failure. */
export type CheckedLinks = (items: readonly LinkItem[]) => Promise<("linked" | "changed" | Error)[]>;

/** One file of a batch: the previous file, the destination and the size the previous file must have. */
export interface LinkItem {
  from: string;
  to: string;
  size: number;
}

/** Options of a `Linker`: the platform whose error codes apply, replacement file-system calls, and links made elsewhere. */
export interface LinkerOptions {
  platform?: Platform;
  fs?: Partial<LinkerFs>;
  checkedLink?: CheckedLink;
  checkedLinks?: CheckedLinks;
}

// Codes of a destination that cannot hard-link at all.
const UNSUPPORTED = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);
// A concurrent writer can recreate the destination between the removal and the link; after
// that many rounds the copy replaces it by a rename instead.
const RELINK_TRIES = 5;

/** Hard-link placement with copy fallback for one backup run; holds whether links still work and its counters. */
export class Linker {
  /** Whether hard links are still tried; false for the rest of the run once the destination refuses them. */
  linkSupported = true;
  /** Placements made by a hard link. */
  linked = 0;
  /** Placements made by a copy or clone. */
  copied = 0;

  private readonly fs: LinkerFs;
  private readonly platform: Platform;
  private readonly checkedLink: CheckedLink | undefined;
  private readonly checkedLinks: CheckedLinks | undefined;

  /** A fresh linker: links tried, both counters 0. */
  constructor(options: LinkerOptions = {}) {
    this.fs = { ...(fsp as unknown as LinkerFs), ...options.fs };
    this.platform = options.platform ?? process.platform;
    this.checkedLink = options.checkedLink;
    this.checkedLinks = options.checkedLinks;
  }

  /**
   * Links many files, each once its previous file is a regular file of its size, in one request
   * to the `checkedLinks` given. Gives for each whether it was linked (and counted); a file not
   * linked, for whatever reason, is left as it was for `placeChecked` to judge on its own. Never fails.
   */
  async linkBatch(items: readonly LinkItem[]): Promise<boolean[]> {
    if (!this.checkedLinks || !this.linkSupported || items.length === 0) return items.map(() => false);
    // A batch that cannot be linked is copied instead; nothing is lost but the saving.
    const got = await this.checkedLinks(items).catch(() => undefined);
    if (!got) return items.map(() => false);
    return got.map((r) => {
      if (r !== "linked") return false;
      this.linked++;
      return true;
    });
  }

  /**
   * Places like `place` once `source` is a regular file of exactly `size` bytes; "changed", with
   * nothing placed, when it is missing or not such a file. The common case, a link that works,
   * takes one request to the `checkedLink` given; any other outcome of the link goes the way of
   * `place`. Fails like `place`, or with the lstat's error (syscall "lstat").
   */
  async placeChecked(source: string, dest: string, size: number): Promise<"linked" | "copied" | "changed"> {
    if (this.checkedLink && this.linkSupported) {
      try {
        const r = await this.checkedLink(source, dest, size);
        if (r === "linked") this.linked++;
        return r;
      } catch (e) {
        if ((e as { syscall?: unknown }).syscall === "lstat") throw e;
        // The source was as expected and the link failed: `place` judges the failure.
      }
    } else {
      const s = (await this.fs.lstat(source).catch((e: unknown) => {
        if (codeOf(e) === "ENOENT") return undefined;
        throw e;
      })) as { isFile(): boolean; size: number } | undefined;
      if (!s || !s.isFile() || s.size !== size) return "changed";
    }
    return this.place(source, dest);
  }

  /**
   * Puts the plain generation file `dest` in place as a link to, or a copy of, `source`; an
   * existing file at `dest` is replaced. The folder of `dest` exists. Fails with the file
   * system's error for anything but the codes that choose the fallback. Gives how it was placed.
   */
  async place(source: string, dest: string): Promise<"linked" | "copied"> {
    for (let tries = 1; this.linkSupported && tries <= RELINK_TRIES; tries++) {
      const outcome = await this.tryLink(source, dest);
      if (outcome === "linked") return "linked";
      if (outcome === "copy") break;
      await this.fs.unlink(dest).catch((u: unknown) => {
        if (codeOf(u) !== "ENOENT") throw u;
      });
    }
    await this.copy(source, dest, true);
    this.copied++;
    return "copied";
  }

  /**
   * Puts the vault blob `dest` in place from `source`, the same blob of the previous generation.
   * A blob name stands for its content, so a file already at `dest` is kept as it is and counts
   * in neither counter; nothing is ever deleted, since another worker may have just placed it.
   * Fails like `place`. Gives how it was placed, "kept" for a blob that was there already.
   */
  async placeShared(source: string, dest: string): Promise<"linked" | "copied" | "kept"> {
    if (this.linkSupported) {
      const outcome = await this.tryLink(source, dest);
      if (outcome === "linked") return "linked";
      if (outcome === "exists") return "kept";
    }
    if (!(await this.copy(source, dest, false))) return "kept";
    this.copied++;
    return "copied";
  }

  // One hard link: "linked" (counted), "exists" when the destination is taken, or "copy" when
  // the error chooses the copy instead; any other error is thrown.
  private async tryLink(source: string, dest: string): Promise<"linked" | "exists" | "copy"> {
    try {
      await this.fs.link(source, dest);
      this.linked++;
      return "linked";
    } catch (e) {
      const code = codeOf(e) ?? "";
      if (code === "EEXIST") return "exists";
      if (this.fallsBack(code)) return "copy";
      throw e;
    }
  }

  // Decides after a failed link: true to copy this file (switching links off when the
  // destination cannot link), false when the error is to be thrown.
  private fallsBack(code: string): boolean {
    if (UNSUPPORTED.has(code)) {
      this.linkSupported = false;
      return true;
    }
    // NTFS reports a file at its 1024-link maximum as "UNKNOWN"; should that have another
    // cause, the copy that follows fails with the true error.
    return code === "EMLINK" || (code === "UNKNOWN" && this.platform === "win32");
  }

  // Copies `source` to a side file next to `dest` and renames it into place. Without `replace`,
  // an existing `dest` wins and false is returned. The side file never outlives a failure.
  private async copy(source: string, dest: string, replace: boolean): Promise<boolean> {
    const tmp = `${dest}.${process.pid}.${Date.now()}.${randomBytes(4).toString("hex")}.tmp`;
    let placed = false;
    try {
      await this.fs.copyFile(source, tmp, FS.COPYFILE_EXCL | FS.COPYFILE_FICLONE);
      if (!replace && (await this.exists(dest))) return false;
      try {
        await (replace ? renameRetry(tmp, dest) : this.fs.rename(tmp, dest));
      } catch (e) {
        // Where a rename cannot replace, a blob placed meanwhile by another worker stays.
        if (!replace && (await this.exists(dest))) return false;
        throw e;
      }
      placed = true;
      return true;
    } finally {
      // The link's own error is what the caller hears; a stray temporary is swept with the generation.
      if (!placed) await this.fs.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  private async exists(p: string): Promise<boolean> {
    try {
      await this.fs.lstat(p);
      return true;
    } catch {
      return false;
    }
  }
}
