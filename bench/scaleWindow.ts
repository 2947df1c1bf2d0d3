// The window mode of scale-jobs: the real application over a configuration of many jobs,
// opened in headless Chromium. Prints the overview's first row painted after a load (from the
// navigation's start) and the search keystrokes painted, each the median and the largest of
// the rounds.

import { scalePlan, uiConfig } from "../test/fixtures/uiConfig.js";
import { keystrokeMs, reloadToFirstRowMs, watchFirstRow } from "../test/helpers/overviewTiming.js";
import { openUi } from "../test/helpers/uiApp.js";
import { spread } from "./common.js";

// Typed one after another, as an operator searches: broad first (every job matches), then narrow.
const WORDS = ["サ", "サイ", "サイト", "サイト 4", "サイト 49", "サイト 4", "サイト", "サ", ""];

/** Opens the window over `jobs` jobs, loads it `rounds` times and types the words `rounds` times; prints the figures. */
export async function windowFigures(jobs: number, rounds: number): Promise<void> {
  console.log(`アプリを起動しています（${jobs} ジョブ）…`);
  const ui = await openUi(uiConfig(scalePlan(jobs)), { width: 1280, height: 900 });
  try {
    const { page } = ui;
    await page.locator(".ov-row").first().waitFor();
    await watchFirstRow(page);
    const loads: number[] = [];
    for (let i = 0; i < rounds + 1; i++) loads.push(await reloadToFirstRowMs(page));
    loads.shift(); // the first load after the start fills the browser's caches
    await page.getByRole("textbox", { name: "ジョブを検索" }).focus();
    const keys: number[] = [];
    const byWord = new Map<string, number[]>();
    for (let i = 0; i < rounds; i++)
      for (const w of WORDS) {
        const ms = await keystrokeMs(page, w);
        keys.push(ms);
        byWord.set(w, [...(byWord.get(w) ?? []), ms]);
      }
    const l = spread(loads);
    const k = spread(keys);
    console.log(`ジョブ ${jobs}（ヘッドレス Chromium、${rounds} 回）`);
    console.log(`  一覧の最初の表示（読み込みの開始から最初の行の描画まで） 中央値 ${l.median.toFixed(0)} ms、最大 ${l.max.toFixed(0)} ms（目標 500 ms 未満）`);
    console.log(`  検索の打鍵の描画 中央値 ${k.median.toFixed(1)} ms、最大 ${k.max.toFixed(1)} ms（${keys.length} 打鍵、目標 50 ms 未満）`);
    const words = [...byWord].map(([w, xs]) => `「${w}」${spread(xs).median.toFixed(0)}/${spread(xs).max.toFixed(0)}`);
    console.log(`    語ごとの中央値/最大（ms）: ${words.join("、")}`);
  } finally {
    await ui.done();
  }
}
