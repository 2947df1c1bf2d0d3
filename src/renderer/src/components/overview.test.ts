/*
 * Exercises the overview's pure calculations against a fixed clock and hand-made application
 * states. The list cases build a state, turn it into sorted rows with buildRows and pass those
 * rows to scopeRows, whose counts then feed tileSubs. The remaining groups call their functions
 * directly with small tables of inputs: relative times, React keys, the number of rows to draw,
 * trend bar geometry and label breaks. The fixtures are shared between cases and are only read.
 */
import { describe, expect, it } from "vitest";
import type { AppState } from "../state.js";
import { FRAME_ROWS, ago, buildRows, labelParts, neverBackedUp, rowKeys, rowsToDraw, scopeRows, tileSubs, trendBars, type Job } from "./overview.js";

/**
 * Times in the cases are measured back from this instant, and NOW is also passed as the current
 * time, so results don't depend on when the tests run.
 */
const NOW = Date.parse("2026-06-10T12:00:00.000Z");
/**
 * A negative argument gives a time after NOW.
 */
const iso = (msBefore: number) => new Date(NOW - msBefore).toISOString();
const MIN = 60_000;
const DAY = 86_400_000;

describe("ago", () => {
  // Units are rounded down: 59 min 59 s is still 59 minutes, and 1439 minutes is 23 hours. A time
  // 5 minutes ahead has its negative difference raised to 0, so it reads as just now.
  it.each([
    [undefined, "—"],
    ["", "—"],
    ["not a time", "—"],
    [iso(59_000), "たった今"],
    [iso(-5 * MIN), "たった今"],
    [iso(MIN), "1分前"],
    [iso(59 * MIN + 59_000), "59分前"],
    [iso(60 * MIN), "1時間前"],
    [iso(1439 * MIN), "23時間前"],
    [iso(1440 * MIN), "1日前"],
    [iso(9 * DAY + 23 * 60 * MIN), "9日前"],
  ])("%s gives %s", (t, want) => expect(ago(t, NOW)).toBe(want));
});

const daily = { type: "daily", time: "03:00", weekday: 1, day: 1, cron: "" } as const;
const manual = { ...daily, type: "manual" } as const;

/**
 * Builds a state from only the fields a case cares about. Jobs get the ids j0, j1 and so on by
 * position, and sit on server s1 with a daily schedule unless the case overrides that. `extra` is
 * spread last, so it replaces whole top-level fields instead of merging into them.
 */
function state(jobs: Partial<Job>[], extra: Partial<AppState> = {}): AppState {
  return {
    termsAccepted: true,
    clients: [
      { id: "c1", name: "北クリニック", memo: "" },
      { id: "c2", name: "青葉商事", memo: "" },
    ],
    servers: [
      { id: "s1", clientId: "c1", name: "web01", protocol: "sftp" },
      { id: "s2", clientId: "c2", name: "本番", protocol: "ftps" },
    ],
    jobs: jobs.map((j, i) => ({ id: `j${i}`, name: `job${i}`, serverId: "s1", enabled: true, schedule: daily, ...j })) as Job[],
    running: {},
    scanning: {},
    syncing: {},
    settings: { scanAfterBackup: true } as AppState["settings"],
    notices: [],
    settingsBackup: { configured: false },
    ...extra,
  } as AppState;
}

const ok = { lastBackupAt: iso(MIN), lastRun: { status: "success", startedAt: iso(2 * MIN), trigger: "manual" } } as const;

