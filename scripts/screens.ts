// Writes a PNG of every window screen built so far into the folder named on the command line:
// the real application on demo data folders made from the tests' fixtures, opened in headless
// Chromium. Each file of scripts/shots holds the shots of one area of the window.
// Usage: npm run screens -- <folder>

import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { openUi } from "../test/helpers/uiApp.js";
import type { Shot } from "./shots/shot.js";

const out = process.argv[2];
if (!out) {
  console.error("使い方: npm run screens -- <PNG を書き出すフォルダ>");
  process.exit(2);
}

const shotsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "shots");
const shots: Shot[] = [];
for (const file of (await readdir(shotsDir)).filter((f) => f.endsWith(".ts") && f !== "shot.ts").sort()) {
  const mod = (await import(pathToFileURL(path.join(shotsDir, file)).href)) as { shots?: Shot[] };
  shots.push(...(mod.shots ?? []));
}
shots.sort((a, b) => a.name.localeCompare(b.name));

await mkdir(out, { recursive: true });
for (const shot of shots) {
  const ui = await openUi(shot.config, undefined, shot.files);
  try {
    await shot.ready(ui.page, ui);
    await ui.page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
    const file = path.join(out, `${shot.name}.png`);
    await ui.page.screenshot({ path: file });
    console.log(file);
  } finally {
    await ui.done();
  }
}
