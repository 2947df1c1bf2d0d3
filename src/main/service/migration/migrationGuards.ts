// The guards that keep a migration from writing over its live source: whether a target
// server is the source's account or machine, whether a target folder is a source folder
// or nested with it, and whether a target database is the source's own. Each gives a
// refusal or a warning the user acknowledges; nothing is cached, every save, check,
// start and run judges anew. Folder aliasing seen through a connection is in
// migrationAlias.ts.

import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { DbTarget, Job, Server } from "../../../shared/types.js";

/** How a target server relates to the source server's account. */
export type AccountRelation = "same" | "machine" | "other" | "unknown";

/** Receives the host names that resolved to nothing. */
export interface RelationOut {
  unresolved?: string[];
}

/** A host name to its addresses; injectable so tests never wait for DNS. */
export type HostLookup = (host: string) => Promise<string[]>;

/** One database entry of a migration as the guards read it. */
export interface GuardDb {
  name: string;
  targetDb: string;
  target: Pick<DbTarget, "dbHost" | "dbPort">;
}

const LOOKUP_MS = 5_000;
const DEFAULT_DB_PORT = 3306;
const LOCAL_DB = /^(?:localhost|127\.0\.0\.1|::1|localhost:.*|\/.*)$/is;
const PRIVATE_IP = /^(?:10\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.|169\.254\.|fc|fd|fe80:)/i;
const INTERNAL_NAME = /(?:\.local|\.internal|\.lan|\.localdomain)$/i;
const BRACKET_V6 = /^\[([^\]]+)\](?::(\d+))?$/;
const NAME_PORT = /^([^:]+):(\d+)$/;

/** The comparable host: trimmed, lower case, trailing dots removed. */
export function normHost(host: string): string {
  return host.trim().toLowerCase().replace(/\.+$/, "");
}

/** True for a database host that names a different server on every machine (localhost, loopback, a socket path). */
export function localDbHost(host: string): boolean {
  return LOCAL_DB.test(host.trim());
}

/** The comparable "host|port" of a database host, or null for a host local to each server. */
export function dbHostKey(host: string, port: number | undefined): string | null {
  let h = normHost(host);
  let p = port && port > 0 ? port : DEFAULT_DB_PORT;
  const v6 = BRACKET_V6.exec(h);
  if (v6) {
    h = v6[1]!;
    if (v6[2] !== undefined) p = Number(v6[2]);
  } else if (isIP(h) === 0) {
    const np = NAME_PORT.exec(h);
    if (np) [h, p] = [np[1]!, Number(np[2])];
  }
  if (localDbHost(h)) return null;
  return `${h}|${p}`;
}

