// The local copy of the three vulnerability data sources (Wordfence feed, CISA KEV catalogue,
// PHP release data): when each is fetched again, how each fetch is recorded in state.json, and
// the index files the matching reads. One update runs at a time; the Wordfence feed is
// downloaded to a file and indexed record by record, never held whole.

import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { readJson, writeFileAtomic } from "../atomic.js";
import { httpDownload, httpFetch } from "../httpFetch.js";
import { codedError, codeOf, dict, elapsedSince, errMsg } from "../util.js";
import { USER_AGENT } from "../version.js";
import {
  addPhpReleases, buildKevIndex, phpSupported, validKev, validPhp, validWordfence,
  type KevIndex, type PhpIndex, type PhpRelease, type WordfenceIndex,
} from "./indexes.js";
import { PHP_LABEL } from "./indexes.js";
import { indexFeedOffThread } from "./wordfenceIndexer.js";

/** The three sources, in the order an update takes them. */
export const SOURCES = ["kev", "php", "wordfence"] as const;
/** One source's key. */
export type SourceKey = (typeof SOURCES)[number];

/** What state.json keeps of one source (times in ms since the epoch). */
export interface VulnSourceState {
  okAt?: number;
  triedAt?: number;
  waitUntil?: number;
  records?: number;
  error?: string;
}

/** The state of every source. */
export type VulnDbState = Record<SourceKey, VulnSourceState>;

import type { SourceStatus, VulnDbStatus } from "../../shared/appState.js";
import { ErrorCode } from "../errors.js";
export type { SourceStatus, VulnDbStatus };

/** Options of a `VulnDb`. */
export interface VulnDbOptions {
  /** The `vuln` folder of the data folder. */
  dir: string;
  /** The user's Wordfence API key, or nothing; may fail. */
  wordfenceKey: () => Promise<string | undefined> | string | undefined;
  /** Addresses replacing the services' own, per source key. */
  urls?: Partial<Record<SourceKey, string>>;
  now?: () => number;
  everyMs?: number;
  retryMs?: number;
  log?: (text: string) => void;
  /** Certificate authorities trusted instead of the platform's (PEM texts). */
  ca?: readonly string[];
}

/** Most bytes of the Wordfence feed (400 MiB). */
export const MAX_WF_BYTES = 419_430_400;
/** Wordfence is never asked twice within this time of its last attempt (6 hours). */
export const WF_MIN_INTERVAL_MS = 21_600_000;
/** Fewest usable records a Wordfence feed must give. */
export const WF_MIN_RECORDS = 100;
export { PHP_LABEL };
/** The PHP majors whose releases are fetched. */
export const PHP_MAJORS = ["5", "7", "8", "9"] as const;
const LAST_MAJOR: (typeof PHP_MAJORS)[number] = "9";
/** The error code of an HTTP 429 answer. */
export const RATE_LIMITED = ErrorCode.rateLimited;

const DEFAULT_URLS: Record<SourceKey, string> = {
  wordfence: "https://www.wordfence.com",
  kev: "https://www.cisa.gov",
  php: "https://www.php.net",
};
const PATHS: Record<SourceKey, string> = {
  wordfence: "/api/intelligence/v3/vulnerabilities/production",
  kev: "/sites/default/files/feeds/known_exploited_vulnerabilities.json",
  php: "/releases/index.php",
};
const FILES = { state: "state.json", wordfence: "wordfence-index.json", kev: "kev-index.json", php: "php-index.json", download: "wordfence.download.json" } as const;
const LIMITS = { kev: 31_457_280, php: 20_971_520 };
const TIMEOUTS = { wordfence: 1_800_000, kev: 120_000, php: 60_000 };
const DAY_MS = 86_400_000;
const PAUSE_MAX_MS = 172_800_000;
const TIME_MAX = 8_640_000_000_000_000;

const MSG = {
  noKey: "Wordfence の API キーが設定されていません",
  keyFailed: (m: string) => `Wordfence の API キーを読み出せません: ${m}`,
  wfRate: "Wordfence の取得回数の上限に達しました（24 時間後に再取得します）",
  wfAuth: "Wordfence の API キーが正しくないか、無効になっています",
  wfStatus: (s: number) => `Wordfence から取得できません（HTTP ${s}）`,
  wfFew: (n: number) => `Wordfence のデータが少なすぎます（${n} 件）`,
  rate: (label: string) => `${label} の取得を拒否されました`,
  kevStatus: (s: number) => `CISA KEV を取得できません（HTTP ${s}）`,
  phpStatus: (label: string, s: number) => `${label} から取得できません（HTTP ${s}）`,
  format: (label: string) => `${label} の形式が想定と違います`,
  phpUnsupported: (label: string) => `${label} の形式が想定と違います（サポート中の版が不明）`,
  failed: (k: SourceKey, m: string) => `脆弱性データ（${k}）を取得できませんでした: ${m}`,
};
const LABEL: Record<SourceKey, string> = { wordfence: "Wordfence", kev: "CISA KEV", php: PHP_LABEL };

const isTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0 && v < TIME_MAX;

