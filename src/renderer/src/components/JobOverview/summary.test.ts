/*
 * Checks the rules behind the job overview's texts and figures by calling the functions of
 * summary.ts with small literal records, without rendering a component. Shared builders supply a
 * run, a usage summary and a reclaim group with plain defaults, and each case overrides just what
 * its rule depends on. The expected strings are the full Japanese texts, so a change of wording,
 * rounding or separator fails here too. The reclaim cases follow the path of the data: hints are
 * filtered, summed, put into a header, and turned into a question and requests.
 */
import { describe, expect, it } from "vitest";
import type { UsageSummary } from "../../../../shared/usage.js";
import { diskUsedPct, excludeQuestion, genCountText, headline, headlineView, patternsByTarget, pctText, reclaimHeader, reclaimItems, reclaimTotals, tileTexts } from "./summary.js";

const MiB = 1_048_576;
/**
 * The start time is fixed, so the cases with an end time get exact durations. Extra fields come
 * last and may replace the defaults.
 */
const run = (status: string, over: Record<string, unknown> = {}) => ({ status, startedAt: "2026-03-01T03:00:00.000Z", ...over });
/**
 * The name must equal the last folder of a run's generation path for the 12 failures to appear in
 * the headline.
 */
const newest = { name: "2026-03-01_120000", failures: 12 };

describe("headline", () => {
  // A partial run names the failure count only when it wrote the newest generation, because the
  // count belongs to that generation and not to the run. The two path cases cover both separators,
  // and an unlisted status falls through to the running text.
  it.each([
    ["no run", undefined, "まだ実行していません"],
    ["success", run("success"), "保存できています"],
    ["partial that wrote the newest generation", run("partial", { generation: "/dest/c/s/j/2026-03-01_120000" }), "保存できています（12 件を除く）"],
    ["partial that wrote it, Windows path", run("partial", { generation: "D:\\dest\\j\\2026-03-01_120000" }), "保存できています（12 件を除く）"],
    ["partial of an older generation", run("partial", { generation: "/dest/j/2026-02-28_120000" }), "保存しました（確認が必要なことがあります）"],
    ["partial without generation", run("partial"), "保存しました（確認が必要なことがあります）"],
    ["failed", run("failed"), "保存できませんでした"],
    ["cancelled", run("cancelled"), "途中で中止しました"],
    ["skipped", run("skipped"), "保存先が接続されていなかったため、実行していません"],
    ["anything else", run("running"), "実行中"],
  ])("%s", (_n, last, text) => expect(headline(last, newest)).toBe(text));

  it("groups digits of large failure counts", () => {
    expect(headline(run("partial", { generation: "/d/2026-03-01_120000" }), { ...newest, failures: 1234 })).toBe("保存できています（1,234 件を除く）");
  });
});

describe("headline with the job's worst issue", () => {
  const red = { tone: "err", label: "保存先なし" };
  const amber = { tone: "warn", label: "保存先未接続" };
  // Tones rank ok 0, warn 1, err 2, and an issue takes the headline only when it ranks strictly
  // higher than the run. Amber over a partial run is 1 against 1, so the run's text stays. A job
  // that never ran counts as 0 and gets no runText, since there is no run to describe.
  it.each([
    ["a red issue over a successful run takes the headline", run("success"), red, { status: "failed", text: "要対応: 保存先なし", runText: "前回の実行: 保存できています" }],
    ["an amber issue over a successful run takes it in amber", run("success"), amber, { status: "partial", text: "要確認: 保存先未接続", runText: "前回の実行: 保存できています" }],
    ["a red issue over a never-run job", undefined, red, { status: "failed", text: "要対応: 保存先なし" }],
    ["an amber issue does not hide a failed run", run("failed"), amber, { status: "failed", text: "保存できませんでした" }],
    ["an issue as grave as the run leaves the run's headline", run("partial"), amber, { status: "partial", text: "保存しました（確認が必要なことがあります）" }],
    ["no issue", run("success"), undefined, { status: "success", text: "保存できています" }],
    ["a cancelled run draws the amber symbol of the finding it raises", run("cancelled"), undefined, { status: "partial", text: "途中で中止しました" }],
    ["a skipped run draws the amber symbol too", run("skipped"), undefined, { status: "partial", text: "保存先が接続されていなかったため、実行していません" }],
  ])("%s", (_n, last, worst, want) => expect(headlineView(last, newest, worst)).toEqual(want));
});

describe("pctText", () => {
  // The form is chosen before rounding: 9.96 is below ten and so keeps its decimal as "10.0%",
  // while 10.4 is rounded to "10%". A zero or negative total gives the dash instead of a division.
  it.each([
    [5, 100, "5.0%"],
    [25.3, 100, "25%"],
    [9.96, 100, "10.0%"],
    [10.4, 100, "10%"],
    [1, 0, "—"],
    [1, -3, "—"],
  ])("%s of %s is %s", (part, total, text) => expect(pctText(part, total)).toBe(text));
});

