// Starts the application from the source tree: builds the window page when its sources are
// newer than the build, then runs the back end (src/main/index.ts) in this process through
// tsx. Set QILVO_USER_DATA to use another data folder.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensurePageBuilt } from "./pageBuild.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
await ensurePageBuilt();

const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(path.join(root, "src", "main", "index.ts")).href);
