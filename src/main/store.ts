// The configuration store: "config.json" and "history.json" of the data folder, held in
// memory as the single truth and written back through one write chain, so writes happen
// one after another in the order asked and each writes the state of its moment. Saves asked
// while a write of the same file is under way join the next single write of it, and
// subscribers are told after each write that went through. The history's text is joined
// from the kept texts of its finished records (./historyText.ts); the configuration's is
// indented on a thread of its own (./configText.ts). Loading
// survives damaged, missing and briefly held files (./quarantine.ts); `migrateLegacyData`
// takes over the former application's data folder once.

import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic, cleanupAtomicTmp } from "./atomic.js";
import { keepPrevious, readJsonOrQuarantine, type QuarantineOptions } from "./quarantine.js";
import { defaultReport, defaultSettings, emptyConfig, normSettings, normStoredJob, normStoredServer } from "./validate.js";
import { coalescedWrite, writeChain, type WriteChain } from "./writeChain.js";
import { historyText, type HistoryText } from "./historyText.js";
import { configText, type ConfigText } from "./configText.js";
import { NOTICE_IDS, RUN_STATUSES, type RunRecord } from "../shared/runRecord.js";
import type { Config } from "../shared/types.js";

export { keepPrevious, readJsonOrQuarantine } from "./quarantine.js";

/** Number of history records before pruning starts. */
export const HISTORY_LIMIT = 1000;
/** Records kept per job once the history is pruned. */
export const HISTORY_PER_JOB = 200;
/** Records kept at most in all. */
export const HISTORY_TOTAL_MAX = 10000;

/** What the store reads and writes through; tests put a held file, short waits or a slow disk in. */
export type StoreIo = Pick<QuarantineOptions, "read" | "wait"> & {
  /** Replaces a file atomically; `writeFileAtomic` by default. */
  write?: (file: string, data: string | Uint8Array) => Promise<void>;
};

/** The data file a write of the store has just replaced. */
export type StoreFile = "config.json" | "history.json";

/** Told after each write of the store that went through, with the file it replaced. */
export type StoreListener = (file: StoreFile) => void;

type Plain = Record<string, unknown>;

const KIND_WORD: Readonly<Record<string, string>> = { migrate: "サーバー移管", restore: "復元" };
const LEGACY_ITEMS = ["history.json", "logs", "vuln", "checksums", "clamav"] as const;

/** The configuration and run history of one data folder, with their serialised writes. */
export class Store {
  /** The data folder. */
  readonly dir: string;
  /** The configuration; the empty configuration until loaded. */
  config: Config = emptyConfig();
  /** The run history, newest first; empty until loaded. */
  history: RunRecord[] = [];
  /**
   * Per job, how often its history records were put or pruned; with `historyLoads`, what the
   * caches built from the history compare, since a record is finished in place before it is put.
   */
  readonly historyRevisions = new Map<string, number>();
  /** Loads of the history so far. */
  historyLoads = 0;
  /** Reports of the last load, shown after start. */
  warnings: string[] = [];
  private readonly chain: WriteChain = writeChain();
  private readonly io: StoreIo;
  private readonly listeners = new Set<StoreListener>();
  private readonly writeConfig: () => Promise<void>;
  private readonly writeHistory: () => Promise<void>;
  private readonly historyText: HistoryText = historyText();
  private readonly configText: ConfigText = configText();

  /** A store for the data folder `dir`; reads nothing until `load`. */
  constructor(dir: string, io: StoreIo = {}) {
    this.dir = dir;
    this.io = io;
    this.writeConfig = coalescedWrite(this.chain, async () => {
      // The state as the step starts; the previous file is kept (on the disk's threads) while the text is made.
      const kept = keepPrevious(this.file("config.json"));
      const [text] = await Promise.all([this.configText(this.config), kept]);
      await this.put("config.json", text);
    });
    this.writeHistory = coalescedWrite(this.chain, () => this.put("history.json", this.historyText.bytes(this.history)));
  }