describe("buildRows", () => {
  it("sorts by health order, then the client's position, then the name in Japanese order", () => {
    // The failed job leads by health rank although its client is second. Server s2 belongs to c2
    // at position 1, so あ and い follow the rows at position 0.
    const s = state([
      { name: "い", serverId: "s2", ...ok },
      { name: "あ", serverId: "s2", ...ok },
      { name: "う", serverId: "s1", ...ok },
      { name: "失敗", serverId: "s2", lastBackupAt: iso(MIN), lastRun: { status: "failed", startedAt: iso(MIN), trigger: "manual", error: "接続できません" } },
      { name: "孤児", serverId: "gone", ...ok },
    ] as Partial<Job>[]);
    const rows = buildRows(s, NOW);
    // A row without a client counts as the first client's position, then goes by name (kana before kanji).
    expect(rows.map((r) => r.job.name)).toEqual(["失敗", "う", "孤児", "あ", "い"]);
    expect(rows[0]!.health).toMatchObject({ key: "failed", detail: "接続できません" });
    const orphan = rows[2]!;
    expect(orphan.server).toBeUndefined();
    expect(orphan.client).toBeUndefined();
  });

  it("a running job is busy for the health rules: no overdue while it runs", () => {
    const overdue = { lastBackupAt: iso(3 * DAY), expectedBy: iso(4 * 60 * MIN) };
    expect(buildRows(state([overdue]), NOW)[0]!.health.key).toBe("overdue");
    // j0 is the id that state() gave the only job, so the running entry applies to it; a queued
    // run is enough.
    expect(buildRows(state([overdue], { running: { j0: { queued: true } } }), NOW)[0]!.health.key).toBe("ok");
  });
});

describe("scopeRows", () => {
  // One set of jobs serves all cases of this group. Only the first two carry a size, 1000 + 24 =
  // 1024 bytes, and only the three that spread `ok` have a last backup.
  const s = state([
    { name: "コーポレート", serverId: "s2", siteUrl: "https://aoba.example.com", siteBytes: 1000, ...ok },
    { name: "予約", serverId: "s1", siteBytes: 24 },
    { name: "初回待ち", serverId: "s1", expectedBy: new Date(NOW + DAY).toISOString() },
    { name: "手動の新規", serverId: "s1", schedule: manual },
    { name: "止めた", serverId: "s1", enabled: false, ...ok },
    { name: "長く止めた", serverId: "s1", enabled: false, disabledAt: iso(20 * DAY), ...ok },
  ] as Partial<Job>[]);
  const rows = buildRows(s, NOW);

  it("counts attention and never rows; the first-run wait and a short stop count for neither", () => {
    const sc = scopeRows(rows, "all", "", "");
    expect(sc.scoped.length).toBe(6);
    // Both sides are sorted because the rows come in health order; the case checks which jobs are
    // counted, not their sequence.
    expect(sc.attention.map((r) => r.job.name).sort()).toEqual(["予約", "手動の新規", "長く止めた"].sort());
    expect(sc.never.map((r) => r.job.name).sort()).toEqual(["予約", "手動の新規"].sort());
    expect(sc.bytes).toBe(1024);
    expect(sc.sized).toBe(2);
    // This row shares the key "never" with 予約, and only the tone separates them: a muted one is
    // left out of the never rows and counted as waiting.
    const wait = rows.find((r) => r.job.name === "初回待ち")!.health;
    expect(wait).toMatchObject({ key: "never", tone: "mute", label: "初回の予定待ち" });
    expect(neverBackedUp(wait)).toBe(false);
    expect(scopeRows(rows, "attention", "", "").shown).toEqual(sc.attention);
    expect(scopeRows(rows, "never", "", "").shown).toEqual(sc.never);
  });

  it("the tiles' small lines follow the rows: first-run waits are named, saved jobs without a size are not 'no generation'", () => {
    const sc = scopeRows(rows, "all", "", "");
    // `saved` and `sized` count different rows: 予約 has a size but no last backup, while the two
    // stopped jobs have a backup but no size.
    expect([sc.waiting, sc.saved]).toEqual([1, 3]);
    expect(tileSubs(sc)).toEqual({ size: "2 ジョブの最新の世代", never: "ほかに初回の予定待ち 1" });
    expect(tileSubs({ sized: 0, saved: 4, waiting: 0 })).toEqual({ size: "4 ジョブに世代あり（容量はまだ読めていません）" });
    expect(tileSubs({ sized: 0, saved: 0, waiting: 205 })).toEqual({ size: "まだ世代がありません", never: "ほかに初回の予定待ち 205" });
  });

  // The needle is trimmed and lower-cased, but full-width letters are not turned into ASCII, so
  // the first search finds nothing. "AOBA" matches through the site address, "web01" through the
  // server's name and "青葉" through the client's.
  it.each([
    ["  ＡＯＢＡ  ", "", []],
    ["AOBA", "", ["コーポレート"]],
    ["web01", "", ["予約", "初回待ち", "手動の新規", "止めた", "長く止めた"]],
    ["青葉", "", ["コーポレート"]],
    ["止め", "c1", ["止めた", "長く止めた"]],
    ["コーポ", "c1", []],
    ["", "c2", ["コーポレート"]],
  ])("search %j with client %j", (needle, client, want) => {
    expect(
      scopeRows(rows, "all", client, needle)
        .scoped.map((r) => r.job.name)
        .sort(),
    ).toEqual([...want].sort());
  });

  it("without any size the protected size is absent", () => {
    // This search leaves the two stopped jobs, neither with a size. The sum starts as undefined,
    // not 0, so an unknown size stays distinct from an empty one.
    const sc = scopeRows(rows, "all", "", "止め");
    expect(sc.bytes).toBeUndefined();
    expect(sc.sized).toBe(0);
  });
});

