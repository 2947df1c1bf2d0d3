// The vulnerability data store against a stand-in of its three sources on loopback HTTPS.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { servers } from "../harness/servers.js";
import { startVulnSources, type VulnSources } from "../helpers/vulnSources.js";
import { feedRecords, usableCount } from "../fixtures/vulnFeed.js";
import { VulnDb, type VulnDbOptions } from "../../src/main/vuln/db.js";
import { USER_AGENT } from "../../src/main/version.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const START = Date.UTC(2026, 11, 1, 3, 0, 0);

let src: VulnSources;
let dir: string;
let clock: number;
let key: string | undefined;
let logs: string[];

beforeAll(async () => {
  src = await startVulnSources(servers().ca);
});
afterAll(async () => {
  // `src` is still undefined if the setup failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await src?.close();
});
beforeEach(async () => {
  // The store gets a subfolder that does not exist yet, so tests can check that it is created,
  // with which mode, and that it stays absent when nothing is fetched.
  dir = path.join(await mkdtemp(path.join(tmpdir(), "vulndb-")), "vuln");
  clock = START;
  key = src.key;
  logs = [];
  src.status = {};
  src.delay = {};
  delete src.failMajor;
  delete src.failStatus;
  src.body = {};
  src.feed.records = feedRecords();
  for (const k of ["wordfence", "kev", "php"] as const) src.hits[k] = 0;
  // Vitest runs a function returned from `beforeEach` after the test, which removes the temporary
  // parent folder too.
  return () => rm(path.dirname(dir), { recursive: true, force: true });
});

/**
 * The clock and the key are passed as functions, so a test can change `clock` or `key` under a
 * store that already exists. `over` is spread last, so even an explicit `undefined` replaces a
 * default. Calling `db()` twice in one test imitates a restart: the new store shares only the
 * folder with the old one.
 */
const db = (over: Partial<VulnDbOptions> = {}): VulnDb =>
  new VulnDb({ dir, wordfenceKey: () => key, urls: src.urls, ca: [src.ca], now: () => clock, log: (t) => logs.push(t), ...over });

const hits = () => ({ ...src.hits });
/**
 * Requests per source since `before`: a count that went from 1 to 2 gives 1.
 */
const delta = (before: Record<string, number>) => Object.fromEntries(Object.entries(src.hits).map(([k, v]) => [k, v - before[k]!]));

