// Builds the window page when its sources are newer than the build (shared by `npm start`
// and the test starts of the application).
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = path.join(root, "out", "renderer", "index.html");

/** Newest modification time of the files under `dir` (or of the file itself). */
function newest(p) {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(p)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

/** Builds the page when it is missing or older than its sources; ends the process when the build fails. */
export async function ensurePageBuilt() {
  const sources = [path.join(root, "src", "renderer"), path.join(root, "src", "shared"), path.join(root, "package-lock.json")];
  const stale = !existsSync(built) || sources.some((s) => existsSync(s) && newest(s) > statSync(built).mtimeMs);
  if (!stale) return;
  process.stdout.write("Tolvane: ウィンドウの画面をビルドしています…\n");
  const { build } = await import("vite");
  // Always React's production code: the build follows NODE_ENV, and a start from a test run
  // ("test") would otherwise build React's development code, several times slower to draw,
  // and keep it for every later start. Restored after, so the back end sees its own setting.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: path.join(root, "src", "renderer", "vite.config.ts"), logLevel: "warn" });
  } catch (e) {
    console.error(`Tolvane: ウィンドウの画面をビルドできませんでした: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
