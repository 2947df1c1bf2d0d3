// A site whose plugin folders the server refuses to read, named with words that also
// appear in the texts of lost connections ("closed", "socket", "timeout"), and a
// provider that counts how often each folder was listed. A refusal must be taken as the
// server's answer: listed once, on the one connection, never reset.

import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FsOpen, FsProvider, RemoteFs } from "../../src/main/remote/fs.js";
import { countingProvider, type CountingProvider } from "./fsProvider.js";
import { giveAway } from "./backupRun.js";

/** The folders below the site root that the server refuses, relative to it. */
export const REFUSED_DIRS = ["wp-content/plugins/closed-comments", "wp-content/plugins/socket.io"];
/** A file the server refuses to hand out, in a readable folder with such a name. */
export const REFUSED_FILE = "wp-content/plugins/timeout-socket/closed.js";
/** The files of the site that can be read. */
export const READABLE_FILES = ["index.php", "wp-content/plugins/hello/hello.php"];

/** Writes the site below `root` (owned by the server's user, the refused parts unreadable to it). */
export async function writeRefusedSite(root: string): Promise<void> {
  for (const rel of [...READABLE_FILES, REFUSED_FILE, ...REFUSED_DIRS.map((d) => `${d}/inside.php`)]) {
    await mkdir(join(root, rel, ".."), { recursive: true });
    await writeFile(join(root, rel), "<?php\n");
  }
  await giveAway(root);
  for (const d of REFUSED_DIRS) await chmod(join(root, d), 0o000);
  await chmod(join(root, REFUSED_FILE), 0o000);
}

/** A counting provider whose connections count their listings by folder. */
export interface ListCounter extends CountingProvider {
  /** Folder path → listings asked for. */
  listed: Map<string, number>;
}

/** A provider over `open` whose connections count every listing by folder. */
export function listCounter(open: FsOpen): ListCounter {
  const listed = new Map<string, number>();
  const provider = countingProvider(async () => {
    const fs: RemoteFs = await open();
    const list = fs.list.bind(fs);
    fs.list = (dir) => {
      listed.set(dir, (listed.get(dir) ?? 0) + 1);
      return list(dir);
    };
    return fs;
  }) as ListCounter & FsProvider;
  provider.listed = listed;
  return provider;
}