function readSource(v: unknown): VulnSourceState {
  const s: VulnSourceState = {};
  if (typeof v !== "object" || v === null || Array.isArray(v)) return s;
  const r = v as Record<string, unknown>;
  for (const f of ["okAt", "triedAt", "waitUntil"] as const) if (isTime(r[f])) s[f] = r[f];
  if (typeof r.records === "number" && Number.isFinite(r.records)) s.records = r.records;
  if (typeof r.error === "string") s.error = r.error.slice(0, 500);
  return s;
}

/** The local vulnerability data: single-flight updates, the state record and the three indexes. */
export class VulnDb {
  private readonly opts: VulnDbOptions;
  private running: Promise<void> | undefined;
  /** Whether the running update was forced. */
  private runningForced = false;
  /** The forced update that waits for the running unforced one. */
  private forcedNext: Promise<void> | undefined;
  private cache: { wordfence?: WordfenceIndex | null; kev?: KevIndex | null; php?: PhpIndex | null } = {};

  constructor(opts: VulnDbOptions) {
    this.opts = opts;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  /** The path of a file of the `vuln` folder. */
  file(name: string): string {
    return path.join(this.opts.dir, name);
  }

  /** The address of a source: the option's when given, else the service's own. */
  url(key: SourceKey): string {
    return this.opts.urls?.[key] ?? DEFAULT_URLS[key];
  }

  /** True while an update runs. */
  get updating(): boolean {
    return this.running !== undefined || this.forcedNext !== undefined;
  }

  /**
   * Runs an update unless one runs; a plain call joins the running one. A forced call while an
   * unforced one runs waits for it and then runs a forced one (shared by other forced callers),
   * so asking to fetch now always fetches what is due. Per-source failures never reject.
   */
  update(force = false): Promise<void> {
    if (this.forcedNext) return this.forcedNext;
    if (this.running && (!force || this.runningForced)) return this.running;
    if (this.running) {
      const next = this.running.then(() => {
        this.forcedNext = undefined;
        return this.start(true);
      });
      this.forcedNext = next;
      return next;
    }
    return this.start(force);
  }

  private start(force: boolean): Promise<void> {
    this.runningForced = force;
    const p = this.doUpdate(force)
      .catch((e: unknown) => this.opts.log?.(errMsg(e)))
      .finally(() => {
        if (this.running === p) this.running = undefined;
      });
    this.running = p;
    return p;
  }

  /** The user's API key, or nothing when none is set or the key store cannot give it (logged). */
  async key(): Promise<string | undefined> {
    try {
      const k = await this.opts.wordfenceKey();
      return typeof k === "string" && k !== "" ? k : undefined;
    } catch (e) {
      this.opts.log?.(MSG.keyFailed(errMsg(e)));
      return undefined;
    }
  }

  /** The three source states as stored; a missing or unreadable file gives empty states. */
  async state(): Promise<VulnDbState> {
    const raw = await readJson<unknown>(this.file(FILES.state), {}).catch(() => ({}));
    const r = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    return { wordfence: readSource(r.wordfence), kev: readSource(r.kev), php: readSource(r.php) };
  }

  /** The status the window shows. */
  async status(): Promise<VulnDbStatus> {
    const st = await this.state();
    const view = (s: VulnSourceState): SourceStatus => ({
      ...(s.okAt !== undefined ? { okAt: new Date(s.okAt).toISOString() } : {}),
      ...(s.records !== undefined ? { records: s.records } : {}),
      ...(s.error !== undefined ? { error: s.error } : {}),
    });
    return { wordfence: { ...view(st.wordfence), hasKey: (await this.key()) !== undefined }, kev: view(st.kev), php: view(st.php), updating: this.updating };
  }

  /** The Wordfence index, or null without an API key or a readable index file. */
  async wordfence(): Promise<WordfenceIndex | null> {
    if ((await this.key()) === undefined) return null;
    return this.load("wordfence", validWordfence);
  }

  /** The KEV index, or null without a readable index file. */
  kev(): Promise<KevIndex | null> {
    return this.load("kev", validKev);
  }

  /** The PHP index, or null without a readable index file. */
  php(): Promise<PhpIndex | null> {
    return this.load("php", validPhp);
  }

  private async load<K extends SourceKey, T>(key: K, valid: (v: unknown) => v is T): Promise<T | null> {
    const held = this.cache[key] as T | null | undefined;
    if (held !== undefined) return held;
    let value: T | null = null;
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file(FILES[key]), "utf8"));
      value = valid(parsed) ? parsed : null;
    } catch {
      value = null;
    }
    (this.cache as Record<string, unknown>)[key] = value;
    return value;
  }

  private async doUpdate(force: boolean): Promise<void> {
    if (process.env.QILVO_VULN_OFFLINE === "1" && !this.opts.urls) return;
    await mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
    const st = await this.state();
    const everyMs = this.opts.everyMs ?? DAY_MS;
    const retryMs = this.opts.retryMs ?? 21_600_000;
    for (const key of SOURCES) {
      const s = st[key];
      const now = this.now();
      const k = key === "wordfence" ? await this.key() : undefined;
      if (key === "wordfence" && k === undefined) continue;
      if (s.waitUntil !== undefined && now < s.waitUntil && s.waitUntil - now < PAUSE_MAX_MS) continue;
      if (!force && s.okAt !== undefined && elapsedSince(s.okAt, now) < everyMs) continue;
      if (key === "wordfence" && elapsedSince(Math.max(s.okAt ?? 0, s.triedAt ?? 0) || undefined, now) < WF_MIN_INTERVAL_MS) continue;
      if (!force && s.error !== undefined && s.triedAt !== undefined && now - s.triedAt < retryMs) continue;
      s.triedAt = now;
      try {
        const records = key === "wordfence" ? await this.fetchWordfence(k!, now) : key === "kev" ? await this.fetchKev() : await this.fetchPhp();
        s.records = records;
        s.okAt = now;
        delete s.error;
        delete s.waitUntil;
        delete this.cache[key];
      } catch (e) {
        s.error = errMsg(e).slice(0, 500);
        if (codeOf(e) === RATE_LIMITED) s.waitUntil = now + DAY_MS;
        this.opts.log?.(MSG.failed(key, s.error));
      }
      await writeFileAtomic(this.file(FILES.state), JSON.stringify(st));
    }
  }

  private headers(): Record<string, string> {
    return { "user-agent": USER_AGENT };
  }

  private async fetchWordfence(key: string, fetchedAt: number): Promise<number> {
    const file = this.file(FILES.download);
    try {
      const res = await httpDownload(this.url("wordfence") + PATHS.wordfence, file, {
        headers: { ...this.headers(), authorization: `Bearer ${key}` },
        maxBytes: MAX_WF_BYTES,
        signal: AbortSignal.timeout(TIMEOUTS.wordfence),
        ...(this.opts.ca ? { ca: this.opts.ca } : {}),
      });
      if (res.status === 429) throw codedError(MSG.wfRate, RATE_LIMITED);
      if (res.status === 401 || res.status === 403) throw codedError(MSG.wfAuth, ErrorCode.vulnAuth);
      if (res.status !== 200) throw codedError(MSG.wfStatus(res.status), ErrorCode.vulnHttp);
      // Built and saved off the event thread; the file is replaced only by a feed that passes.
      const indexed = await indexFeedOffThread(file, fetchedAt, this.file(FILES.wordfence), WF_MIN_RECORDS);
      if (!indexed.written) throw codedError(MSG.wfFew(indexed.records), ErrorCode.vulnFew);
      return indexed.records;
    } finally {
      await rm(file, { force: true });
    }
  }

  /** The JSON answer of one request, or undefined when it is no JSON; fails on HTTP 429 and on any status outside 2xx. */
  private async getJson(key: "kev" | "php", query: string, maxBytes: number, timeoutMs: number): Promise<unknown> {
    const res = await httpFetch(`${this.url(key)}${PATHS[key]}${query}`, {
      headers: this.headers(),
      maxBytes,
      signal: AbortSignal.timeout(timeoutMs),
      ...(this.opts.ca ? { ca: this.opts.ca } : {}),
    });
    if (res.status === 429) throw codedError(MSG.rate(LABEL[key]), RATE_LIMITED);
    if (res.status < 200 || res.status > 299) {
      throw codedError(key === "kev" ? MSG.kevStatus(res.status) : MSG.phpStatus(LABEL.php, res.status), ErrorCode.vulnHttp);
    }
    try {
      return (await res.json()) as unknown;
    } catch {
      return undefined;
    }
  }

  private async fetchKev(): Promise<number> {
    const index = buildKevIndex(await this.getJson("kev", "", LIMITS.kev, TIMEOUTS.kev));
    if (!index) throw codedError(MSG.format(LABEL.kev), ErrorCode.vulnFormat);
    await writeFileAtomic(this.file(FILES.kev), JSON.stringify(index));
    return Object.keys(index.entries).length;
  }

  private async fetchPhp(): Promise<number> {
    const supported = phpSupported(await this.getJson("php", "?json", LIMITS.php, TIMEOUTS.php));
    // Without a known supported set every PHP would read as end-of-life: keep the previous index.
    if (supported.length === 0) throw codedError(MSG.phpUnsupported(LABEL.php), ErrorCode.vulnFormat);
    const releases = dict<PhpRelease>();
    for (const major of PHP_MAJORS) {
      const query = `?json&version=${major}&max=1000`;
      // The newest major may not exist yet: its failure counts as an empty answer.
      if (major === LAST_MAJOR) {
        addPhpReleases(releases, await this.getJson("php", query, LIMITS.php, TIMEOUTS.php).catch(() => undefined));
        continue;
      }
      const list = await this.getJson("php", query, LIMITS.php, TIMEOUTS.php);
      if (list === undefined) throw codedError(MSG.format(LABEL.php), ErrorCode.vulnFormat);
      addPhpReleases(releases, list);
    }
    const index: PhpIndex = { version: 1, supported, releases };
    await writeFileAtomic(this.file(FILES.php), JSON.stringify(index));
    return Object.keys(releases).length;
  }
}
