// The store mode of scale-jobs: nights of many runs (./scaleBatch.ts, without the window)
// under the event thread's sampling profiler, after one unmeasured night. Per night: runs a
// minute, the event thread's time in the store's code (serialising and writing
// "config.json" and "history.json", whatever calls it) and in the service's id lookups, as
// shares of the night and of the thread's busy time, and the time a run's start waits for its
// two saves (the configuration and the new record), median and 90th percentile.

import { Session } from "node:inspector";
import { SMOKE, spread } from "./common.js";
import type { BatchService, Night } from "./scaleBatch.js";
import { withBatch } from "./scaleNights.js";

/** The figures of one profiled night. */
export interface StoreNight {
  night: Night;
  /** Event-thread ms in the store's modules, and in the service's id lookups. */
  storeMs: number;
  lookupMs: number;
  /** Event-thread ms not idle, and the night's whole ms. */
  busyMs: number;
  wallMs: number;
  /** Per run start, the ms its configuration save and its record's first write took together. */
  startSaveMs: number[];
  /** Records in the history at the night's end. */
  history: number;
}

// The modules whose frames count as the store's work, wherever they are called from.
const STORE_FILE = /\/src\/main\/(store|storeText|atomic|writeChain|quarantine)\.ts$/;
const LOOKUPS = new Set(["jobOf", "serverOf", "clientOf"]);

/** Runs one unmeasured night and `nights` profiled nights of `jobs` runs; prints each and their spread. */
export async function storeNights(jobs: number, nights: number): Promise<void> {
  await withBatch(jobs, async (b) => {
    await b.night(false);
    console.log(`  慣らしの夜を終えました（履歴 ${b.svc.owners.config.history.length} 件）`);
    const done: StoreNight[] = [];
    for (let i = 0; i < (SMOKE ? 1 : nights); i++) {
      const n = await profiledNight(b);
      done.push(n);
      console.log(
        `  ${i + 1} 夜目: ${n.night.runs} 件（失敗 ${n.night.failed}）${n.night.seconds.toFixed(1)} 秒、毎分 ${n.night.perMinute.toFixed(0)} 件、` +
          `保存 ${n.storeMs.toFixed(0)} ms（夜の ${pct(n.storeMs, n.wallMs)}、稼働の ${pct(n.storeMs, n.busyMs)}）、検索 ${n.lookupMs.toFixed(0)} ms（稼働の ${pct(n.lookupMs, n.busyMs)}）、` +
          `開始時の保存 中央値 ${q(n.startSaveMs, 0.5).toFixed(1)} ms / 90% ${q(n.startSaveMs, 0.9).toFixed(1)} ms、履歴 ${n.history} 件`,
      );
    }
    const r = (xs: number[], d: number): string => {
      const s = spread(xs);
      return `中央値 ${s.median.toFixed(d)}（${s.min.toFixed(d)}〜${s.max.toFixed(d)}）`;
    };
    console.log(`ジョブ ${jobs}（同時実行 ${b.svc.owners.config.cfg.settings.maxConcurrentJobs}）、${done.length} 夜`);
    console.log(`  毎分の実行数 ${r(done.map((n) => n.night.perMinute), 0)}`);
    console.log(`  保存の稼働に占める割合 ${r(done.map((n) => (100 * n.storeMs) / n.busyMs), 1)} %、夜に占める割合 ${r(done.map((n) => (100 * n.storeMs) / n.wallMs), 1)} %`);
    console.log(`  検索の稼働に占める割合 ${r(done.map((n) => (100 * n.lookupMs) / n.busyMs), 2)} %`);
    console.log(`  1 件の開始時の保存（夜ごとの中央値） ${r(done.map((n) => q(n.startSaveMs, 0.5)), 1)} ms`);
  });
}

