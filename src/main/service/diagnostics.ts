// The diagnostics text the operator sends to support: version and system, the settings, one
// line per job, the recent failures and the tail of the application log. It carries no
// password or key: stored secrets are only used to find and hide any copy of them that
// reached a history error or a log line, and every name, host, user, path, address and
// database that could identify a customer is replaced by a numbered or a generic placeholder.

import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { redactUrls, safeName } from "../util.js";
import { SETTINGS_KEY } from "../secrets.js";
import { getState, type StateDeps } from "./state.js";

/** What the diagnostics need of the service: what the state snapshot needs. */
export type DiagnosticsDeps = StateDeps;

/**
 * The placeholder already carries its angle brackets, so cleanText can insert it as it stands.
 */
type Mask = [value: string, placeholder: string];

/** A byte count as text: GB with one decimal from 1 GiB, else whole MB. */
export function fmtSize(bytes: number): string {
  // The divisors are binary although the units read MB and GB: 1,610,612,736 bytes give "1.5 GB",
  // and one byte below the limit still gives "1024 MB".
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  return `${Math.round(bytes / 1_048_576)} MB`;
}

function hostOf(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    // A text such as "example.com:8080" parses with "example.com" as its scheme and an empty host
    // name. That becomes undefined here, as a text that does not parse does below.
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

type Rec = Record<string, unknown>;
/**
 * Migration records are read as untyped data, so anything but an array counts as empty and entries
 * that are not objects are dropped. Placeholder numbers count the entries that remain.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => typeof x === "object" && x !== null) : []);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** The masks of the configuration, longest value first (first placeholder of a value wins). */
export function collectMasks(svc: DiagnosticsDeps, home = os.homedir()): Mask[] {
  const out: Mask[] = [];
  const seen = new Set<string>();
  // Values are trimmed before they are compared. One-character values are dropped, since replacing
  // them would garble ordinary text. The first call for a value decides its placeholder: if a
  // client and a job are both named "shop", the job's lines show the client's placeholder.
  const add = (value: unknown, ph: string): void => {
    if (typeof value !== "string") return;
    const v = value.trim();
    if (v.length < 2 || seen.has(v)) return;
    seen.add(v);
    out.push([v, `<${ph}>`]);
  };
  const cfg = svc.config.cfg;
  cfg.clients.forEach((c, i) => {
    add(c.name, `client${i + 1}`);
    // The form safeName gives is masked under the same number, because paths and log lines may
    // hold it instead of the name. If both forms are equal, the second call adds nothing.
    add(safeName(c.name, svc.platform), `client${i + 1}`);
  });
  cfg.servers.forEach((s, i) => {
    add(s.name, `server${i + 1}`);
    add(safeName(s.name, svc.platform), `server${i + 1}`);
    add(s.host, `host${i + 1}`);
    add(s.user, `user${i + 1}`);
  });
  cfg.jobs.forEach((j, x) => {
    const i = x + 1;
    add(j.name, `job${i}`);
    add(safeName(j.name, svc.platform), `job${i}`);
    add(j.destination, `dest${i}`);
    add(j.siteUrl, `url${i}`);
    // The bare host gets its own mask, because an error may name the host without the rest of the
    // URL.
    add(hostOf(j.siteUrl), `site${i}`);
    j.fileTargets.forEach((t, k) => add(t.remotePath, `path${i}-${k + 1}`));
    j.dbTargets.forEach((d, y) => {
      const k = y + 1;
      add(d.dbUser, `dbuser${i}-${k}`);
      add(d.dbHost, `dbhost${i}-${k}`);
      add(d.phpBaseUrl, `phpurl${i}-${k}`);
      add(hostOf(d.phpBaseUrl), `phphost${i}-${k}`);
      add(d.phpUploadDir, `phpdir${i}-${k}`);
      (d.databases ?? []).forEach((n, z) => add(n, `db${i}-${k}-${z + 1}`));
    });
  });
  cfg.cloudDests.forEach((d, x) => {
    const i = x + 1;
    add(d.name, `cloud${i}`);
    add(d.s3?.endpoint, `s3endpoint${i}`);
    add(hostOf(d.s3?.endpoint), `s3host${i}`);
    add(d.s3?.bucket, `bucket${i}`);
    add(d.sftp?.host, `sftphost${i}`);
    add(d.sftp?.user, `sftpuser${i}`);
    add(d.sftp?.path, `sftppath${i}`);
  });
  list(cfg.migrations).forEach((m, x) => {
    const i = x + 1;
    const url = text(m.newSiteUrl);
    add(url, `migurl${i}`);
    add(hostOf(url), `migsite${i}`);
    // The roots are an object whose values are the paths. Values that are not strings are ignored
    // by add.
    const roots = typeof m.roots === "object" && m.roots !== null ? Object.values(m.roots as Rec) : [];
    roots.forEach((root, k) => add(root, `migpath${i}-${k + 1}`));
    list(m.dbs).forEach((d, y) => {
      const k = y + 1;
      const target = (typeof d.target === "object" && d.target !== null ? d.target : {}) as Rec;
      add(d.targetDb, `migdb${i}-${k}`);
      add(target.dbUser, `migdbuser${i}-${k}`);
      add(target.dbHost, `migdbhost${i}-${k}`);
    });
  });
  cfg.notifyChannels.forEach((n, x) => {
    const i = x + 1;
    add(n.email?.host, `smtp${i}`);
    add(n.email?.user, `smtpuser${i}`);
    add(n.email?.from, `mailfrom${i}`);
    add(n.email?.to, `mailto${i}`);
    (n.email?.to ?? "").split(/[,;]/).forEach((p, k) => add(p, `mailto${i}-${k + 1}`));
    add(n.chatworkRoomId, `room${i}`);
  });
  // Added last, so that a configured path equal to the home folder keeps its more specific
  // placeholder.
  add(home, "home");
  // cleanText applies the masks in this order. With "/home/u" ahead of "/home/u/site", the longer
  // path would be broken up and its own mask would no longer match. Equal lengths keep the order
  // in which they were added.
  return out.map((m, i) => [m, i] as const).sort((a, b) => b[0][0].length - a[0][0].length || a[1] - b[1]).map(([m]) => m);
}

/**
 * Endings that mark a dotted name as a file, so that "index.php" stays readable in an error.
 */
const FILE_EXT = new Set("php js mjs ts tsx css htm html json sql gz zip txt log md png jpg jpeg gif svg xml ini htaccess tar qls dmg exe map node".split(" "));
/**
 * Endings that make a name of just two labels a domain. Longer names do not need to be listed
 * here.
 */
const ENDINGS = new Set(
  "com net org jp io co biz info app dev xyz me tv cc us uk de fr cn kr tw asia tokyo osaka online site shop store tech cloud page blog work ne or ac go ai studio design club link fun ch nl to eu ca au in sg hk it es".split(" "),
);
const TLD = "(?:[A-Za-z]{2,24}|xn--[A-Za-z0-9-]{1,59})";
const EMAIL_RE = new RegExp(`(?<![\\w.+-])[\\w.+-]+@(?:[A-Za-z0-9-]+\\.)+${TLD}`, "g");
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
/**
 * The look-arounds make the match cover the whole dotted name rather than a piece of it. A full
 * stop at the end of a sentence is left outside.
 */
const DOMAIN_RE = new RegExp(`(?<![\\w-])(?<![\\w-]\\.)(?:${LABEL}\\.)+${TLD}(?![\\w-])(?!\\.\\w)`, "g");
const IPV4_RE = /(?<![\d.])\d{1,3}(?:\.\d{1,3}){3}(?![\d.])/g;
/**
 * Deliberately broad, so it also matches clock times such as 12:30:45. The replacement in
 * cleanText sorts those out.
 */
const IPV6_RE = /(?<![\w:])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?![\w:])/g;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Stored secret values, longest first; none when the store cannot be opened. */
function secretValues(svc: DiagnosticsDeps): string[] {
  try {
    const { secrets } = svc.secrets.exportPlain();
    // Values under four characters are left out, because replacing them would hit unrelated text.
    // The longest go first, so a secret that contains another one is replaced whole.
    return [...new Set(Object.values(secrets).filter((v) => v.length >= 4))].sort((a, b) => b.length - a.length);
  } catch {
    return [];
  }
}