describe("VulnDb", () => {
  it("fetches and indexes the three sources, and the indexes survive a restart", async () => {
    const d = db();
    await d.update();
    expect(hits()).toEqual({ kev: 1, php: 5, wordfence: 1 });
    expect(src.last.wordfence).toMatchObject({ "user-agent": USER_AGENT, authorization: `Bearer ${src.key}` });
    expect(src.last.kev!["user-agent"]).toBe(USER_AGENT);
    const st = await d.state();
    expect(st.wordfence).toEqual({ okAt: START, triedAt: START, records: usableCount() });
    expect(st.kev).toMatchObject({ okAt: START, records: 3 });
    expect(st.php.records).toBe(12 + 6 + 1 + 34 + 1);
    // The mask drops the file type bits and leaves the permissions, which allow the owner alone.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // The exact list also shows that no temporary download file stays behind.
    expect((await readdir(dir)).sort()).toEqual(["kev-index.json", "php-index.json", "state.json", "wordfence-index.json"]);
    const status = await d.status();
    expect(status).toMatchObject({ updating: false, wordfence: { hasKey: true, okAt: new Date(START).toISOString(), records: usableCount() }, kev: { records: 3 } });

    // This store has fetched nothing itself, so what it returns must come from the index files.
    const again = db();
    const wf = await again.wordfence();
    expect(wf?.records).toBe(usableCount());
    expect(wf?.entries["plugin:akismet"]?.[0]?.cve).toBe("CVE-2024-2001");
    expect((await again.kev())?.catalogVersion).toBe("2026.12.01");
    expect((await again.php())?.supported).toEqual(["8.1", "8.2", "8.3", "8.4"]);
    expect(Object.keys((await again.php())!.releases)).toContain("7.4.33");
    // Taking the key away hides the Wordfence data at once, although its index file is still on
    // disk.
    key = undefined;
    expect(await again.wordfence()).toBeNull();
    expect((await again.status()).wordfence.hasKey).toBe(false);
  });

  it("keeps to its intervals: 24 h between plain fetches, 6 h for Wordfence even when forced", async () => {
    const d = db();
    await d.update();
    let before = hits();
    // One hour after the first fetch nothing is due. Forcing then overrides the 24 hours for KEV
    // and PHP, but not the 6 hours for Wordfence.
    clock += HOUR;
    await d.update();
    expect(delta(before)).toEqual({ wordfence: 0, kev: 0, php: 0 });
    before = hits();
    await d.update(true);
    expect(delta(before)).toEqual({ wordfence: 0, kev: 1, php: 5 });
    before = hits();
    // Wordfence was last fetched 7 hours ago by now, so the forced update includes it.
    clock += 6 * HOUR;
    await d.update(true);
    expect(delta(before)).toEqual({ wordfence: 1, kev: 1, php: 5 });
    before = hits();
    // Exactly 24 hours after the last fetch already counts as due.
    clock += DAY;
    await d.update();
    expect(delta(before)).toEqual({ wordfence: 1, kev: 1, php: 5 });
  });

  it("takes an okAt more than a day ahead as never fetched, and one less than a day ahead as fresh", async () => {
    // KEV's time is 48 hours ahead and is not believed, while PHP's 12 hours are within the
    // allowed day. Believing any future time would stop fetching until the clock caught up with
    // it.
    await mkdirState({ kev: { okAt: START + 2 * DAY }, php: { okAt: START + 12 * HOUR } });
    const before = hits();
    await db({ wordfenceKey: () => undefined }).update();
    expect(delta(before)).toEqual({ wordfence: 0, kev: 1, php: 0 });
  });

  it.each([
    [401, "Wordfence の API キーが正しくないか、無効になっています"],
    [403, "Wordfence の API キーが正しくないか、無効になっています"],
    [500, "Wordfence から取得できません（HTTP 500）"],
  ])("records HTTP %i from the feed and keeps the last index", async (status, message) => {
    const d = db();
    await d.update();
    src.status.wordfence = status;
    // Seven hours gets past the Wordfence minimum, so the forced update really sends the request
    // that fails.
    clock += 7 * HOUR;
    await d.update(true);
    const st = await d.state();
    // A failure moves only `triedAt` and `error`; `okAt` and `records` still describe the last
    // good index, which stays in use.
    expect(st.wordfence).toEqual({ okAt: START, triedAt: clock, records: usableCount(), error: message });
    expect(logs).toContain(`脆弱性データ（wordfence）を取得できませんでした: ${message}`);
    expect((await d.wordfence())?.records).toBe(usableCount());
    expect(await readdir(dir)).not.toContain("wordfence.download.json");
    // a failed source waits 6 hours unless forced
    const before = hits();
    // This is 26 hours after the failed try and 33 after the last success, so a plain update is
    // due by either measure.
    clock += 2 * HOUR + DAY;
    await d.update();
    expect(delta(before).wordfence).toBe(1);
  });

  it("pauses a source for 24 h after HTTP 429, even when forced; a pause over 48 h ahead is disregarded", async () => {
    const d = db();
    src.status.kev = 429;
    await d.update();
    expect((await d.state()).kev).toMatchObject({ waitUntil: START + DAY, triedAt: START });
    delete src.status.kev;
    let before = hits();
    // At 23 hours the pause still holds against a forced update; the 2 hours added below make it
    // 25, and the request goes out.
    clock += 23 * HOUR;
    await d.update(true);
    expect(delta(before).kev).toBe(0);
    clock += 2 * HOUR;
    await d.update(true);
    expect(delta(before).kev).toBe(1);
    // A successful fetch clears the pause.
    expect((await d.state()).kev.waitUntil).toBeUndefined();

    // A pause ending in 72 hours is beyond the 48-hour limit, so it must not hold the source back.
    await mkdirState({ kev: { waitUntil: clock + 3 * DAY, error: "x", triedAt: clock - 7 * HOUR } });
    before = hits();
    await d.update(true);
    expect(delta(before).kev).toBe(1);
  });

  it("refuses a feed with fewer than 100 usable records and keeps the previous index", async () => {
    const d = db();
    await d.update();
    // Searches for the fixture size that yields exactly 99 usable records, one below the minimum.
    // The expected message quotes that count.
    let n = 0;
    while (usableCount(n) < 99) n++;
    src.feed.records = feedRecords(n);
    clock += 7 * HOUR;
    await d.update(true);
    expect((await d.state()).wordfence.error).toBe("Wordfence のデータが少なすぎます（99 件）");
    expect((await d.wordfence())?.records).toBe(usableCount());
  });

  it("keeps the PHP index when one major fails, and needs no major 9", async () => {
    const d = db();
    await d.update();
    const before = (await d.php())!;
    expect(Object.keys(before.releases).some((v) => v.startsWith("9."))).toBe(false);
    src.failMajor = "8";
    // 25 hours makes a plain update due, so the failing major is really requested.
    clock += DAY + HOUR;
    await d.update();
    const st = await d.state();
    expect(st.php.error).toBe("php.net から取得できません（HTTP 500）");
    expect(st.php.okAt).toBe(START);
    // Read by a fresh store, so the file on disk must be unchanged. The majors that did answer may
    // not be merged into it.
    expect(await db().php()).toEqual(before);
  });

  it("counts a failing request for major 9 as an empty answer", async () => {
    src.failMajor = "9";
    src.failStatus = 404;
    const d = db({ wordfenceKey: () => undefined });
    await d.update();
    const st = await d.state();
    expect(st.php.error).toBeUndefined();
    // The same total as in a normal run, so the failed request adds no records and takes none
    // away.
    expect(st.php.records).toBe(12 + 6 + 1 + 34 + 1);
    expect((await d.php())?.supported).toEqual(["8.1", "8.2", "8.3", "8.4"]);
  });

  it("refuses an overview that names no supported branch and keeps the previous index", async () => {
    const d = db({ wordfenceKey: () => undefined });
    await d.update();
    const before = (await d.php())!;
    // Neither entry gives a usable branch: one list is empty, and the other holds a word where a
    // version number is expected.
    src.body.php = { "8": { version: "8.4.15", supported_versions: [] }, "7": { supported_versions: ["latest"] } };
    clock += DAY + HOUR;
    await d.update();
    const st = await d.state();
    expect(st.php).toMatchObject({ okAt: START, error: "php.net の形式が想定と違います（サポート中の版が不明）" });
    expect(await db().php()).toEqual(before);
  });

  it.each([
    ["kev", { status: 429 }, "CISA KEV の取得を拒否されました"],
    ["kev", { status: 503 }, "CISA KEV を取得できません（HTTP 503）"],
    ["kev", { body: { title: "catalogue without a list" } }, "CISA KEV の形式が想定と違います"],
    ["kev", { body: "<html>maintenance</html>" }, "CISA KEV の形式が想定と違います"],
    ["php", { status: 429 }, "php.net の取得を拒否されました"],
    ["php", { status: 502 }, "php.net から取得できません（HTTP 502）"],
    ["php", { body: "<html>maintenance</html>" }, "php.net の形式が想定と違います（サポート中の版が不明）"],
  ] as const)("records a %s failure (%j) with its own text", async (source, answer, message) => {
    // A table row sets either an HTTP status or a body, and the check tells the two apart.
    if ("status" in answer) src.status[source] = answer.status;
    else src.body[source] = answer.body;
    const d = db({ wordfenceKey: () => undefined });
    await d.update();
    expect((await d.state())[source].error).toBe(message);
    expect(logs).toContain(`脆弱性データ（${source}）を取得できませんでした: ${message}`);
  });

  it("fetches nothing while QILVO_VULN_OFFLINE is 1 and no addresses are given", async () => {
    vi.stubEnv("QILVO_VULN_OFFLINE", "1");
    try {
      // Without addresses the variable applies even to a forced update, and the store's folder is
      // not even created. The next store is given addresses, so it fetches although the variable
      // is still set.
      await db({ urls: undefined }).update(true);
      await expect(readdir(dir)).rejects.toMatchObject({ code: "ENOENT" });
      await db().update();
      expect(hits()).toEqual({ kev: 1, php: 5, wordfence: 1 });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("a forced update asked while a plain one runs waits for it and then fetches", async () => {
    const d = db({ wordfenceKey: () => undefined });
    await d.update();
    clock += HOUR;
    // The slow answer keeps the plain update running while the next two calls are made.
    src.delay.kev = 300;
    clock += DAY;
    const plain = d.update();
    // Checked without awaiting first, so the flag must be set synchronously by the call itself.
    expect(d.updating).toBe(true);
    const forced = d.update(true);
    // A plain call made while others are under way adds no round of its own.
    const joined = d.update();
    // Written out as the counts after the first update, because the plain update has already
    // started. The expected 2 and 10 are two full rounds: the plain one and the forced one.
    const before = { kev: 1, php: 5, wordfence: 0 };
    await Promise.all([plain, forced, joined]);
    expect(delta(before)).toEqual({ kev: 2, php: 10, wordfence: 0 });
    expect(d.updating).toBe(false);
  });

  it("reads a damaged state file as empty states and bounds what it keeps", async () => {
    // Each bad field is dropped by itself: the negative time, the text in place of a time, and
    // `Infinity`, which JSON writes as `null`. The 900-character error is cut to 500, and `php`
    // becomes empty because it is not an object.
    await mkdirState({ kev: { okAt: -5, triedAt: "x", records: Infinity, error: "e".repeat(900) }, php: "nope" });
    const st = await db().state();
    expect(st).toEqual({ kev: { error: "e".repeat(500) }, php: {}, wordfence: {} });
    await writeFile(path.join(dir, "state.json"), "{broken");
    expect(await db().state()).toEqual({ kev: {}, php: {}, wordfence: {} });
    // Valid JSON that is not a usable index counts as having no index, and reading it does not
    // throw.
    await writeFile(path.join(dir, "kev-index.json"), '{"version":2}');
    expect(await db().kev()).toBeNull();
  });
});

/**
 * Plants a state file before or between updates. The folder is created first because a store that
 * has not fetched yet may not have made it.
 */
async function mkdirState(state: unknown): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "state.json"), JSON.stringify(state));
}