describe("genCountText", () => {
  // Makes n generations of which the first `pinned` carry a pin; the count line reads nothing else
  // of them.
  const gens = (n: number, pinned: number) => Array.from({ length: n }, (_, i) => (i < pinned ? { pin: { reason: "manual" } } : {}));
  // Seven generations with two pinned read as 5 of 7 plus 2. In full mode the interval of 5 is
  // ignored, and an interval of 0 leaves out the bracket.
  it.each([
    [gens(7, 2), { retention: 7, mode: "incremental", fullEvery: 0 }, "5 / 7 ＋ 保護 2 ・ 差分"],
    [gens(2, 2), { retention: 7, mode: "incremental", fullEvery: 0 }, "0 / 7 ＋ 保護 2 ・ 差分"],
    [gens(3, 0), { retention: 7, mode: "incremental", fullEvery: 30 }, "3 / 7 ・ 差分（30回ごとにフル）"],
    [gens(0, 0), { retention: 3, mode: "full", fullEvery: 5 }, "0 / 3 ・ 毎回フル"],
  ])("%#", (g, job, text) => expect(genCountText(g, job)).toBe(text));
});

/**
 * A complete summary of 100 MiB of files with no groups, hints or dumps, so a case states just the
 * fields it is about.
 */
const usage = (over: Partial<UsageSummary> = {}): UsageSummary => ({
  version: 1,
  fileBytes: 100 * MiB,
  dbBytes: 0,
  files: 10,
  byArea: [],
  byType: [],
  largest: [],
  reclaim: [],
  dbs: [],
  ...over,
});

describe("tileTexts", () => {
  it("reads a generation with a summary and a finished run", () => {
    // 2048 and 1024 bytes add up to 3072, shown as 3.0 KB.
    const gen = { name: "g", failures: 0, files: 12345, dbs: ["wp", "shop"], usage: usage({ fileBytes: 2048, dbBytes: 1024 }) };
    // 10240 bytes in the 10 seconds after the fixed start make 1024 bytes a second, the 1.0 KB/秒
    // expected below.
    const last = run("success", { finishedAt: "2026-03-01T03:00:10.000Z", bytesDownloaded: 10240 });
    expect(tileTexts(gen, last)).toEqual([
      { label: "保存した容量", value: "3.0 KB", sub: "ファイル 2.0 KB ・ DB 1.0 KB" },
      { label: "ファイル", value: "12,345", sub: "取得できなかったものはありません" },
      { label: "データベース", value: "2", sub: "wp・shop" },
      { label: "前回の転送量", value: "10.0 KB", sub: "10秒 ・ 平均 1.0 KB/秒" },
    ]);
  });

  it("says what is missing: no summary, failures, no dumps, a skipped run", () => {
    // The skipped run has an end time on purpose: the status alone must keep the transfer tile at
    // the dash.
    const [saved, files, dbs, transfer] = tileTexts({ name: "g", failures: 1500, files: 3, dbs: [] }, run("skipped", { finishedAt: "2026-03-01T03:00:00.000Z" }));
    expect(saved).toEqual({ label: "保存した容量", value: "—", sub: "集計できません" });
    expect(files!.sub).toBe("取得できず 1,500 件");
    expect(dbs!.sub).toBe("対象にしていません");
    expect(transfer).toEqual({ label: "前回の転送量", value: "—" });
  });

  it("without generation or run", () => {
    // Four tiles come back even with no data, so the row keeps its shape.
    expect(tileTexts(undefined, undefined)).toEqual([
      { label: "保存した容量", value: "—", sub: "まだ世代がありません" },
      { label: "ファイル", value: "—" },
      { label: "データベース", value: "—" },
      { label: "前回の転送量", value: "—" },
    ]);
  });

  it("gives no rate for a run of no time or no bytes", () => {
    // Start and end are equal, so a rate would divide by zero; just the duration is left.
    expect(tileTexts(undefined, run("success", { finishedAt: "2026-03-01T03:00:00.000Z", bytesDownloaded: 5 }))[3]!.sub).toBe("0秒");
    // A minute without any bytes drops the rate as well, rather than showing an average of
    // nothing.
    expect(tileTexts(undefined, run("failed", { finishedAt: "2026-03-01T03:01:00.000Z", bytesDownloaded: 0 }))[3]!.sub).toBe("1分0秒");
  });
});

describe("diskUsedPct", () => {
  // More free space than the total would give a negative share and is held at 0, and a total of 0
  // answers 0 without dividing. The comparison is approximate because the share is a
  // floating-point result.
  it.each([
    [10, 100, 90],
    [50, 100, 50],
    [200, 100, 0],
    [0, 100, 100],
    [5, 0, 0],
  ])("free %s of %s is %s%%", (free, total, pct) => expect(diskUsedPct(free, total)).toBeCloseTo(pct));
});

