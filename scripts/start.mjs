// Starts the application from the source tree: installs the npm packages when they are
// missing or stale (a fresh clone), builds the window page when its sources are newer than
// the build, then runs the back end (src/main/index.ts) in this process through tsx. Set
// QILVO_USER_DATA to use another data folder.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { npmStale } from "./npmFresh.mjs";
import { ensurePageBuilt } from "./pageBuild.mjs";

/** How often a start by npm looks whether the process that started it is still there. */
const PARENT_WATCH_MS = 500;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// `npm start` runs this script through a shell that a SIGTERM ends without passing it on (npm
// passes its own SIGTERM to that shell): this process would stay behind, re-parented, with its
// port and instance lock. Started by npm, the end of the process that started it is therefore
// a quit, taken the same way as a SIGTERM of its own.
if (process.env.npm_lifecycle_event === "start" && process.platform !== "win32") {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, "SIGTERM");
  }, PARENT_WATCH_MS);
  watch.unref();
}

if (npmStale(root)) {
  process.stdout.write("Tolvane: npm パッケージを導入しています（npm ci） / installing the npm packages (npm ci)…\n");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const res = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (res.status !== 0) {
    console.error(`Tolvane: npm パッケージを導入できませんでした（${res.error?.message ?? `終了コード ${res.status}`}） / npm ci failed`);
    process.exit(1);
  }
}

await ensurePageBuilt();

const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(path.join(root, "src", "main", "index.ts")).href);
