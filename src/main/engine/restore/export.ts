// Export of generation files to a local folder, under names derived from the server's names
// (not the names they were stored under), made safe for the local disk and kept distinct where
// the disk folds letter case or Unicode forms. One namer per target serves the whole export, so
// two selections whose names fold together never overwrite each other. Vault content is
// decrypted on the way; every exported file is readable by its owner only.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { throwIfCancelled } from "../../errors.js";
import { isSafeName } from "../../remote/fs.js";
import { LocalNamer } from "../../../shared/paths.js";
import type { Manifest } from "../generations/manifestTypes.js";
import { copyOut } from "../genStore.js";
import { GenFolder } from "../../platform/confined.js";
import { MSG } from "./messages.js";
import { entriesOf, genSrcOf, inGenWords, inside, within } from "./paths.js";
import type { ExportOptions, RestoreSelection } from "./types.js";

/**
 * Copies the selected files of the generation below `dest` ("<dest>/<target key>/<local path>")
 * and answers how many it wrote. Fails at once with the first failure: an unsafe selection or
 * target, a tampered manifest, a stored file that is a link or leads outside the generation, a
 * missing blob record, a decryption or disk error, or cancellation; files written before stay.
 */
export async function exportFiles(
  genDir: string,
  manifest: Pick<Manifest, "files" | "targets">,
  selections: readonly RestoreSelection[],
  dest: string,
  o: ExportOptions = {},
): Promise<number> {
  const windows = o.windowsNames ?? process.platform === "win32";
  const namers = new Map<string, LocalNamer>();
  const root = path.resolve(dest);
  // Every file is read through the one generation, each folder on the way proved once.
  const gen = new GenFolder(genDir);
  let count = 0;
  for (const sel of selections) {
    const selPath = String(sel.path).replace(/^\/+|\/+$/g, "");
    if (selPath.split("/").some((s) => s === "." || s === "..")) throw new Error(MSG.badPath(sel.path));
    const target = sel.target;
    if (typeof target !== "string" || target === "" || !target.split("/").every(isSafeName)) throw new Error(MSG.badTarget(String(target)));
    const targetDir = inside(root, path.join(root, ...target.split("/")));
    if (targetDir === root) throw new Error(MSG.badTarget(target));
    let namer = namers.get(target);
    if (!namer) namers.set(target, (namer = new LocalNamer({ windows })));

    for (const e of entriesOf(manifest, target)) {
      if (!within(e.rel, selPath)) continue;
      throwIfCancelled(o.signal);
      const local = namer.file(e.rel);
      if (local !== e.rel) o.renamed?.push([`${target}/${e.rel}`, `${target}/${local}`]);
      const file = inside(targetDir, path.join(targetDir, ...local.split("/")));
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await inGenWords(copyOut(genSrcOf(gen, target, e.local, e.blob), file));
      // A file system without modes refuses this; the file is written all the same.
      await fsp.chmod(file, 0o600).catch(() => undefined);
      count++;
    }
  }
  return count;
}
