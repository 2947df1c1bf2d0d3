// Local paths of a run that come from names of a server or a manifest. Every such path is
// checked to stay inside its root, and folders inside a work folder are made one level at a
// time, so that a destination that vanished never gets a new folder tree on the internal disk.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { codeOf } from "../../util.js";
import { MSG } from "./messages.js";

/**
 * The resolved `p`, which must be `root` itself or lie below it; fails with
 * "保存先の外への書き込みを拒否しました: <path>" otherwise.
 */
export function assertInside(root: string, p: string): string {
  const r = path.resolve(root);
  const q = path.resolve(p);
  const prefix = r.endsWith(path.sep) ? r : r + path.sep;
  if (q !== r && !q.startsWith(prefix)) throw new Error(MSG.outside(p));
  return q;
}

export { exists } from "../../util.js";

/**
 * Creates the folders of `rel` ("/"-separated) below `root`, which must exist: each level on its
 * own, an existing folder being no error. Fails with the file system's error ("ENOENT" when the
 * root is gone) and when the path leaves the root.
 */
export async function mkdirBelow(root: string, rel: string, mode?: number): Promise<void> {
  let at = root;
  for (const seg of rel.split("/")) {
    if (seg === "") continue;
    at = assertInside(root, path.join(at, seg));
    try {
      await fsp.mkdir(at, mode === undefined ? undefined : { mode });
    } catch (e) {
      if (codeOf(e) !== "EEXIST") throw e;
      const st = await fsp.lstat(at);
      if (!st.isDirectory()) throw e;
    }
  }
}
