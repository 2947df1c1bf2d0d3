// Runs one benchmark of this folder by name: `npm run bench -- <name> [args...]`.
// The peers the benchmarks measure against (rsync, lftp) come with `scripts/install-test-deps.sh`;
// every bench also runs once on tiny data in the test suite (test/bench/smoke.test.ts).

import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const [name, ...args] = process.argv.slice(2);
const here = path.dirname(fileURLToPath(import.meta.url));
const file = name && /^[a-z0-9-]+$/.test(name) ? path.join(here, `${name}.ts`) : "";
if (!file || name === "run" || !existsSync(file)) {
  console.error(`使い方: npm run bench -- <名前>（bench/<名前>.ts）`);
  process.exit(2);
}
process.argv = [process.argv[0]!, file, ...args];
await import(pathToFileURL(file).href);
