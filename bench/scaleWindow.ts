// The window mode of scale-jobs: the real application over a configuration of many jobs,
// opened in headless Chromium. Prints the overview's first row painted after a load (from the
// navigation's start) and the search keystrokes painted, each the median and the largest of
// the rounds, for all keystrokes and for each kind (the first letter typed into the empty
// field, the letters added after it, the letters deleted). Given another application folder
// (a checkout of an earlier commit, say), it opens this tree and that one in alternating runs
// and prints both and the ratio of each pair.

import { loadavg } from "node:os";
import { scalePlan, uiConfig } from "../test/fixtures/uiConfig.js";
import { keystrokeMs, reloadToFirstRowMs, watchFirstRow } from "../test/helpers/overviewTiming.js";
import { openUi } from "../test/helpers/uiApp.js";
import { spread } from "./common.js";

// Typed one after another, as an operator searches: broad first (every job matches), then narrow
// (サイト 49 keeps 11 rows), then deleted letter by letter (back to a full page of rows).
const WORDS = ["サ", "サイ", "サイト", "サイト 4", "サイト 49", "サイト 4", "サイト", "サ", ""];
const KINDS = ["最初の打鍵", "打ち足す打鍵", "消す打鍵"] as const;
const kindOf = (i: number): (typeof KINDS)[number] => (i === 0 ? KINDS[0] : i <= 4 ? KINDS[1] : KINDS[2]);

/** The figures of one run: the loads after the first, and every keystroke with its word's place in WORDS. */
interface Run {
  loads: number[];
  keys: { at: number; ms: number }[];
}

/**
 * Opens the window over `jobs` jobs, loads it `rounds` times and types the words `rounds` times;
 * prints the figures. With `other` (an application folder), runs this tree and that one
 * alternately `pairs` times each and prints both sides and the ratios of each pair.
 */
export async function windowFigures(jobs: number, rounds: number, other?: string, pairs = 3): Promise<void> {
  if (!other) {
    printRun(`ジョブ ${jobs}（ヘッドレス Chromium、${rounds} 回）`, [await measure(jobs, rounds)]);
    return;
  }
  const sides: Record<"this" | "other", Run[]> = { this: [], other: [] };
  const loadAvg: number[] = [];
  for (let p = 0; p < pairs; p++) {
    // Which side goes first alternates too, so neither always starts on a cooler machine.
    for (const side of p % 2 === 0 ? (["this", "other"] as const) : (["other", "this"] as const)) {
      loadAvg.push(loadavg()[0]!);
      sides[side].push(await measure(jobs, rounds, side === "other" ? other : undefined));
    }
  }
  printRun(`このツリー（ジョブ ${jobs}、${pairs} 回の実行、各 ${rounds} 回）`, sides.this);
  printRun(`${other}（同じ条件）`, sides.other);
  const worst = (r: Run): number => Math.max(...r.keys.map((k) => k.ms));
  const median = (r: Run): number => spread(r.keys.map((k) => k.ms)).median;
  const ratios = (f: (r: Run) => number): string => sides.this.map((r, i) => (f(r) / f(sides.other[i]!)).toFixed(2)).join("、");
  console.log(`  組ごとの比（このツリー ÷ 他方、1 未満で速い）: 最も遅い打鍵 ${ratios(worst)}、打鍵の中央値 ${ratios(median)}`);
  console.log(`  各実行の開始時のロードアベレージ: ${loadAvg.map((l) => l.toFixed(1)).join("、")}`);
}

/** One run: starts the application (from `root` when given), measures, ends it. */
async function measure(jobs: number, rounds: number, root?: string): Promise<Run> {
  console.log(`アプリを起動しています（${jobs} ジョブ${root ? `、${root}` : ""}）…`);
  const ui = await openUi(uiConfig(scalePlan(jobs)), { width: 1280, height: 900 }, root ? { root } : {});
  try {
    const { page } = ui;
    await page.locator(".ov-row").first().waitFor();
    await watchFirstRow(page);
    const loads: number[] = [];
    for (let i = 0; i < rounds + 1; i++) loads.push(await reloadToFirstRowMs(page));
    loads.shift(); // the first load after the start fills the browser's caches
    await page.getByRole("textbox", { name: "ジョブを検索" }).focus();
    const keys: Run["keys"] = [];
    for (let i = 0; i < rounds; i++) for (const [at, w] of WORDS.entries()) keys.push({ at, ms: await keystrokeMs(page, w) });
    return { loads, keys };
  } finally {
    await ui.done();
  }
}

/** Prints the runs' loads and keystrokes taken together: all, by kind and by word. */
function printRun(title: string, runs: readonly Run[]): void {
  const l = spread(runs.flatMap((r) => r.loads));
  const keys = runs.flatMap((r) => r.keys);
  const k = spread(keys.map((x) => x.ms));
  console.log(title);
  console.log(`  一覧の最初の表示（読み込みの開始から最初の行の描画まで） 中央値 ${l.median.toFixed(0)} ms、最大 ${l.max.toFixed(0)} ms（目標 500 ms 未満）`);
  console.log(`  検索の打鍵の描画 中央値 ${k.median.toFixed(1)} ms、最大 ${k.max.toFixed(1)} ms（${keys.length} 打鍵、目標 50 ms 未満）`);
  const kinds = KINDS.map((kind) => {
    const s = spread(keys.filter((x) => kindOf(x.at) === kind).map((x) => x.ms));
    return `${kind} ${s.median.toFixed(0)}/${s.max.toFixed(0)}`;
  });
  console.log(`    種類ごとの中央値/最大（ms）: ${kinds.join("、")}`);
  const words = WORDS.map((w, at) => {
    const s = spread(keys.filter((x) => x.at === at).map((x) => x.ms));
    return `「${w}」${s.median.toFixed(0)}/${s.max.toFixed(0)}`;
  });
  console.log(`    打鍵ごとの中央値/最大（ms、打つ順）: ${words.join("、")}`);
}
