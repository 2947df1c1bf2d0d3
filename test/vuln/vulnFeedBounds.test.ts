// The vulnerability data store against crafted Wordfence feeds of 50 MiB from the stand-in on
// loopback HTTPS: one of small records that each list 20,000 software entries, one that stays
// just inside every bound of the index. Each is refused or indexed while the back end's event
// loop stays free and its memory grows by less than 300 MiB; a refusal keeps the index before.

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { startVulnSources, type VulnSources } from "../helpers/vulnSources.js";
import { feedRecords, usableCount, uuidOf } from "../fixtures/vulnFeed.js";
import { VulnDb } from "../../src/main/vuln/db.js";
import { WF_BOUNDS } from "../../src/main/vuln/indexes.js";

const MiB = 1024 * 1024;
const FEED_BYTES = 50 * MiB;
const START = Date.UTC(2026, 11, 1, 3, 0, 0);
const HOUR = 3_600_000;

let src: VulnSources;
let dir: string;
let clock: number;

beforeAll(async () => {
  src = await startVulnSources(servers().ca);
  dir = path.join(await mkdtemp(path.join(tmpdir(), "vulnbound-")), "vuln");
});
afterAll(async () => {
  await src?.close();
  if (dir) await rm(path.dirname(dir), { recursive: true, force: true });
});

/** A feed of about FEED_BYTES: records `r` = 0, 1, ... whose software list is `software(r)` (a JSON text made once per kind), cut into pieces of 64 KiB. */
function* craftedFeed(software: (r: number) => string): Generator<Buffer> {
  let total = 0;
  yield Buffer.from("{");
  for (let r = 0; total < FEED_BYTES; r++) {
    const id = uuidOf(`crafted-${r}`);
    const text = `${r === 0 ? "" : ","}"${id}":{"id":"${id}","title":"Crafted ${r}","cvss":{"score":9.8},"copyrights":{"x":{"notice":"Copyright"}},"software":${software(r)}}`;
    const bytes = Buffer.from(text);
    total += bytes.length;
    for (let i = 0; i < bytes.length; i += 65_536) yield bytes.subarray(i, i + 65_536);
  }
  yield Buffer.from("}");
}

/** A software list of `n` plugins named `<prefix>-<i>`, each with a display name of `pad` more characters (which no index keeps). */
function softwareList(prefix: string, n: number, pad = 0): string {
  const one = (i: number): string => `{"type":"plugin","slug":"${prefix}-${i}","name":"${prefix} ${"x".repeat(pad)}","affected_versions":{"a":{"from_version":"*","to_version":"2.0.1"}},"patched_versions":["2.0.2"]}`;
  return `[${Array.from({ length: n }, (_, i) => one(i)).join(",")}]`;
}

interface Measured<T> {
  value: T | Error;
  /** Longest stall of the event loop while it ran, in ms. */
  stallMs: number;
  /** Growth of the resident memory at its highest over the start, in bytes. */
  extraRss: number;
}

/** Runs `work` and measures the event loop's longest stall and the peak growth of resident memory. */
async function measured<T>(work: () => Promise<T>): Promise<Measured<T>> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  loop.enable();
  let value: T | Error;
  try {
    value = await work();
  } catch (e) {
    value = e as Error;
  } finally {
    loop.disable();
    clearInterval(sampler);
  }
  return { value, stallMs: loop.max / 1e6, extraRss: peak - before };
}

const db = (): VulnDb => new VulnDb({ dir, wordfenceKey: () => src.key, urls: src.urls, ca: [src.ca], now: () => clock, log: () => undefined });

describe("crafted Wordfence feeds of 50 MiB", () => {
  it("one whose records each list 20,000 software entries is refused with the reason, off the event loop, and the index before stays", async () => {
    clock = START;
    src.feed.records = feedRecords();
    delete src.feed.pieces;
    await db().update();
    expect((await db().wordfence())?.records).toBe(usableCount());

    clock += 7 * HOUR;
    const wide = softwareList("wide", 20_000);
    src.feed.pieces = () => craftedFeed(() => wide);
    const d = db();
    const run = await measured(() => d.update(true));
    expect(run.value).toBeUndefined();
    const st = await d.state();
    expect(st.wordfence.error).toContain(`1 件の脆弱性の対象ソフトウェアが ${WF_BOUNDS.software.toLocaleString("en-US")} 件を超えています`);
    expect(st.wordfence.okAt).toBe(START);
    expect(run.stallMs).toBeLessThan(100);
    expect(run.extraRss).toBeLessThan(300 * MiB);
    expect(existsSync(path.join(dir, "wordfence.download.json"))).toBe(false);
    // The index of the earlier fetch is still the one in use, also after a restart.
    expect((await d.wordfence())?.records).toBe(usableCount());
    expect((await db().wordfence())?.entries["plugin:akismet"]?.[0]?.cve).toBe("CVE-2024-2001");
  }, 180_000);

  it("one just inside every bound is indexed and saved off the event loop within the memory bound", async () => {
    clock = START + 14 * HOUR;
    // 1,000 entries per record, in 90 kinds of list: 90,000 components, and records until 50 MiB
    // (the display names make the entries few enough).
    const per = 1000;
    const kinds = Math.floor(WF_BOUNDS.keys / per) - 10;
    const lists = Array.from({ length: kinds }, (_, k) => softwareList(`k${k}`, per, 60));
    src.feed.pieces = () => craftedFeed((r) => lists[r % kinds]!);
    const d = db();
    const run = await measured(() => d.update(true));
    expect(run.value).toBeUndefined();
    const st = await d.state();
    expect(st.wordfence.error).toBeUndefined();
    expect(st.wordfence.okAt).toBe(clock);
    const records = st.wordfence.records!;
    expect(records * per).toBeLessThanOrEqual(WF_BOUNDS.entries);
    expect(records * per).toBeGreaterThan(WF_BOUNDS.entries / 2);
    expect(run.stallMs).toBeLessThan(100);
    expect(run.extraRss).toBeLessThan(300 * MiB);
    const index = await db().wordfence();
    expect(index?.records).toBe(records);
    expect(Object.keys(index!.entries)).toHaveLength(kinds * per);
    expect(index!.entries["plugin:k3-999"]?.[0]).toMatchObject({ ranges: [{ from: "*", to: "2.0.1" }], patched: ["2.0.2"], score: 9.8 });
  }, 180_000);
});
