// The update check: the signed description of the newest release ("latest.json") is fetched
// from the update server, verified with Ed25519 against the configured public keys, held
// against the newest description seen before (a replayed older one is refused), and its
// installer for this system downloaded on request and compared with the signed size and
// SHA-256 before it gets its final name. Every address must stay on the server's host and
// below its base path.

import { createHash, createPublicKey, verify } from "node:crypto";
import { createWriteStream } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { renameRetry, readJson } from "./atomic.js";
import { httpStream } from "./httpFetch.js";
import { errMsg } from "./util.js";
import { USER_AGENT } from "./version.js";

export type AssetKind = "dmg" | "win";

export interface UpdateAsset {
  name: string;
  url: string;
  sha256: string;
  size: number;
}

/** A verified description, reduced to what this system needs. */
export interface VerifiedManifest {
  version: string;
  publishedAt: string;
  security: boolean;
  notes: string;
  dmg?: UpdateAsset;
  win?: UpdateAsset;
}

export interface UpdateStatus {
  enabled: boolean;
  current: string;
  available: boolean;
  checkedAt?: string;
  latest?: VerifiedManifest;
  error?: string;
  notFound?: boolean;
  downloading?: boolean;
  downloaded?: string;
}

export interface UpdaterOptions {
  baseUrl?: string;
  publicKey?: string | readonly string[];
  currentVersion: string;
  seenFile: string;
  manifestUrl?: string;
  kind?: AssetKind;
  /** Certificate authorities trusted instead of the platform's (PEM texts). */
  ca?: readonly string[];
}

const MSG = {
  format: "更新情報の形式が正しくありません",
  assetFormat: (kind: AssetKind) => `更新情報の形式が正しくありません（${kind === "dmg" ? "DMG" : "Windows のインストーラー"}）`,
  notOurs: "更新情報のダウンロード先が配信元ではありません",
  signature: "更新情報の電子署名が正しくありません（改ざん・偽の配信の可能性があります）",
  refused: (host: string) => `許可していない場所への転送です: ${host}`,
  http: (s: number) => `更新情報を取得できません（HTTP ${s}）`,
  tooMany: "転送が多すぎます",
  rolledBack: (v: string) => `配信元の更新情報が、前に確認したもの（版 ${v}）より古くなっています。古い更新情報が配られている可能性があります`,
  noNew: "新しい版はありません",
  download: (s: number) => `ダウンロードできません（HTTP ${s}）`,
  mismatch: (kind: AssetKind) => `ダウンロードした${kind === "dmg" ? " DMG " : "インストーラー"}が更新情報と一致しません（改ざん・破損の可能性）。削除しました`,
  tooLarge: "応答が大きすぎます",
} as const;

/** A release for this system is missing; `notFound` when the server answered 404. */
export class NoAssetError extends Error {
  constructor(readonly notFound: boolean) {
    super(notFound ? "更新情報が見つかりません" : "この OS 向けの版はありません");
  }
}

export function assetKind(platform: NodeJS.Platform = process.platform): AssetKind {
  return platform === "win32" ? "win" : "dmg";
}

/** -1, 0 or 1: numbers by value, dev < alpha < beta < rc < numbers < pl. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v.toLowerCase().replace(/^v(?=\d)/, "").replace(/^\./, "0.").replace(/[-_+]/g, ".").split(".").flatMap((p) => p.match(/\d+|[a-z]+/g) ?? []);
  const rank = (p: string): number =>
    /^\d+$/.test(p) ? 5 : p === "dev" ? 1 : p === "alpha" || p === "a" ? 2 : p === "beta" || p === "b" ? 3 : p === "rc" || p === "c" ? 4 : p.startsWith("p") ? 6 : 0;
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? "0";
    const q = y[i] ?? "0";
    const [rp, rq] = [rank(p), rank(q)];
    if (rp !== rq) return rp < rq ? -1 : 1;
    if (rp === 5) {
      const d = Number(p) - Number(q);
      if (d !== 0) return d < 0 ? -1 : 1;
    } else if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/** The JSON text form of the signed bytes: only quote, backslash and control characters escaped. */
function jsonText(s: string): string {
  const short: Record<string, string> = { "\b": "\\b", "\f": "\\f", "\n": "\\n", "\r": "\\r", "\t": "\\t", '"': '\\"', "\\": "\\\\" };
  return `"${s.replace(/["\\\u0000-\u001f]/g, (c) => short[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)}"`;
}