  /** Reads and repairs both files; fails only with "ECONFIGREAD" or a vault-lock error. */
  async load(): Promise<void> {
    await cleanupAtomicTmp(this.dir);
    const warnings: string[] = [];
    const warn = (t: string) => void warnings.push(t);
    const stored = await readJsonOrQuarantine<unknown>(this.file("config.json"), {}, warn, { ...this.io, accept: isPlain });
    const history = await readJsonOrQuarantine<unknown>(this.file("history.json"), [], warn, {
      ...this.io,
      accept: Array.isArray,
    });
    const config = normalizeConfig(stored);
    const settings = isPlain(stored) ? stored.settings : undefined;
    if (isPlain(settings) && (!Object.hasOwn(settings, "scanAfterBackup") || !Object.hasOwn(settings, "wpChecksums"))) {
      config.pendingNotices ??= [];
      if (!config.pendingNotices.includes("scan-defaults")) config.pendingNotices.push("scan-defaults");
    }
    this.config = config;
    this.history = (Array.isArray(history) ? history : []).filter(isPlain).map(repairRun);
    this.historyLoads++;
    this.warnings = warnings;
  }

  /** Appends `step` to the write chain; it starts when the step before has ended, however that ended. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    return this.chain(step);
  }

  /**
   * Queues the save of `config` (the current file is kept as "config.json.prev" first), or joins
   * the save already queued behind one under way; fails with the write error.
   */
  saveConfig(): Promise<void> {
    return this.writeConfig();
  }

