// The WordPress installations of a generation, as server folders: every folder of a target that
// holds "wp-includes/version.php" in the generation.

import { joinRemote } from "../../remote/fs.js";
import { own, type Dict } from "../../util.js";
import { targetKey } from "../../../shared/paths.js";
import type { Job } from "../../../shared/types.js";
import type { Manifest } from "../generations/manifestTypes.js";

const MARK = "wp-includes/version.php";

/** Server folders holding a WordPress installation in the generation, each once, in the order found. */
export function wpRemoteRoots(job: Pick<Job, "fileTargets">, manifest: Pick<Manifest, "files">, roots?: Dict<string>): string[] {
  const pairs: [string, string][] = roots
    ? Object.keys(roots).map((k) => [k, own(roots, k)!])
    : job.fileTargets.map((t) => [targetKey(t.remotePath), t.remotePath]);
  const out: string[] = [];
  for (const [key, folder] of pairs) {
    const prefix = key + "/";
    for (const fileKey of Object.keys(manifest.files ?? {})) {
      if (!fileKey.startsWith(prefix) || !fileKey.endsWith(MARK)) continue;
      const between = fileKey.slice(prefix.length, fileKey.length - MARK.length);
      if (between !== "" && !between.endsWith("/")) continue;
      const at = between === "" ? folder : joinRemote(folder, between.slice(0, -1));
      if (!out.includes(at)) out.push(at);
    }
  }
  return out;
}
