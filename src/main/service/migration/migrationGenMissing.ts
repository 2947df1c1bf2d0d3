// Which migrations' source generations were pruned from the destination, refreshed in the
// background at most every 10 s and one refresh at a time, so that slow network
// destinations never pile up folder checks; the window learns a change by a notice.

import type { Owners } from "../owners/index.js";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Migration } from "../../../shared/types.js";
import { codeOf } from "../../errors.js";
import { GENERATION_RE } from "../../util.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service (the service itself fits). */
export type MigrationGenMissingDeps = Pick<Owners, "config" | "folders" | "hooks">;

const REFRESH_MS = 10_000;

/** The migrations whose source generation folder is gone, as the last refresh found them. */
export class GenMissing {
  #ids: string[] = [];
  #at = 0;
  #running = false;

  /** Whether the record's generation is gone now; starts a refresh (without waiting) when none ran for 10 s. */
  of(svc: MigrationGenMissingDeps, m: Migration): boolean {
    if (!this.#running && Date.now() - this.#at > REFRESH_MS) {
      this.#at = Date.now();
      this.#running = true;
      void this.refresh(svc)
        .catch(warnFailed("移管元の世代の有無を確かめられませんでした"))
        .finally(() => (this.#running = false));
    }
    return this.#ids.includes(m.id);
  }

  /** Recomputes the set; tells the window when it changed. Never fails for a record. */
  async refresh(svc: MigrationGenMissingDeps): Promise<void> {
    const next: string[] = [];
    for (const m of svc.config.cfg.migrations ?? []) {
      if (m.jobSwitchedAt || m.status === "queued" || m.status === "running") continue;
      const dir = typeof m.jobId === "string" ? svc.folders.jobDir(m.jobId) : undefined;
      if (dir === undefined || typeof m.generation !== "string" || !GENERATION_RE.test(m.generation)) continue;
      // A destination that is absent or cannot be examined says nothing about the generation.
      if (!(await isDir(dir))) continue;
      if ((await missing(path.join(dir, m.generation))) === true) next.push(m.id);
    }
    if (next.join("\n") === this.#ids.join("\n")) return;
    this.#ids = next;
    svc.hooks.onChange();
  }
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** True when the file system answers that the path does not exist; false when it exists; undefined for any other answer. */
async function missing(p: string): Promise<boolean | undefined> {
  try {
    await stat(p);
    return false;
  } catch (e) {
    return codeOf(e) === "ENOENT" ? true : undefined;
  }
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** The migrations whose source generation is gone. */
    readonly genMissing: GenMissing;
  }
}