/** One text with secrets and credentials in URLs hidden and every mask, mail address, domain and IP address replaced. */
export function cleanText(line: string, masks: readonly Mask[], secrets: readonly string[] = []): string {
  let s = line;
  // Secrets go first, while the text is still unchanged. A later replacement inside a secret would
  // keep it from being found.
  for (const v of secrets) s = s.split(v).join("<secret>");
  s = redactUrls(s);
  for (const [value, ph] of masks) {
    // Two or three digits would match counts, dates and times throughout the report, so such a
    // value is not replaced.
    if (/^\d{1,3}$/.test(value)) continue;
    // Short plain values are replaced only where they stand alone: "web" is replaced in "web_1"
    // and "web.log" but not in "webhook". Longer values are replaced wherever they occur.
    if (value.length <= 3 && /^[A-Za-z0-9_.-]+$/.test(value)) {
      s = s.replace(new RegExp(`(?<![A-Za-z0-9-])${escapeRe(value)}(?![A-Za-z0-9-])`, "g"), ph);
    } else s = s.split(value).join(ph);
  }
  s = s.replace(EMAIL_RE, "<email>");
  s = s.replace(DOMAIN_RE, (m, offset: number, whole: string) => {
    // A backup suffix is ignored for the decision: "index.php.bak" is judged as "index.php" and
    // stays, while "example.com.old" is judged as "example.com" and is replaced whole.
    const core = m.replace(/\.(bak|old|orig|prev)$/i, "");
    const labels = core.split(".");
    const last = labels[labels.length - 1].toLowerCase();
    // The file ending is tested before the number of labels, so "jquery.min.js" stays although it
    // has three.
    if (FILE_EXT.has(last)) return m;
    const after = whole.slice(offset + m.length);
    // "app" is both a domain ending and the ending of a macOS bundle. "Foo.app/Contents/MacOS"
    // stays, while "foo.app/login" is replaced.
    if (labels.length < 3 && last === "app" && /^[/\\]Contents(?![\w-])/.test(after)) return m;
    // Three labels are enough for any ending, but two need a known one: "example.com" is replaced
    // and "wp.config" stays.
    if (labels.length >= 3 || ENDINGS.has(last) || last.startsWith("xn--")) return "<domain>";
    return m;
  });
  s = s.replace(IPV4_RE, "<ip>");
  // A hex letter or "::" and at least six characters are required: "fe80::1" is replaced, and the
  // time 12:30:45 stays.
  s = s.replace(IPV6_RE, (m) => ((/[a-f]/i.test(m) || m.includes("::")) && m.length >= 6 ? "<ip6>" : m));
  return s;
}

