// The flush mode of scale-jobs: the disk flush a run's end waits for, started on the event
// thread and on the back end's tool thread in alternating pairs, in a process whose heap is
// as large as a back end's during a night of many jobs (starting a program copies the memory
// map, and that time is taken from the thread that starts it).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runTool, type ToolRunner } from "../src/main/platform/runTool.js";
import { toolThreadRunner } from "../src/main/platform/toolThreadRunner.js";
import { flushToDisk } from "../src/main/util.js";

/** The event thread's time in the call of one flush and the flush's whole time, medians in ms. */
export interface FlushFigures {
  heldMs: number;
  wholeMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Medians of `rounds` flushes of a fresh folder through `run`. */
export async function flushFigures(run: ToolRunner, folder: string, rounds: number): Promise<FlushFigures> {
  const held: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const done = flushToDisk(process.platform, folder, run);
    held.push(performance.now() - t);
    await done;
    whole.push(performance.now() - t);
  }
  return { heldMs: median(held), wholeMs: median(whole) };
}

/** Prints `pairs` alternating pairs of `rounds` flushes each, with a heap of `heapMb` MB or so. */
export async function flushBench(pairs: number, rounds: number, heapMb: number): Promise<void> {
  const ballast: object[] = [];
  for (let i = 0; i < heapMb * 8_000; i++) ballast.push({ i, text: `entry ${i}` });
  const folder = await mkdtemp(path.join(tmpdir(), "scale-flush-"));
  const thread = toolThreadRunner();
  try {
    await flushToDisk(process.platform, folder, thread);
    console.log(`ディスクへの書き出し（常駐 ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB、${rounds} 回の中央値）`);
    for (let p = 0; p < pairs; p++)
      for (const [label, run] of (p % 2 === 0 ? [["イベントスレッド", runTool], ["ツールのスレッド", thread]] : [["ツールのスレッド", thread], ["イベントスレッド", runTool]]) as [string, ToolRunner][]) {
        const f = await flushFigures(run, folder, rounds);
        console.log(`  ${label}: 呼び出しでイベントスレッドが止まる時間 ${f.heldMs.toFixed(2)} ms、書き出し全体 ${f.wholeMs.toFixed(1)} ms`);
      }
    // Kept alive until here, so the heap stays as large while the flushes are measured.
    if (ballast.length < 0) console.log(ballast.length);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