describe("reclaim hints", () => {
  // The target is the key form of a path, without the leading slash, and has to match the key made
  // from the job's "/var/www".
  const group = (over: Record<string, unknown>) => ({ kind: "cache", title: "キャッシュ", why: "w", pattern: "wp-content/cache/", target: "var/www", bytes: 20 * MiB, count: 3, sample: "wp-content/cache/a.html", ...over });
  const job = (excludes: string[] = []) => ({ fileTargets: [{ remotePath: "/var/www", excludes }] });

  it("offers groups whose target the job still has and whose sample is not excluded, with their place", () => {
    // The second group names a target the job doesn't have and must drop out. The third carries a
    // remotePath of its own. The casts let the loosely typed literals stand in for reclaim groups.
    const u = usage({
      reclaim: [
        group({}) as never,
        group({ target: "gone", pattern: "x/" }) as never,
        group({ kind: "backup", pattern: "wp-content/ai1wm-backups/", sample: "wp-content/ai1wm-backups/a.wpress", remotePath: "/home/u/www" }) as never,
      ],
    });
    // The first hint has no remotePath, so its place comes from the job's matching target; the
    // third shows its own path although its target key is the same.
    expect(reclaimItems(job(), u).map((i) => [i.pattern, i.place])).toEqual([
      ["wp-content/cache/", "/var/www"],
      ["wp-content/ai1wm-backups/", "/home/u/www"],
    ]);
    // Once the cache folder is excluded, the sample file inside it is covered and that hint
    // disappears; the other stays.
    expect(reclaimItems(job(["wp-content/cache/"]), u).map((i) => i.pattern)).toEqual(["wp-content/ai1wm-backups/"]);
  });

  it("headers: safe bytes with the remaining size, or only archives to check", () => {
    const u = usage({ fileBytes: 100 * MiB, dbBytes: 0 });
    // One plain group of 25 MiB and one marked `check` of 10 MiB. Only the plain one counts as
    // safe, so the header speaks of 25% of 100 MiB and of 75 MB left.
    const items = reclaimItems(job(), usage({ reclaim: [group({ bytes: 25 * MiB }) as never, group({ kind: "archive", check: true, pattern: "old.zip", sample: "old.zip", bytes: 10 * MiB }) as never] }));
    const t = reclaimTotals(items, u);
    expect([t.safeBytes, t.checkBytes, t.safe.length]).toEqual([25 * MiB, 10 * MiB, 1]);
    expect(reclaimHeader(t)).toEqual({
      title: "容量の 25%（25.0 MB）は、サイトの復元に使わないものです",
      note: "すべて除外すると、次回からの保存は約 75.0 MB になります。「要確認」の 10.0 MB は、使っていないか確かめてから除外してください。",
    });
    // Without the first item safeBytes is 0, which switches the title to the archive wording and
    // drops the sentence about the remaining size.
    const onlyCheck = reclaimTotals(items.slice(1), u);
    expect(reclaimHeader(onlyCheck)).toEqual({ title: "置いたままの大きな圧縮ファイルがあります（10.0 MB）", note: "「要確認」の 10.0 MB は、使っていないか確かめてから除外してください。" });
  });

  it("asks with one line per place and groups patterns by target in first-seen order", () => {
    // The two entries for target "a" are kept apart, so the question must follow the list's order
    // while the grouping must bring them together.
    const items = [
      { place: "/a", pattern: "p1/", bytes: 1024, target: "a" },
      { place: "/b", pattern: "p2/", bytes: 2048, target: "b" },
      { place: "/a", pattern: "p3/", bytes: 3072, target: "a" },
    ];
    expect(excludeQuestion(items as never)).toBe(
      "次の場所を、ジョブの除外に追加しますか？\n・/a の p1/（1.0 KB）\n・/b の p2/（2.0 KB）\n・/a の p3/（3.0 KB）\n\n次回のバックアップから取得しません。保存済みの世代からは消えません。サーバーのファイルも消しません。",
    );
    // p3/ joins p1/ under "a", which stays first because it was seen first.
    expect(patternsByTarget(items)).toEqual([
      ["a", ["p1/", "p3/"]],
      ["b", ["p2/"]],
    ]);
  });

  it("splits a target's patterns into requests of at most 50, since the bridge passes no more", () => {
    // 120 distinct patterns, since repeated ones would be merged; the slices start at 0, 50 and
    // 100, which leaves 20 for the last request.
    const many = Array.from({ length: 120 }, (_, i) => ({ target: "a", pattern: `p${i}/` }));
    expect(patternsByTarget(many).map(([key, list]) => [key, list.length, list[0]])).toEqual([
      ["a", 50, "p0/"],
      ["a", 50, "p50/"],
      ["a", 20, "p100/"],
    ]);
  });
});
