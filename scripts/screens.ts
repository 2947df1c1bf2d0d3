// Writes a PNG of every window screen built so far into the folder named on the command line:
// the real application on demo data folders made from the tests' fixtures, opened in headless
// Chromium. Each file of scripts/shots holds the shots of one area of the window; a file may
// also export `files`, which writes sample documents of its area (a report PDF, say) there.
// Usage: npm run screens -- <folder> [--width=<px>] [--dark] [--only=<name part>]
// (--width sets the window width of every shot, --dark draws them in the dark colour scheme,
// --only keeps the shots whose name contains the given text.)

import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { openUi, type UiApp } from "../test/helpers/uiApp.js";
import type { Shot } from "./shots/shot.js";

// The demo data is made here in the zone the application runs in (Japan's): a fixture that
// places runs around "03:00" must mean the back end's 03:00, or rows read "overdue" or
// "waiting" depending on the hour the shots are taken.
process.env.TZ = "Asia/Tokyo";

const args = process.argv.slice(2);
const out = args.find((a) => !a.startsWith("--"));
const flag = (name: string): string | undefined => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const width = flag("width") ? Number(flag("width")) : undefined;
const only = flag("only");
const colorScheme = args.includes("--dark") ? ("dark" as const) : ("light" as const);
if (!out || (width !== undefined && !(width >= 320))) {
  console.error("使い方: npm run screens -- <PNG を書き出すフォルダ> [--width=<幅>] [--dark] [--only=<名前の一部>]");
  process.exit(2);
}

const shotsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "shots");
const shots: Shot[] = [];
const writers: ((out: string) => Promise<string[]>)[] = [];
for (const file of (await readdir(shotsDir)).filter((f) => f.endsWith(".ts") && f !== "shot.ts").sort()) {
  const mod = (await import(pathToFileURL(path.join(shotsDir, file)).href)) as { shots?: Shot[]; files?: (out: string) => Promise<string[]> };
  shots.push(...(mod.shots ?? []));
  if (mod.files) writers.push(mod.files);
}
shots.sort((a, b) => a.name.localeCompare(b.name));
const chosen = only ? shots.filter((s) => s.name.includes(only)) : shots;
// The page is drawn in Japan's time zone; the back end computes its times (next runs) in the same one.

await mkdir(out, { recursive: true });
for (const shot of chosen) {
  const base = shot.viewport ?? { width: 1180, height: 760 };
  const viewport = width ? { ...base, width } : base;
  let ui: UiApp | undefined;
  try {
    const extra = (await shot.prepare?.()) ?? {};
    ui = await openUi(shot.config, viewport, { ...(shot.files ? { files: shot.files } : {}), ...(extra.service ? { service: extra.service } : {}), env: { ...extra.env, TZ: "Asia/Tokyo" }, colorScheme });
    await shot.ready(ui.page, ui);
    await ui.page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
    const file = path.join(out, `${shot.name}.png`);
    await ui.page.screenshot({ path: file });
    console.log(file);
  } finally {
    await ui?.done();
    await shot.done?.();
  }
}
if (!only) for (const write of writers) for (const file of await write(out)) console.log(file);