describe("rowKeys", () => {
  // Keys are deliberately out of order, so a case that confused a key with its row's position
  // would fail.
  const page = { ids: ["a", "b", "c"], keys: [4, 0, 2] };
  // New keys are the lowest numbers the previous page did not use. For d, a, e with 4, 0 and 2
  // taken, d gets 1, a keeps 4 and e gets 3. When recycling, keys go by position instead: w takes
  // the 4 that a held, and a, now fifth, gets 3.
  it.each([
    ["the first page numbers its rows", { ids: [], keys: [] }, ["a", "b"], false, [0, 1]],
    ["a new state keeps each job's key when the rows are sorted anew", page, ["c", "a", "b"], false, [2, 4, 0]],
    ["a job new to the page never takes the key of a row that left", page, ["d", "a", "e"], false, [1, 4, 3]],
    ["a new search fills the drawn rows in order", page, ["x", "y", "a"], true, [4, 0, 2]],
    ["a narrower search keeps the first rows", page, ["y"], true, [4]],
    ["a broader search adds keys after the drawn rows", page, ["w", "x", "y", "z", "a"], true, [4, 0, 2, 1, 3]],
  ])("%s", (_what, prev, ids, recycle, want) => {
    const keys = rowKeys(prev, ids, recycle);
    expect(keys).toEqual(want);
    // React needs distinct keys among siblings, so no case may hand one out twice.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("rowsToDraw", () => {
  const F = FRAME_ROWS;
  // Columns are the page's rows, the rows drawn, the grant and the expected count. With F at 16, a
  // grant counts only if its `from` equals the rows drawn: 48 drawn with a grant to 64 is cut to
  // the page's 50, while 11 drawn with a grant from 16 falls back to 16.
  it.each([
    ["the first page draws a frame's worth", 50, 0, undefined, F],
    ["a page shorter than a frame's worth is drawn whole", 11, 0, undefined, 11],
    ["a page that shrinks is cut at once", 11, 50, undefined, 11],
    ["a page that grows from few rows draws a frame's worth first", 50, 11, undefined, F],
    ["a page that grows from many rows keeps them and waits for the next frame", 100, 50, undefined, 50],
    ["a frame's grant for the rows drawn adds its rows", 50, F, { from: F, to: 2 * F }, 2 * F],
    ["the last grant stops at the page's end", 50, 3 * F, { from: 3 * F, to: 4 * F }, 50],
    ["a grant given before the page changed counts for nothing", 50, 11, { from: F, to: 2 * F }, F],
    ["a grant never keeps rows the page no longer has", 11, F, { from: F, to: 2 * F }, 11],
    ["the same page with its rows drawn stays as it is", 50, 50, { from: 2 * F, to: 3 * F }, 50],
  ])("%s", (_what, target, drawn, grant, want) => {
    expect(rowsToDraw(target, drawn, grant)).toBe(want);
  });
});

describe("trendBars", () => {
  it("three entries stand in the three rightmost slots, scaled to the largest; 0 bytes gives 2 px, the smallest at least 3 px", () => {
    // With three entries the first slot is 10 - 3 = 7, hence x = 56. Ten bytes against 1,048,576
    // would round to 0 px and are raised to 3; y is 18 minus the height, so bars stand on the
    // bottom edge.
    const { bars, label } = trendBars([
      { at: iso(3 * DAY), status: "success", bytes: 0 },
      { at: iso(2 * DAY), status: "failed", bytes: 10 },
      { at: iso(DAY), status: "partial", bytes: 1_048_576 },
    ]);
    expect(bars.map((b) => [b.x, b.height, b.y, b.cls])).toEqual([
      [56, 2, 16, "is-ok"],
      [64, 3, 15, "is-err"],
      [72, 18, 0, "is-warn"],
    ]);
    expect(bars[2]!.title).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d  一部失敗  1\.0 MB$/);
    expect(label).toBe("直近 3 回の取得量。前回 1.0 MB（一部失敗）・最大 1.0 MB・失敗または一部失敗 2 回");
  });

  it("ten entries fill every slot from 0; all empty reads a maximum of 0 B; unknown statuses show themselves in the neutral colour", () => {
    // "constructor" exists on every plain object's prototype, so a lookup that was not limited to
    // own keys would return a function instead of falling back to the status itself.
    const ten = Array.from({ length: 10 }, (_, i) => ({ at: iso((10 - i) * DAY), status: i === 9 ? "constructor" : "cancelled", bytes: 0 }));
    const { bars, label } = trendBars(ten);
    expect(bars.map((b) => b.x)).toEqual([0, 8, 16, 24, 32, 40, 48, 56, 64, 72]);
    expect(bars.every((b) => b.height === 2 && b.cls === "is-mute")).toBe(true);
    expect(label).toBe("直近 10 回の取得量。前回 0 B（constructor）・最大 0 B");
  });

  it("rounds to the nearest pixel", () => {
    // The older run is half the largest: 50 / 100 of 18 px is 9.
    const { bars } = trendBars([
      { at: iso(DAY), status: "skipped", bytes: 50 },
      { at: iso(0), status: "success", bytes: 100 },
    ]);
    expect(bars.map((b) => b.height)).toEqual([9, 18]);
    expect(bars[0]!.title).toContain("未接続のため未実行");
  });
});

describe("labelParts", () => {
  // A break falls after a particle or した only when more text follows, so no empty last part
  // appears. A leading 未 is cut off after itself, while a later one starts a new part.
  it.each([
    ["パスワード未保存", ["パスワード", "未保存"]],
    ["設定の見直しが必要", ["設定の", "見直しが", "必要"]],
    ["暗号化した保存先を閉じています", ["暗号化した", "保存先を", "閉じています"]],
    ["未バックアップ", ["未", "バックアップ"]],
    ["保存先未接続", ["保存先", "未接続"]],
    ["初回の予定待ち", ["初回の", "予定待ち"]],
    ["要確認", ["要確認"]],
    ["正常", ["正常"]],
  ])("%s breaks only between its words", (label, parts) => {
    expect(labelParts(label)).toEqual(parts);
    // Breaks are only inserted, so joining the parts must give the label back unchanged.
    expect(labelParts(label).join("")).toBe(label);
  });
});