/** The signed bytes' text of the description's asset of `kind`. */
export function canonical(m: { version: string; publishedAt: string; security: boolean; notes: string } & Partial<Record<AssetKind, UpdateAsset>>, kind: AssetKind): string {
  const a = m[kind]!;
  const values = [jsonText(m.version), jsonText(m.publishedAt), String(m.security), jsonText(m.notes), jsonText(a.name), jsonText(a.url), jsonText(a.sha256), String(a.size)];
  return `[${kind === "win" ? `${jsonText("win")},` : ""}${values.join(",")}]`;
}

/** The address filter of a base address: https, same host, below the base path, no encoded separators. */
export function allowedFor(baseUrl: string): (url: string) => boolean {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return () => false;
  }
  if (base.protocol !== "https:") return () => false;
  const prefix = base.pathname.replace(/\/+$/, "") + "/";
  return (url) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    return u.protocol === "https:" && u.host === base.host && !u.username && !u.password && u.pathname.startsWith(prefix) && !/%2f|%5c/i.test(u.pathname);
  };
}

const isText = (v: unknown, max: number, min = 1): v is string => typeof v === "string" && v.length >= min && v.length <= max;

/** The verified, reduced description for this system; fails with the first failing rule's message. */
export function verifyManifest(raw: unknown, keys: readonly string[], kind: AssetKind, allow: (url: string) => boolean): VerifiedManifest {
  const m = raw as Record<string, unknown>;
  if (
    typeof m !== "object" || m === null ||
    !isText(m.version, 40) || !/^\d+\.\d+\.\d+(-[A-Za-z0-9.]+)?$/.test(m.version) ||
    !isText(m.publishedAt, 40) || typeof m.security !== "boolean" || !isText(m.notes, 5000, 0)
  ) throw new Error(MSG.format);
  const sigField = kind === "dmg" ? "signature" : "winSignature";
  if (kind === "win" && m.win === undefined && m.winSignature === undefined) throw new NoAssetError(false);
  const sig = m[sigField];
  if (!isText(sig, 200)) throw new Error(MSG.format);
  const a = m[kind] as Record<string, unknown> | undefined;
  const nameRe = kind === "dmg" ? /^[a-z0-9_.-]{1,196}\.dmg$/ : /^[a-z0-9_.-]{1,196}\.exe$/;
  if (
    typeof a !== "object" || a === null || !isText(a.name, 200) || !nameRe.test(a.name) || !isText(a.url, 1000) ||
    typeof a.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(a.sha256) ||
    typeof a.size !== "number" || !Number.isInteger(a.size) || a.size <= 0 || a.size > 2_147_483_648
  ) throw new Error(MSG.assetFormat(kind));
  new URL(a.url);
  if (!allow(a.url)) throw new Error(MSG.notOurs);
  const asset: UpdateAsset = { name: a.name, url: a.url, sha256: a.sha256, size: a.size };
  const out: VerifiedManifest = { version: m.version, publishedAt: m.publishedAt, security: m.security, notes: m.notes, [kind]: asset };
  const data = Buffer.from(canonical(out, kind), "utf8");
  const signature = Buffer.from(sig, "base64");
  const good = keys.filter((k) => k).some((k) => {
    try {
      return verify(null, data, createPublicKey({ key: Buffer.from(k, "base64"), format: "der", type: "spki" }), signature);
    } catch {
      return false;
    }
  });
  if (!good) throw new Error(MSG.signature);
  return out;
}

interface Seen {
  version: string;
  publishedAt: string;
}

const dateOf = (s: string): number | undefined => {
  const t = Date.parse(s);
  return Number.isNaN(t) ? undefined : t;
};

export function manifestRolledBack(m: VerifiedManifest, seen: Seen | undefined): boolean {
  if (!seen) return false;
  if (compareVersions(m.version, seen.version) < 0) return true;
  const [a, b] = [dateOf(m.publishedAt), dateOf(seen.publishedAt)];
  return a !== undefined && b !== undefined && a < b;
}

export function mergeSeen(m: VerifiedManifest, seen: Seen | undefined): Seen {
  if (!seen) return { version: m.version, publishedAt: m.publishedAt };
  const version = compareVersions(m.version, seen.version) > 0 ? m.version : seen.version;
  const [a, b] = [dateOf(m.publishedAt), dateOf(seen.publishedAt)];
  const publishedAt = b === undefined || (a !== undefined && a > b) ? m.publishedAt : seen.publishedAt;
  return { version, publishedAt };
}

const HEADERS = { "user-agent": `${USER_AGENT} (updater)` };

/** Holds the update status; `check` never fails, `download` fails with the reason. */
export class Updater {
  status: UpdateStatus;
  readonly kind: AssetKind;
  readonly allow: (url: string) => boolean;
  private readonly keys: string[];