/** The addresses of a host: an address literal (also in brackets) itself, else a system lookup bounded by 5 s; a failure gives none. */
export async function hostIps(host: string, resolve: HostLookup = systemLookup): Promise<string[]> {
  const h = normHost(host).replace(/^\[(.*)\]$/, "$1");
  if (isIP(h) !== 0) return [h];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string[]>((ok) => (timer = setTimeout(() => ok([]), LOOKUP_MS)));
  try {
    return await Promise.race([resolve(h).catch(() => []), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The account relation of two server records; "unknown" when a host did not resolve, listed in `out.unresolved`. */
export async function accountRelation(a: Server, b: Server, out?: RelationOut, resolve?: HostLookup): Promise<AccountRelation> {
  const sameUser = a.user.trim().toLowerCase() === b.user.trim().toLowerCase();
  const hit: AccountRelation = sameUser ? "same" : "machine";
  if (a.protocol === "sftp" && b.protocol === "sftp" && a.hostKeySha256 && a.hostKeySha256 === b.hostKeySha256) return hit;
  if (!sameUser && a.protocol === b.protocol && (a.port || 0) !== (b.port || 0)) return "other";
  if (normHost(a.host) === normHost(b.host)) return hit;
  const [ia, ib] = await Promise.all([hostIps(a.host, resolve), hostIps(b.host, resolve)]);
  if (ia.some((x) => ib.includes(x))) return hit;
  if (out) out.unresolved = [...(ia.length === 0 ? [a.host] : []), ...(ib.length === 0 ? [b.host] : [])];
  return ia.length > 0 && ib.length > 0 ? "other" : "unknown";
}

/** The target's relation to the job's server: "same" for the job's own server, "other" when the job's server is gone. */
export async function relationToSource(
  source: Server | undefined,
  job: Pick<Job, "serverId">,
  target: Server,
  out?: RelationOut,
  resolve?: HostLookup,
): Promise<AccountRelation> {
  if (target.id === job.serverId) return "same";
  if (!source) return "other";
  return accountRelation(source, target, out, resolve);
}

/** True exactly when the target is the job's own server or the same account as it. */
export async function sameAsSource(source: Server | undefined, job: Pick<Job, "serverId">, target: Server, resolve?: HostLookup): Promise<boolean> {
  return (await relationToSource(source, job, target, undefined, resolve)) === "same";
}

/**
 * Whether a target database is the source's own: "yes" (refuse), "maybe" (possibly the same
 * database server: warn) or null, for one database entry of a migration.
 */
export function isSourceDb(job: Pick<Job, "dbTargets">, relation: AccountRelation, d: GuardDb, srcDbNames: readonly string[] = []): "yes" | "maybe" | null {
  const names = new Set([d.name, ...srcDbNames, ...job.dbTargets.flatMap((t) => t.databases)].map((n) => n.toLowerCase()));
  if (!names.has(d.targetDb.toLowerCase())) return null;
  if (relation === "same") return "yes";
  if (relation === "machine" && localDbHost(d.target.dbHost) && job.dbTargets.some((t) => localDbHost(t.dbHost))) return "yes";
  const key = dbHostKey(d.target.dbHost, d.target.dbPort);
  if (key === null || !job.dbTargets.some((t) => dbHostKey(t.dbHost, t.dbPort) === key)) return null;
  const host = key.slice(0, key.lastIndexOf("|"));
  if (isIP(host) !== 0) return PRIVATE_IP.test(host) ? "maybe" : "yes";
  return !host.includes(".") || INTERNAL_NAME.test(host) ? "maybe" : "yes";
}

/** The warning for a target database that may be the source's on a shared database server. */
export function sharedDbWarning(d: GuardDb): string {
  return `移管先の DB「${d.targetDb}」（${d.target.dbHost}）は、移管元のジョブの DB と同じ DB ホスト・DB 名です。同じ DB サーバーなら、移管元のサイトの DB を書き換えます。移管先のサーバーから見て別の DB サーバーであることを確かめてから実行してください`;
}

/** The warning for a target on the source's machine or one that could not be told apart; null otherwise. */
export function relationWarning(relation: AccountRelation, target: Pick<Server, "name">, unresolved: readonly string[] = []): string | null {
  if (relation === "machine") {
    return `移管先のサーバー「${target.name}」は、移管元と同じサーバー（ホスト）で、ログインのユーザーが違います（同じ契約の追加の FTP アカウント等）。移管先のフォルダが移管元のサイトのフォルダと重ならないこと（同じ場所・その中・外側でないこと）を確かめてから実行してください`;
  }
  if (relation === "unknown") {
    const hosts = unresolved.length > 0 ? unresolved.join("・") : "?";
    return `ホスト名（${hosts}）を引けないため、移管先のサーバー「${target.name}」が移管元と同じサーバーかを確かめられませんでした。移管先のフォルダ・DB が移管元のサイトのものと重ならないことを確かめてから実行してください`;
  }
  return null;
}

/** The refusal for one account registered under SFTP and under FTP or FTPS (paths cannot be compared across them); null otherwise. */
export function crossProtocol(source: Server | undefined, target: Server, same: boolean): string | null {
  if (!same || !source || (source.protocol === "sftp") === (target.protocol === "sftp")) return null;
  return `移管先のサーバー「${target.name}」は、移管元のサーバー「${source.name}」と同じアカウントを別の接続方式（${source.protocol.toUpperCase()} と ${target.protocol.toUpperCase()}）で登録したものです。フォルダが移管元と重ならないかを確かめられないため、移管元と同じ接続方式で登録したサーバーを選んでください`;
}

/** The path as "/"-prefixed parts without empty and "." parts; "/" when none remain. Never fails. */
export function collapse(p: string): string {
  const parts = p.split("/").filter((s) => s !== "" && s !== ".");
  return parts.length === 0 ? "/" : "/" + parts.join("/");
}

/** True for a folder given relative to the login folder ("public_html", "~/www"). */
export function isRelPath(p: string): boolean {
  const t = p.trim();
  return !t.startsWith("/") || /^~(?:\/|$)/.test(t);
}

/** The part of a relative folder below the login folder, collapsed ("~/www" gives "/www"). */
export function relPart(p: string): string {
  return collapse(p.trim().replace(/^~(?=\/|$)/, ""));
}

/** Whether an absolute, collapsed target folder is the source folder, inside it or around it (any possible login folder counts for a relative source). */
export function overlapsSource(r: string, src: string): boolean {
  if (r === "/") return true;
  if (!isRelPath(src)) {
    const b = collapse(src);
    return r === b || b === "/" || r.startsWith(b + "/") || b.startsWith(r + "/");
  }
  const rel = relPart(src);
  return rel === "/" || r === rel || r.endsWith(rel) || r.includes(rel + "/") || r.startsWith(rel + "/");
}

async function systemLookup(host: string): Promise<string[]> {
  const all = await lookup(host, { all: true, verbatim: true });
  return all.map((a) => a.address);
}