  /**
   * Adds `listener`, told after each write that went through; returns its removal. A listener
   * that throws neither fails the write nor keeps the others from being told: its error is
   * raised on its own afterwards, as the programming error it is.
   */
  subscribe(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Puts the record in place of the one with its id, or first; prunes; queues the history write or joins the one queued. */
  upsertRun(record: RunRecord): Promise<void> {
    this.historyText.forget(record);
    const at = this.history.findIndex((r) => r.id === record.id);
    if (at >= 0) this.history[at] = record;
    else this.history.unshift(record);
    this.bumpHistory(record.jobId);
    if (this.history.length > HISTORY_LIMIT) {
      const kept = pruneHistory(this.history);
      if (kept.length < this.history.length) {
        const left = new Set(kept);
        for (const r of this.history) if (!left.has(r)) this.bumpHistory(r.jobId);
        this.history = kept;
      }
    }
    return this.writeHistory();
  }

  private bumpHistory(jobId: string): void {
    this.historyRevisions.set(jobId, (this.historyRevisions.get(jobId) ?? 0) + 1);
  }

  private file(name: string): string {
    return path.join(this.dir, name);
  }

  private async put(name: StoreFile, data: string | Uint8Array): Promise<void> {
    await (this.io.write ?? writeFileAtomic)(this.file(name), data);
    for (const listener of [...this.listeners]) {
      try {
        listener(name);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/**
 * The `Config` of any stored value: missing lists filled, list elements that are not objects
 * dropped, ids and names made texts, unknown notice ids dropped, the settings completed.
 * Every other stored value and every unknown key stays as it is. Never fails.
 */
export function normalizeConfig(stored: unknown): Config {
  const src = isPlain(stored) ? stored : {};
  const out: Plain = { ...emptyConfig() };
  for (const key of Object.keys(src)) if (key !== "__proto__") out[key] = src[key];
  out.version = 1;
  out.clients = objects(src.clients).map((c) => ({ ...c, id: asText(c.id), name: asText(c.name) }));
  out.servers = objects(src.servers).map(normStoredServer);
  out.jobs = objects(src.jobs).map(normStoredJob);
  out.notifyChannels = objects(src.notifyChannels).map((n) => ({ ...n, events: Array.isArray(n.events) ? n.events : [] }));
  out.cloudDests = objects(src.cloudDests);
  out.cloudRepos = objects(src.cloudRepos);
  out.migrations = objects(src.migrations).map((m) => ({
    ...m,
    roots: isPlain(m.roots) ? m.roots : {},
    dbs: objects(m.dbs),
    pairs: objects(m.pairs),
  }));
  out.settings = completeSettings(src.settings);
  out.report = isPlain(src.report) ? { ...defaultReport, ...src.report } : { ...defaultReport };
  out.pendingNotices = (Array.isArray(src.pendingNotices) ? src.pendingNotices : []).filter((id) =>
    (NOTICE_IDS as readonly unknown[]).includes(id),
  );
  return out as unknown as Config;
}

/**
 * Takes over the former data folder `fromDir` into `toDir` once (only while `toDir` has no
 * "config.json"): history, logs and caches are copied without overwriting anything, then the
 * configuration with the "migrated" notice. Returns the names taken over; the secrets never come.
 */
export async function migrateLegacyData(toDir: string, fromDir: string): Promise<string[]> {
  if (existsSync(path.join(toDir, "config.json"))) return [];
  let text: string;
  try {
    text = await fsp.readFile(path.join(fromDir, "config.json"), "utf8");
  } catch {
    return []; // no former installation
  }
  await fsp.mkdir(toDir, { recursive: true, mode: 0o700 });
  const taken: string[] = [];
  for (const name of LEGACY_ITEMS) {
    const from = path.join(fromDir, name);
    if (!existsSync(from)) continue;
    try {
      await fsp.cp(from, path.join(toDir, name), { recursive: true, force: false, errorOnExist: false });
      taken.push(name);
    } catch {
      // An item that cannot be copied stays behind; the rest is still taken over.
    }
  }
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return taken;
  }
  if (!isPlain(config)) return taken;
  // The former application's passwords stay behind: its servers are marked, so that only
  // their missing passwords mention it.
  if (Array.isArray(config.servers)) for (const s of config.servers) if (isPlain(s)) s.legacyImport = true;
  const notices = Array.isArray(config.pendingNotices) ? config.pendingNotices : [];
  config.pendingNotices = [...notices.filter((id) => id !== "migrated"), "migrated"];
  await writeFileAtomic(path.join(toDir, "config.json"), JSON.stringify(config, null, 2));
  taken.push("config.json");
  return taken;
}

// Walking from the newest, each job keeps its first HISTORY_PER_JOB records; then at most
// HISTORY_TOTAL_MAX records in all.
function pruneHistory(history: RunRecord[]): RunRecord[] {
  const perJob = new Map<string, number>();
  const kept = history.filter((r) => {
    const n = (perJob.get(r.jobId) ?? 0) + 1;
    perJob.set(r.jobId, n);
    return n <= HISTORY_PER_JOB;
  });
  return kept.length > HISTORY_TOTAL_MAX ? kept.slice(0, HISTORY_TOTAL_MAX) : kept;
}

// A stored run record made readable: runs the application left "running" become failed and
// interrupted, unknown statuses failed, counters and the database list completed.
function repairRun(stored: Plain): RunRecord {
  const r: Plain = { ...stored };
  if (r.status === "running") {
    const restore = isPlain(r.restore) ? r.restore : undefined;
    const kind = typeof r.trigger === "string" && Object.hasOwn(KIND_WORD, r.trigger) ? KIND_WORD[r.trigger] : undefined;
    r.status = "failed";
    r.interrupted = true;
    r.error = !kind
      ? "アプリが実行中に終了しました"
      : restore?.started === true
        ? `${kind}の途中でアプリが終了しました。サイトのファイルや DB が途中の状態の可能性があります`
        : `${kind}を始める前にアプリが終了しました（サーバーには書き込んでいません）`;
  } else if (!(RUN_STATUSES as readonly unknown[]).includes(r.status)) {
    r.status = "failed";
  }
  const files = isPlain(r.files) ? r.files : {};
  r.files = {
    ...files,
    total: files.total ?? 0,
    downloaded: files.downloaded ?? 0,
    linked: files.linked ?? 0,
    failed: files.failed ?? 0,
  };
  if (!Array.isArray(r.dbs)) r.dbs = [];
  return r as unknown as RunRecord;
}

// Every key of Settings: the stored value where there is one (coerced to a usable value),
// the default otherwise; unknown stored keys are kept.
function completeSettings(stored: unknown): Config["settings"] {
  if (!isPlain(stored)) return { ...defaultSettings };
  const own: Plain = {};
  for (const key of Object.keys(stored)) if (key !== "__proto__") own[key] = stored[key];
  return { ...own, ...normSettings({ ...defaultSettings, ...own }) } as Config["settings"];
}

function isPlain(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function objects(value: unknown): Plain[] {
  return Array.isArray(value) ? value.filter(isPlain) : [];
}

// Texts stay, numbers and flags become their text, anything else the empty text.
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" || typeof value === "bigint" ? String(value) : "";
}