  constructor(private readonly options: UpdaterOptions) {
    this.keys = (typeof options.publicKey === "string" ? [options.publicKey] : [...(options.publicKey ?? [])]).filter((k) => k);
    this.kind = options.kind ?? assetKind();
    this.allow = allowedFor(options.baseUrl ?? "");
    this.status = { enabled: Boolean(options.baseUrl) && this.keys.length > 0, current: options.currentVersion, available: false };
  }

  private get manifestUrl(): string {
    return this.options.manifestUrl ?? `${(this.options.baseUrl ?? "").replace(/\/+$/, "")}/latest.json`;
  }

  /** The description's JSON, following at most four allowed redirects. */
  async fetchJson(url: string): Promise<unknown> {
    for (let i = 0; i < 5; i++) {
      if (!this.allow(url)) throw new Error(MSG.refused(hostOf(url)));
      const res = await httpStream(url, { headers: { ...HEADERS, accept: "application/json, application/octet-stream" }, idleMs: 30_000, signal: AbortSignal.timeout(30_000), ca: this.options.ca });
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        url = new URL(res.headers.location, url).toString();
        continue;
      }
      if (status === 404) {
        res.resume();
        throw new NoAssetError(true);
      }
      if (status < 200 || status > 299) {
        res.resume();
        throw new Error(MSG.http(status));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of res as AsyncIterable<Buffer>) {
        size += c.length;
        if (size > 65_536) {
          res.destroy();
          throw new Error(MSG.tooLarge);
        }
        chunks.push(c);
      }
      return JSON.parse(Buffer.concat(chunks).toString("utf8"));
    }
    throw new Error(MSG.tooMany);
  }

  async readSeen(): Promise<Seen | undefined> {
    try {
      const v = await readJson<Partial<Seen> | undefined>(this.options.seenFile, undefined);
      return typeof v?.version === "string" && typeof v.publishedAt === "string" ? { version: v.version, publishedAt: v.publishedAt } : undefined;
    } catch {
      return undefined;
    }
  }

  async writeSeen(seen: Seen): Promise<void> {
    const tmp = `${this.options.seenFile}.tmp`;
    try {
      await fsp.writeFile(tmp, JSON.stringify(seen), { mode: 0o600 });
      await renameRetry(tmp, this.options.seenFile);
    } catch {
      // the next check writes it again
    }
  }

  async check(): Promise<UpdateStatus> {
    if (!this.status.enabled) return this.status;
    const checkedAt = new Date().toISOString();
    try {
      const m = verifyManifest(await this.fetchJson(this.manifestUrl), this.keys, this.kind, this.allow);
      const seen = await this.readSeen();
      if (manifestRolledBack(m, seen)) {
        this.status = { ...this.status, checkedAt, error: MSG.rolledBack(seen!.version), notFound: false };
        return this.status;
      }
      await this.writeSeen(mergeSeen(m, seen));
      const { error: _e, ...rest } = this.status;
      this.status = { ...rest, checkedAt, latest: m, available: compareVersions(m.version, this.options.currentVersion) > 0, notFound: false };
    } catch (e) {
      if (e instanceof NoAssetError) {
        const { error: _e, latest: _l, ...rest } = this.status;
        this.status = { ...rest, checkedAt, available: false, notFound: e.notFound };
      } else this.status = { ...this.status, checkedAt, error: errMsg(e) };
    }
    return this.status;
  }

  async download(folder: string): Promise<string> {
    const asset = this.status.latest?.[this.kind];
    if (!asset || !this.status.available) throw new Error(MSG.noNew);
    this.status = { ...this.status, downloading: true };
    const target = path.join(folder, asset.name);
    const part = `${target}.part`;
    try {
      let url = asset.url;
      for (let i = 0; ; i++) {
        if (i === 5) throw new Error(MSG.tooMany);
        if (!this.allow(url)) throw new Error(MSG.refused(hostOf(url)));
        const res = await httpStream(url, { headers: HEADERS, signal: AbortSignal.timeout(1_800_000), ca: this.options.ca });
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          url = new URL(res.headers.location, url).toString();
          continue;
        }
        if (status !== 200) {
          res.resume();
          throw new Error(MSG.download(status));
        }
        const hash = createHash("sha256");
        const kind = this.kind;
        let size = 0;
        const count = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            if (size > asset.size) return done(new Error(MSG.mismatch(kind)));
            hash.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(res, count, createWriteStream(part, { mode: 0o600 }));
        if (size !== asset.size || hash.digest("hex") !== asset.sha256) throw new Error(MSG.mismatch(kind));
        await renameRetry(part, target);
        this.status = { ...this.status, downloaded: target };
        return target;
      }
    } finally {
      await fsp.rm(part, { force: true }).catch(() => undefined);
      this.status = { ...this.status, downloading: false };
    }
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
