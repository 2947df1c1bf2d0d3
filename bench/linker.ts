// Places a generation of a small site's 4,000 unchanged files, then of 100,000 (or the number
// given; `--size small|large|both`, both by default) by hard link from the
// previous one with the `Linker`, as a backup run does: the folders first, then every file with
// a bounded number of placements in flight, checked and linked in batches on the run's file threads. Against it `cp -al` of the same tree, in
// alternating rounds (the side that went first goes second in the next round), on the disk and in memory (tmpfs). Before every side
// the disk is flushed and the previous round's copies are already gone, so both start from
// the same state. Prints each round, the median with min and max, the CPU time and the ratio.
//
//   npm run bench -- linker [files] [in flight] [rounds] [--size small|large|both]

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Linker } from "../src/main/engine/generations/linker.js";
import { FILE_THREADS, startFileWriter } from "../src/main/remote/fileWriter.js";
import { LINK_BATCH, LINK_BATCHES_IN_FLIGHT } from "../src/main/engine/runJob/linkPass.js";
import { SMALL_SITE_FILES, benchSizes, numArg, pairCount, ratioLine, sideLine, sizeHeading, timedCommand, type Sample } from "./common.js";

const SIZES = benchSizes({ small: SMALL_SITE_FILES, large: 100_000 }, numArg(2));
// A backup run places with as many workers as it has files in flight.
const IN_FLIGHT = Number(process.argv[3] ?? 32);
const ROUNDS = pairCount(Number(process.argv[4] ?? 4));
const PER_FOLDER = 50;

// The previous generation: folders of 50 small read-only files, two levels deep like a site.
let FILES = 0;
const folders: string[] = [];
const rels: string[] = [];
function layOut(files: number): void {
  FILES = files;
  folders.length = 0;
  rels.length = 0;
  for (let i = 0; rels.length < files; i++) {
    const folder = `files/site/wp-content/d${Math.floor(i / 40)}/s${i % 40}`;
    folders.push(folder);
    for (let j = 0; j < PER_FOLDER && rels.length < files; j++) rels.push(`${folder}/f${j}.php`);
  }
}

function contentOf(rel: string): Buffer {
  return Buffer.from(`<?php // ${rel}\n`);
}

async function inPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function placeWithLinker(prev: string, dest: string): Promise<Sample> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  // As a run places: the previous files checked for their recorded size and linked on the file
  // threads in batches of the walk's order, what a batch leaves placed one by one.
  const writer = startFileWriter();
  const linker = new Linker({ checkedLink: writer.link, checkedLinks: writer.links });
  await inPool(folders, IN_FLIGHT, (f) => fsp.mkdir(path.join(dest, f), { recursive: true }).then(() => undefined));
  const batches = Array.from({ length: Math.ceil(rels.length / LINK_BATCH) }, (_, i) => rels.slice(i * LINK_BATCH, (i + 1) * LINK_BATCH));
  await inPool(batches, LINK_BATCHES_IN_FLIGHT, async (batch) => {
    const linked = await linker.linkBatch(batch.map((rel) => ({ from: path.join(prev, rel), to: path.join(dest, rel), size: contentOf(rel).length })));
    for (const [i, rel] of batch.entries()) {
      if (!linked[i] && (await linker.placeChecked(path.join(prev, rel), path.join(dest, rel), contentOf(rel).length)) === "changed") throw new Error(`${rel}: 変更あり`);
    }
  });
  await writer.close();
  const s = (performance.now() - t0) / 1000;
  const c = process.cpuUsage(cpu0);
  if (linker.linked !== FILES || linker.copied !== 0) throw new Error(`リンク ${linker.linked} / コピー ${linker.copied}`);
  return { s, cpu: (c.user + c.system) / 1e6 };
}

/** Fails unless `copy` holds every file of the tree as a hard link of the previous generation's. */
async function checkLinks(prev: string, copy: string): Promise<void> {
  await inPool(rels, 64, async (rel) => {
    const [a, b] = await Promise.all([fsp.stat(path.join(prev, rel)), fsp.stat(path.join(copy, rel))]);
    if (a.ino !== b.ino) throw new Error(`${copy}/${rel}: リンクではありません`);
  });
}

async function onDisk(where: string, parent: string): Promise<void> {
  const base = mkdtempSync(path.join(parent, "bench-linker-"));
  const prev = path.join(base, "2024-01-01_000000");
  try {
    await inPool(folders, 64, (f) => fsp.mkdir(path.join(prev, f), { recursive: true }).then(() => undefined));
    await inPool(rels, 64, (rel) => fsp.writeFile(path.join(prev, rel), contentOf(rel), { mode: 0o444 }));
    const times = { linker: [] as Sample[], cp: [] as Sample[] };
    for (let round = 1; round <= ROUNDS; round++) {
      const ourDest = path.join(base, `linker-${round}`);
      const cpDest = path.join(base, `cp-${round}`);
      // The sides take turns at going first.
      const sides = [
        async () => void times.linker.push(await placeWithLinker(prev, ourDest)),
        async () => void times.cp.push(timedCommand("cp", ["-al", prev, cpDest])),
      ];
      for (const side of round % 2 === 1 ? sides : [...sides].reverse()) {
        spawnSync("sync");
        await side();
      }
      await checkLinks(prev, ourDest);
      await checkLinks(prev, cpDest);
      console.log(`  ${where} 第 ${round} 回: Linker ${(times.linker.at(-1)!.s * 1000).toFixed(0)} ms, cp -al ${(times.cp.at(-1)!.s * 1000).toFixed(0)} ms`);
      // The copies go before the next round, and the disk settles, so no side follows a deletion.
      rmSync(cpDest, { recursive: true, force: true });
      rmSync(ourDest, { recursive: true, force: true });
      spawnSync("sync");
      await new Promise((r) => setTimeout(r, 1000));
    }
    console.log(`${where}（${FILES} ファイル、${folders.length} フォルダー、同時 ${IN_FLIGHT}、${ROUNDS} 回の中央値）`);
    console.log(`  比べるもの: Linker は実行と同じく ${FILE_THREADS} 本のファイル用スレッドで並行してリンク（確認つき）、cp -al は 1 本のスレッドでリンクのみ。どちらもプロセスの CPU 時間を含む`);
    sideLine("Linker", times.linker, 0, 12);
    sideLine("cp -al", times.cp, 0, 12);
    ratioLine("比 Linker / cp -al", times.linker, times.cp, "目標 1.5x 以内");
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

for (const size of SIZES) {
  layOut(size.value);
  sizeHeading(size, `${FILES} ファイル`);
  console.log(`準備: ${FILES} ファイル（${folders.length} フォルダー）…`);
  await onDisk("ディスク", os.tmpdir());
  await onDisk("メモリ（tmpfs）", "/dev/shm");
}
