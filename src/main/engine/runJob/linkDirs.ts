// Links to folders are not followed by a backup; this tells which of the ones found point
// somewhere no target of the job holds, so the operator can decide whether to add a target.

import { joinRemote, type FsProvider, type RemoteFs } from "../../remote/fs.js";
import type { LinkDir } from "./state.js";

/**
 * The folder links whose resolved path lies in no resolved target, as "<target path>/<rel>";
 * every link when the server cannot resolve paths (FTP), no target resolves, or no connection
 * can be had. Never fails.
 */
export async function uncoveredLinkDirs(slot: FsProvider, targets: readonly string[], links: readonly LinkDir[]): Promise<string[]> {
  // Without a connection every link counts as uncovered; the transfers report the connection themselves.
  const fs = await slot.get().catch(() => undefined);
  const all = (): string[] => links.map((l) => trimSlashes(l.target) + "/" + l.rel);
  if (!fs?.realpath) return all();
  const roots: string[] = [];
  for (const t of targets) {
    const r = await resolved(fs, t);
    if (r !== undefined) roots.push(r);
  }
  if (roots.length === 0) return all();
  const out: string[] = [];
  for (const l of links) {
    const r = await resolved(fs, joinRemote(l.target, l.rel));
    if (r !== undefined && roots.some((root) => root === "/" || r === root || r.startsWith(root + "/"))) continue;
    out.push(trimSlashes(l.target) + "/" + l.rel);
  }
  return out;
}

// The server's canonical path without trailing "/" ("/" when nothing remains), or undefined.
async function resolved(fs: RemoteFs, p: string): Promise<string | undefined> {
  try {
    return trimSlashes(await fs.realpath!(p)) || "/";
  } catch {
    return undefined;
  }
}

function trimSlashes(p: string): string {
  return p.replace(/\/+$/, "");
}
