// The plaintext work folders of vault jobs and restore tests on the internal disk, all under
// "<data folder>/tmp": "vault-stage-<16 hex>" (downloads, dumps and decrypted temporaries of one
// run or operation on a vault job), "restoretest-<12 hex>" and "wpcfg-<6 letters or digits>".
// Their owners remove them when done; whatever a crash left behind goes at the next start.

import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";

const LEFTOVER_RE = /^(?:vault-stage-[0-9a-f]{16}|restoretest-[0-9a-f]{12}|wpcfg-[A-Za-z0-9]{6})$/;

/** A new staging folder path "<data folder>/tmp/vault-stage-<16 hex>"; the folder is not created. */
export function newStageDir(dataDir: string): string {
  return path.join(dataDir, "tmp", `vault-stage-${randomBytes(8).toString("hex")}`);
}

/**
 * Removes the leftover work folders in "<data folder>/tmp" whose full path is not in `keep`, and
 * returns their names in listing order. Never fails: what cannot be removed waits for the next start.
 */
export async function cleanupStages(dataDir: string, keep: ReadonlySet<string> = new Set()): Promise<string[]> {
  const tmp = path.join(dataDir, "tmp");
  let names: string[];
  try {
    names = await fsp.readdir(tmp);
  } catch {
    return [];
  }
  const kept = new Set([...keep].map((p) => path.resolve(p)));
  const removed: string[] = [];
  for (const name of names) {
    const full = path.join(tmp, name);
    if (!LEFTOVER_RE.test(name) || kept.has(path.resolve(full))) continue;
    try {
      await fsp.rm(full, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
