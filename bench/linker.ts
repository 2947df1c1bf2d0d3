// Places a generation of 100,000 unchanged files (or the number given) by hard link from the
// previous one with the `Linker`, as a backup run does: the folders first, then every file with
// a bounded number of placements in flight. Next to it, in the same run and on the same disk,
// `cp -al` of the same tree. Prints the times of each round, the best of each and their ratio.
//
//   npm run bench -- linker [files] [in flight]

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Linker } from "../src/main/engine/generations/linker.js";
import { timed } from "./common.js";

const FILES = Number(process.argv[2] ?? 100_000);
// A backup run places with up to 8 file workers.
const IN_FLIGHT = Number(process.argv[3] ?? 8);
const PER_FOLDER = 50;
const ROUNDS = 3;
const run = promisify(execFile);

const base = mkdtempSync(path.join(os.tmpdir(), "bench-linker-"));
const prev = path.join(base, "2024-01-01_000000");

// The previous generation: folders of 50 small read-only files, two levels deep like a site.
const folders: string[] = [];
const rels: string[] = [];
for (let i = 0; rels.length < FILES; i++) {
  const folder = `files/site/wp-content/d${Math.floor(i / 40)}/s${i % 40}`;
  folders.push(folder);
  for (let j = 0; j < PER_FOLDER && rels.length < FILES; j++) rels.push(`${folder}/f${j}.php`);
}

async function inPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function placeWithLinker(dest: string): Promise<Linker> {
  const linker = new Linker();
  await inPool(folders, IN_FLIGHT, (f) => fsp.mkdir(path.join(dest, f), { recursive: true }).then(() => undefined));
  await inPool(rels, IN_FLIGHT, (rel) => linker.place(path.join(prev, rel), path.join(dest, rel)).then(() => undefined));
  return linker;
}

/** Milliseconds `work` takes. */
const ms = async (work: () => Promise<unknown>): Promise<number> => (await timed(work)).s * 1000;

try {
  console.log(`準備: ${FILES} ファイル（${folders.length} フォルダー）…`);
  await inPool(folders, 64, (f) => fsp.mkdir(path.join(prev, f), { recursive: true }).then(() => undefined));
  await inPool(rels, 64, (rel) => fsp.writeFile(path.join(prev, rel), `<?php // ${rel}\n`, { mode: 0o444 }));

  const times = { linker: [] as number[], cp: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    const cpDest = path.join(base, `cp-${round}`);
    const ourDest = path.join(base, `linker-${round}`);
    times.cp.push(await ms(() => run("cp", ["-al", prev, cpDest])));
    let linker: Linker | undefined;
    times.linker.push(await ms(async () => (linker = await placeWithLinker(ourDest))));
    if (linker!.linked !== FILES || linker!.copied !== 0) throw new Error(`リンク ${linker!.linked} / コピー ${linker!.copied}`);
    console.log(`第 ${round} 回: Linker ${times.linker.at(-1)!.toFixed(0)} ms（同時 ${IN_FLIGHT}）, cp -al ${times.cp.at(-1)!.toFixed(0)} ms`);
    rmSync(cpDest, { recursive: true, force: true });
    rmSync(ourDest, { recursive: true, force: true });
  }
  const best = { linker: Math.min(...times.linker), cp: Math.min(...times.cp) };
  console.log(
    `最良: Linker ${best.linker.toFixed(0)} ms（${Math.round(FILES / (best.linker / 1000))} ファイル/秒）, ` +
      `cp -al ${best.cp.toFixed(0)} ms（${Math.round(FILES / (best.cp / 1000))} ファイル/秒）`,
  );
  console.log(`比: Linker / cp -al = ${(best.linker / best.cp).toFixed(2)}（目標 1.5 以下）`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
