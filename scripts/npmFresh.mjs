// Whether node_modules matches package-lock.json, shared by `npm start` and `npm test` so
// the README's two commands do all the set-up on a fresh clone. Run as a script it exits 0
// when the packages are missing or stale and 1 when they are up to date.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** True when `dir`'s node_modules is missing, or holds another version or lacks a non-optional package of its lock file. */
export function npmStale(dir = root) {
  const lock = JSON.parse(readFileSync(path.join(dir, "package-lock.json"), "utf8"));
  let installed;
  try {
    installed = JSON.parse(readFileSync(path.join(dir, "node_modules", ".package-lock.json"), "utf8"));
  } catch {
    // npm writes this record after every install: without it nothing is known to be installed.
    return true;
  }
  for (const [where, want] of Object.entries(lock.packages ?? {})) {
    if (where === "") continue;
    const have = installed.packages?.[where];
    if (!have) {
      if (want.optional) continue;
      return true;
    }
    if (have.version !== want.version) return true;
  }
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(npmStale() ? 0 : 1);
}