/** The diagnostics text; never fails. The header comes as a record (the shell's) or as entries, kept in order. */
export async function diagnostics(svc: DiagnosticsDeps, env: Readonly<Record<string, string>> | readonly (readonly [string, string])[]): Promise<string> {
  const masks = collectMasks(svc);
  const secrets = secretValues(svc);
  const clean = (l: string): string => cleanText(l, masks, secrets);
  const cfg = svc.config.cfg;
  const lines: string[] = [`Tolvane 診断情報（${new Date().toISOString()}）`, ""];
  // Array.isArray does not narrow a readonly array type, hence the casts.
  const header = Array.isArray(env) ? (env as readonly (readonly [string, string])[]) : Object.entries(env as Record<string, string>);
  for (const [k, v] of header) lines.push(`${k}: ${v}`);
  // A copy, because the socket path is replaced or removed below and the live settings must not
  // change.
  const settings: Record<string, unknown> = { ...cfg.settings };
  if (settings.clamdSocket) settings.clamdSocket = "<set>";
  else delete settings.clamdSocket;
  lines.push("", "[設定]", JSON.stringify(settings), `規約の同意: ${cfg.termsAccepted || "なし"}（${cfg.termsAcceptedAt || "-"}）`);
  lines.push(
    `クライアント ${cfg.clients.length}・サーバー ${cfg.servers.length}・ジョブ ${cfg.jobs.length}・通知先 ${cfg.notifyChannels.length}・クラウドの保存先 ${cfg.cloudDests.length}・サーバー移管の記録 ${(cfg.migrations ?? []).length}`,
  );
  lines.push(`設定のバックアップ: ${svc.secrets.has(SETTINGS_KEY) ? "設定済み" : "未設定"}`, "", "[ジョブ]");
  for (const j of getState(svc).jobs) {
    const server = svc.config.serverOf(j.serverId);
    // An encrypted job without a stored format is reported as "image".
    const enc = j.encrypt ? j.encryptFormat || "image" : "なし";
    const dbs = j.dbTargets.map((d) => d.method).join(",") || "なし";
    const last = j.lastRun ? `${j.lastRun.status}（${j.lastRun.startedAt}）${j.lastRun.error ? ` ${j.lastRun.error}` : ""}` : "なし";
    // The finished line is cleaned as a whole, because the job's name and the error text of the
    // last run can both hold values to hide.
    lines.push(
      clean(
        `${j.name}: ${server?.protocol ?? "?"}・${j.mode}・保持 ${j.retention}・${j.enabled ? "有効" : "無効"}・予定 ${j.schedule.type}・暗号化 ${enc}・DB ${dbs}・クラウド ${j.cloud ? "あり" : "なし"}・保存先 ${j.disk?.state ?? "?"}・最後の保存 ${j.lastBackupAt ?? "なし"}・前回 ${last}`,
      ),
    );
  }
  lines.push("", "[最近の誤り（履歴の失敗・要確認 最大 30 件）]");
  // Filtering comes before the cut, so up to 30 failures are listed however many successful runs
  // lie between them.
  for (const r of svc.config.history.filter((h) => h.status === "failed" || h.status === "partial").slice(0, 30)) {
    lines.push(clean(`${r.startedAt} ${r.trigger} ${r.status}: ${r.error ?? ""}`));
  }
  lines.push("", "[app.log の末尾 200 行]");
  let log = "";
  try {
    log = await fsp.readFile(path.join(svc.dir, "logs", "app.log"), "utf8");
  } catch {
    // A log that cannot be read leaves the section with one blank line, and the report is still
    // made.
    log = "";
  }
  // A log that ends in a newline yields an empty last element, which counts towards the 200, so
  // 199 lines of text are shown.
  for (const l of log.split("\n").slice(-200)) lines.push(clean(l));
  return lines.join("\n") + "\n";
}