/** One night without the window under the profiler, with the run starts' saves timed. */
export async function profiledNight(b: BatchService): Promise<StoreNight> {
  const store = b.svc.owners.config;
  const startSaveMs: number[] = [];
  const pending = new Map<string, number>();
  const ownSave = Object.getOwnPropertyDescriptor(store, "modify");
  const ownUpsert = Object.getOwnPropertyDescriptor(store, "upsertRun");
  const save = store.modify.bind(store);
  const upsert = store.upsertRun.bind(store);
  // A run's start saves the configuration and then writes its new record, both from the run's
  // own step; the starts' saves end in the order they were asked, so the first record write of
  // a run pairs with the oldest start save not yet paired.
  const startSaves: { ms?: number }[] = [];
  store.modify = (change, opts) => {
    const stack = new Error().stack ?? "";
    const at = performance.now();
    const p = save(change, opts);
    if (/at executeInner/.test(stack) && !/at finishRun/.test(stack)) {
      const mark: { ms?: number } = {};
      startSaves.push(mark);
      void p.finally(() => (mark.ms = performance.now() - at)).catch(() => undefined);
    }
    return p;
  };
  store.upsertRun = (record) => {
    const first = record.status === "running" && !pending.has(record.id);
    const at = performance.now();
    const configMs = first ? (startSaves.shift()?.ms ?? 0) : 0;
    if (first) pending.set(record.id, at);
    const p = upsert(record);
    if (first) void p.finally(() => startSaveMs.push(configMs + performance.now() - at)).catch(() => undefined);
    return p;
  };
  const session = new Session();
  session.connect();
  const post = <T>(method: string, params?: object): Promise<T> =>
    new Promise((ok, fail) => session.post(method, params ?? {}, (e, r) => (e ? fail(e) : ok(r as T))));
  await post("Profiler.enable");
  await post("Profiler.setSamplingInterval", { interval: 5000 });
  await post("Profiler.start");
  const t0 = performance.now();
  let night: Night;
  try {
    night = await b.night(false);
  } finally {
    if (ownSave) Object.defineProperty(store, "modify", ownSave);
    else delete (store as Partial<typeof store>).modify;
    if (ownUpsert) Object.defineProperty(store, "upsertRun", ownUpsert);
    else delete (store as Partial<typeof store>).upsertRun;
  }
  const wallMs = performance.now() - t0;
  const { profile } = await post<{ profile: Profile }>("Profiler.stop");
  session.disconnect();
  return { night, ...attribute(profile), wallMs, startSaveMs, history: store.history.length };
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

// Each sample's time goes to the store when any frame of its stack is in a store module, to the
// lookups when one is a lookup of the service, and to the busy time unless the thread was idle.
function attribute(p: Profile): { storeMs: number; lookupMs: number; busyMs: number } {
  const parent = new Map<number, number>();
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const kind = new Map<number, { store: boolean; lookup: boolean; idle: boolean }>();
  const kindOf = (id: number): { store: boolean; lookup: boolean; idle: boolean } => {
    let k = kind.get(id);
    if (k) return k;
    const f = byId.get(id)!.callFrame;
    const up = parent.has(id) ? kindOf(parent.get(id)!) : { store: false, lookup: false, idle: false };
    k = {
      store: up.store || STORE_FILE.test(f.url),
      lookup: up.lookup || (LOOKUPS.has(f.functionName) && f.url.endsWith("/service/service.ts")),
      idle: f.functionName === "(idle)",
    };
    kind.set(id, k);
    return k;
  };
  let storeUs = 0;
  let lookupUs = 0;
  let busyUs = 0;
  // The delta before a sample is the time that sample stands for.
  p.samples.forEach((id, i) => {
    const us = p.timeDeltas[i] ?? 0;
    const k = kindOf(id);
    if (k.idle) return;
    busyUs += us;
    if (k.store) storeUs += us;
    if (k.lookup) lookupUs += us;
  });
  return { storeMs: storeUs / 1000, lookupMs: lookupUs / 1000, busyMs: busyUs / 1000 };
}

function pct(part: number, whole: number): string {
  return `${((100 * part) / whole).toFixed(1)} %`;
}

function q(xs: readonly number[], at: number): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(at * s.length))]!;
}
