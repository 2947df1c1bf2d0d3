// The database layers of a scan: the facts of one WordPress database read from its dump
// (site addresses, administrators, active plugins, scheduled hooks, counters), the content of
// posts, widgets and comments looked into for injected scripts, foreign frames, hidden links
// and spam, and the facts compared with those of the previous generation.
//
// The dump is streamed by `readDump`; only the rows of the five WordPress tables the checks
// need are parsed, and their texts are looked into as bytes (one character per byte): every
// sign the checks look for is ASCII, the Japanese spam words are matched as their UTF-8
// bytes, and only what is kept or shown (facts, places, excerpts) is decoded.

import type { SrcLike } from "../engine/genStore.js";
import { readDump, utf8, type DumpRows, type RowValue } from "./dumpRows.js";

/** The facts of one WordPress database. */
export interface DbFacts {
  prefix: string;
  siteurl?: string;
  home?: string;
  /** Plugin files of "active_plugins", sorted by character code. */
  activePlugins: string[];
  /** Administrators, sorted by login (locale-aware). */
  admins: Array<{ login: string; email: string; registered: string }>;
  /** Distinct hook names of "cron", sorted by character code. */
  cronHooks: string[];
  counts: { posts: number; publishedRecent: number; comments: number; spam: number; pending: number; users: number; usersRecent: number };
}

/** One issue of a dump or of a comparison; the scan files it under "<database name>:<where>". */
export interface DbIssue {
  id: string;
  severity: "suspicious" | "info";
  where: string;
  reason: string;
  excerpt?: string;
}

/** Options of `scanDump`. */
export interface ScanDumpOptions {
  /** The table prefix of the installation whose configuration names this database. */
  prefixHint?: string;
  /** The host name of the job's site address. */
  siteHost?: string;
  /** Milliseconds; default the current time. */
  now?: number;
  signal?: AbortSignal;
}

const MSG = {
  badJs: "難読化された JavaScript（eval / fromCharCode 等）が埋め込まれています",
  extScript: (host: string) => `外部サイト（${host}）のスクリプトが埋め込まれています。心当たりがなければ改ざんの可能性があります`,
  extIframe: (host: string) => `外部サイト（${host}）のiframeが埋め込まれています。心当たりがなければ改ざんの可能性があります`,
  hiddenLink: "非表示にしたリンクが埋め込まれています（SEOスパム）",
  spamPost: (word: string) => `公開中の投稿にスパムによく使われる語（${word}）があります。日本語キーワードハックの可能性があります`,
  spamComment: "承認済みのコメントに、スパムの特徴（多数のリンク・スパム語）があります",
  spamCommentMore: (n: number) => `ほかにもスパムの特徴があるコメントが ${n} 件あります`,
  userBurst: (n: number) => `直近7日間に ${n} 人のユーザーが登録されています（スパム登録の可能性）`,
  urlChanged: (key: string, prev: string, cur: string) =>
    `${key} が「${prev}」から「${cur}」に変わりました。移転などの心当たりがなければ乗っ取りの可能性があります`,
  newAdmin: (a: { login: string; email: string; registered: string }) =>
    `管理者「${a.login}」（${a.email}、登録 ${a.registered}）が新たに追加されました。心当たりがなければ不正な管理者の可能性があります`,
  pluginMissing: (file: string) => `有効化されたプラグイン「${file}」が、ファイル側に見つかりません`,
  pluginActivated: (file: string) => `プラグイン「${file}」が新たに有効化されました`,
  newCron: (hooks: string) => `新しい定期処理（cron）: ${hooks}`,
  spamBurst: (n: number) => `スパム・未承認のコメントが前回から ${n} 件増えました`,
  postBurst: (n: number) => `投稿・ページが前回から ${n} 件増えました（大量のスパムページの可能性）`,
} as const;

const WEEK_MS = 604_800_000;

/**
 * Words that spam posts and comments use (drugs, casinos, counterfeit goods, cheap sales,
 * loans, pornography, replicas, luxury brands), as one expression over byte text: the ASCII
 * ones in either case letter by letter, the Japanese ones as their UTF-8 bytes.
 */
const SPAM_WORDS = new RegExp(
  [
    "viagra", "cialis", "levitra", "バイアグラ", "シアリス", "オンラインカジノ", "casino", "カジノ", "スーパーコピー",
    "ブランドコピー", "偽物", "コピー品", "激安通販", "payday\\s*loans?", "porn", "replica\\s*(?:watch|bag)(?:es|s)?",
    "louis\\s*vuitton", "rolex",
  ]
    .map((w) => (/^[\x00-\x7f]*$/.test(w) ? w.replace(/(?<!\\)[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`) : Buffer.from(w, "utf8").toString("latin1")))
    .join("|"),
);

/** Domains of widely used embedding and delivery services whose scripts and frames are expected on a site. */
const TRUSTED_HOSTS: readonly string[] = [
  "youtube.com", "youtu.be", "youtube-nocookie.com", "vimeo.com", "soundcloud.com", "spotify.com",
  "google.com", "googleapis.com", "gstatic.com", "google-analytics.com", "googletagmanager.com",
  "googlesyndication.com", "googleadservices.com", "doubleclick.net",
  "facebook.com", "facebook.net", "twitter.com", "x.com", "twimg.com", "instagram.com", "line.me",
  "jsdelivr.net", "unpkg.com", "cdnjs.com", "cloudflare.com", "jquery.com",
  "wordpress.com", "wp.com", "gravatar.com", "hubspot.com", "typekit.net", "fonts.net",
  "recaptcha.net", "amazon-adsystem.com", "a8.net", "valuecommerce.com",
];

const CONTENT_TRIGGER = /<script|<iframe|eval\(|fromCharCode|display\s*:\s*none/i;
const WIDGET_TRIGGER = /<script|<iframe/i;
const BAD_JS = /\beval\s*\(|String\.fromCharCode\s*\(|document\.write\s*\(\s*unescape|atob\s*\(\s*['"][A-Za-z0-9+/=]{40,}/i;
const SRC_ATTR = /\bsrc\s*=\s*["']?(?:https?:)?\/\/([^/"'\s>]{1,253})/i;
const STYLE_TAG = /<(?:div|span|p)\b[^>]{0,300}?\bstyle\s*=\s*(?:"([^"]{0,300})"|'([^']{0,300})')/gi;
const HIDING = /display\s*:\s*none|visibility\s*:\s*hidden|left\s*:\s*-\d{3,}px/i;
const LINK_TAG = /<a\s[^>]{0,300}?\bhref\b/i;
const CLOSE_TAG = /<\/(?:div|span|p)\b/i;
const COMMENT_LINKS = /<a\s|https?:\/\//gi;
const SERIALIZED_STRING = /s:\d+:"([^"]*)"/g;
const CRON_HOOK = /s:\d+:"([A-Za-z0-9_\-:.]+)";a:\d+:\{s:32:"[0-9a-f]{32}"/g;

/**
 * The facts and issues of the WordPress database in the gzip dump `src`, or undefined when
 * the dump holds no WordPress database (no options table for a recognisable prefix). Fails
 * as `readDump` fails: "キャンセルされました", a vault error, or a Japanese text for a dump
 * that cannot be decompressed.
 */
export async function scanDump(src: SrcLike, options: ScanDumpOptions = {}): Promise<{ facts: DbFacts; issues: DbIssue[] } | undefined> {
  const { signal, now = Date.now() } = options;
  let prefix = options.prefixHint;
  let tables: string[] | undefined;
  for (;;) {
    if (prefix === undefined) {
      tables ??= await readDump(src, () => false, () => undefined, { signal });
      prefix = findPrefix(tables);
      if (prefix === undefined) return undefined;
    }
    const run = new DumpScan(prefix, options.siteHost, now);
    const found = await readDump(src, (t) => run.wants(t), (batch) => run.rows(batch), { signal, bytes: true });
    if (found.includes(prefix + "options")) return run.result();
    if (options.prefixHint === undefined || prefix !== options.prefixHint) return undefined;
    // A wrong hint: the dump's own tables name the prefix.
    tables = found;
    prefix = undefined;
  }
}

/**
 * The issues of the change from `prev` to `cur` of the database `dbName`: changed site
 * addresses, new administrators, newly active plugins (suspicious when `pluginSlugs` is given
 * and lacks the plugin), new scheduled hooks, and bursts of spam comments and posts. Never fails.
 */
export function diffFacts(prev: DbFacts, cur: DbFacts, dbName: string, pluginSlugs?: readonly string[]): DbIssue[] {
  const where = `${dbName}（${cur.prefix}）`;
  const issues: DbIssue[] = [];
  const add = (id: string, severity: DbIssue["severity"], reason: string): void => void issues.push({ id, severity, where, reason });
  for (const key of ["siteurl", "home"] as const) {
    const a = prev[key];
    const b = cur[key];
    if (typeof a === "string" && typeof b === "string" && a !== b) add("db.url-changed", "suspicious", MSG.urlChanged(key, a, b));
  }
  const before = new Set(prev.admins.map((a) => a.login));
  for (const a of cur.admins) if (!before.has(a.login)) add("db.new-admin", "suspicious", MSG.newAdmin(a));
  const active = new Set(prev.activePlugins);
  const slugs = pluginSlugs ? new Set(pluginSlugs) : undefined;
  for (const file of cur.activePlugins) {
    if (active.has(file)) continue;
    const slug = file.split("/")[0]!.replace(/\.php$/, "");
    if (slugs && !slugs.has(slug)) add("db.new-active-plugin", "suspicious", MSG.pluginMissing(file));
    else add("db.new-active-plugin", "info", MSG.pluginActivated(file));
  }
  const hooks = new Set(prev.cronHooks);
  const fresh = cur.cronHooks.filter((h) => !hooks.has(h));
  if (fresh.length > 0) add("db.new-cron", "info", MSG.newCron(fresh.slice(0, 10).join(", ") + (fresh.length > 10 ? " …" : "")));
  const spamGrowth = cur.counts.spam + cur.counts.pending - (prev.counts.spam + prev.counts.pending);
  if (spamGrowth >= 100) add("db.spam-burst", "info", MSG.spamBurst(spamGrowth));
  const postGrowth = cur.counts.posts - prev.counts.posts;
  if (postGrowth >= 50 && postGrowth > prev.counts.posts / 2) add("db.post-burst", "suspicious", MSG.postBurst(postGrowth));
  return issues;
}

/** The prefix of the first options table (in dump order) whose prefix also names users and posts tables, or undefined. */
export function findPrefix(tables: readonly string[]): string | undefined {
  const names = new Set(tables);
  for (const t of tables) {
    if (!t.endsWith("options")) continue;
    const p = t.slice(0, -"options".length);
    if (names.has(p + "users") && names.has(p + "posts")) return p;
  }
  return undefined;
}

/** Whether `host` (lower case, without "www." and port) is `site` or below it, or a trusted service. */
export function isOwnHost(host: string, site: string | undefined): boolean {
  const h = bareHost(host);
  if (site && (h === site || h.endsWith("." + site))) return true;
  return TRUSTED_HOSTS.some((t) => h === t || h.endsWith("." + t));
}

/** Of byte text, the characters from 60 before the byte `index` to 140 after it, decoded, white space runs made one blank, trimmed. */
export function excerptAt(bytes: string, index: number): string {
  const before = utf8(bytes.slice(Math.max(0, index - 240), index));
  const after = utf8(bytes.slice(index, index + 600));
  return (before.slice(-60) + after.slice(0, 140)).replace(/\s+/g, " ").trim();
}

/** The first spam word in byte text: its position and the word, or undefined. */
function spamWord(bytes: string): { index: number; word: string } | undefined {
  const m = SPAM_WORDS.exec(bytes);
  return m ? { index: m.index, word: utf8(m[0]) } : undefined;
}

function bareHost(host: string): string {
  return host.toLowerCase().replace(/^www\./, "").replace(/:\d*$/, "");
}

/** The state of one read of a dump for its facts and issues. */
class DumpScan {
  private readonly t: { options: string; users: string; usermeta: string; posts: string; comments: string };
  /** The meta key of a user's roles, as bytes. */
  private readonly capsKey: string;
  private readonly site: { host: string | undefined; fromHome: boolean };
  private readonly facts: DbFacts;
  private readonly issues: DbIssue[] = [];
  private readonly users = new Map<string, { login: string; email: string; registered: string }>();
  private readonly adminIds = new Set<string>();
  private spamComments = 0;

  constructor(
    private readonly prefix: string,
    siteHost: string | undefined,
    private readonly now: number,
  ) {
    this.t = { options: prefix + "options", users: prefix + "users", usermeta: prefix + "usermeta", posts: prefix + "posts", comments: prefix + "comments" };
    this.capsKey = Buffer.from(prefix + "capabilities", "utf8").toString("latin1");
    this.site = siteHost ? { host: bareHost(siteHost), fromHome: false } : { host: undefined, fromHome: true };
    this.facts = { prefix, activePlugins: [], admins: [], cronHooks: [], counts: { posts: 0, publishedRecent: 0, comments: 0, spam: 0, pending: 0, users: 0, usersRecent: 0 } };
  }

  wants(table: string): boolean {
    return table === this.t.options || table === this.t.users || table === this.t.usermeta || table === this.t.posts || table === this.t.comments;
  }

  rows(batch: DumpRows): void {
    const col = columnReader(batch.columns);
    const { t } = this;
    for (const row of batch.rows) {
      if (batch.table === t.options) this.option(col(row, "option_name"), col(row, "option_value"));
      else if (batch.table === t.users) this.user(col(row, "ID"), col(row, "user_login"), col(row, "user_email"), col(row, "user_registered"));
      else if (batch.table === t.usermeta) {
        if (col(row, "meta_key") === this.capsKey && col(row, "meta_value").includes('"administrator";b:1')) this.adminIds.add(col(row, "user_id"));
      } else if (batch.table === t.posts) this.post(row, col);
      else if (batch.table === t.comments) this.comment(col(row, "comment_ID"), col(row, "comment_approved"), col(row, "comment_content"));
    }
  }

  result(): { facts: DbFacts; issues: DbIssue[] } {
    const admins = [...this.adminIds].flatMap((id) => this.users.get(id) ?? []);
    this.facts.admins = admins.sort((a, b) => a.login.localeCompare(b.login));
    const issues = [...this.issues];
    if (this.spamComments > 5) issues.push({ id: "db.spam-comment", severity: "info", where: this.t.comments, reason: MSG.spamCommentMore(this.spamComments - 5) });
    const recent = this.facts.counts.usersRecent;
    if (recent >= 30) issues.push({ id: "db.user-burst", severity: "suspicious", where: this.t.users, reason: MSG.userBurst(recent) });
    return { facts: this.facts, issues };
  }

  private option(name: string, value: string): void {
    if (name === "siteurl") this.facts.siteurl = utf8(value);
    else if (name === "home") {
      this.facts.home = utf8(value);
      if (this.site.fromHome) this.site.host = hostOf(this.facts.home);
    } else if (name === "active_plugins") this.facts.activePlugins = [...value.matchAll(SERIALIZED_STRING)].map((m) => utf8(m[1]!)).sort(byCode);
    else if (name === "cron") this.facts.cronHooks = [...new Set([...value.matchAll(CRON_HOOK)].map((m) => m[1]!))].sort(byCode);
    else if (name.startsWith("widget_") && WIDGET_TRIGGER.test(value)) this.contentChecks(value, `${this.t.options}#${utf8(name)}`);
  }

  private user(id: string, login: string, email: string, registered: string): void {
    this.facts.counts.users++;
    this.users.set(id, { login: utf8(login), email: utf8(email), registered: utf8(registered) });
    if (this.recent(registered)) this.facts.counts.usersRecent++;
  }

  private post(row: RowValue[], col: (row: RowValue[], name: string) => string): void {
    const type = col(row, "post_type");
    const status = col(row, "post_status");
    if (type === "revision" || status === "auto-draft" || status === "trash") return;
    const counts = this.facts.counts;
    counts.posts++;
    if (status === "publish" && this.recent(col(row, "post_date_gmt"))) counts.publishedRecent++;
    const content = col(row, "post_content");
    const title = col(row, "post_title");
    const where = (): string => `${this.t.posts}#${col(row, "ID")}「${utf8(title.slice(0, 160)).slice(0, 40)}」`;
    if (CONTENT_TRIGGER.test(content)) this.contentChecks(content, where());
    if (status !== "publish") return;
    // Title, a blank and content are searched as one text, without joining a whole post in memory.
    const inTitle = spamWord(title);
    const hit = inTitle ?? spamWord(content);
    if (hit) {
      const text = title + " " + content.slice(0, inTitle ? 600 : hit.index + 600);
      const index = inTitle ? hit.index : title.length + 1 + hit.index;
      this.issues.push({ id: "db.spam-post", severity: "suspicious", where: where(), reason: MSG.spamPost(hit.word), excerpt: excerptAt(text, index) });
    }
  }

  private comment(id: string, approved: string, content: string): void {
    const counts = this.facts.counts;
    counts.comments++;
    if (approved === "spam") counts.spam++;
    else if (approved === "0") counts.pending++;
    else if (approved === "1" && isSpamComment(content)) {
      this.spamComments++;
      if (this.spamComments <= 5) {
        this.issues.push({ id: "db.spam-comment", severity: "info", where: `${this.t.comments}#${id}`, reason: MSG.spamComment, excerpt: utf8(content.slice(0, 800)).slice(0, 200) });
      }
    }
  }

  /** The script, frame and hidden-link checks of one text, at most one issue of each kind. */
  private contentChecks(text: string, where: string): void {
    const push = (id: string, reason: string, index: number): void => void this.issues.push({ id, severity: "suspicious", where, reason, excerpt: excerptAt(text, index) });
    const js = BAD_JS.exec(text);
    if (js) push("db.bad-js", MSG.badJs, js.index);
    const script = this.foreignTag(text, /<script/gi);
    if (script) push("db.ext-script", MSG.extScript(script.host), script.index);
    const frame = this.foreignTag(text, /<iframe/gi);
    if (frame) push("db.ext-iframe", MSG.extIframe(frame.host), frame.index);
    const hidden = hiddenLinkAt(text);
    if (hidden >= 0) push("db.hidden-link", MSG.hiddenLink, hidden);
  }

  /** The first tag of `tagRe` whose src names a host that is not the site's own. */
  private foreignTag(text: string, tagRe: RegExp): { host: string; index: number } | undefined {
    for (const m of text.matchAll(tagRe)) {
      const head = text.slice(m.index, m.index + m[0].length + 300);
      const gt = head.indexOf(">");
      const attrs = gt >= 0 ? head.slice(0, gt) : head;
      const src = SRC_ATTR.exec(attrs);
      if (!src) continue;
      const host = utf8(src[1]!);
      if (!isOwnHost(host, this.site.host)) return { host, index: m.index };
    }
    return undefined;
  }

  private recent(time: string): boolean {
    const t = Date.parse(time.replace(" ", "T") + "Z");
    return Number.isFinite(t) && this.now - t < WEEK_MS;
  }
}

/** A reader of a named column of a row: the text of that column, "" when the table lacks it or the value is NULL. */
function columnReader(columns: readonly string[]): (row: RowValue[], name: string) => string {
  const index = new Map(columns.map((c, i) => [c, i]));
  return (row, name) => {
    const i = index.get(name);
    return i === undefined ? "" : (row[i] ?? "");
  };
}

/** The position of a hidden block followed by a link before the block closes, or -1. */
function hiddenLinkAt(text: string): number {
  for (const m of text.matchAll(STYLE_TAG)) {
    const style = m[1] ?? m[2] ?? "";
    if (!HIDING.test(style)) continue;
    const after = text.slice(m.index + m[0].length, m.index + m[0].length + 2000);
    const link = after.search(LINK_TAG);
    if (link < 0) continue;
    const close = after.search(CLOSE_TAG);
    if (close < 0 || link < close) return m.index;
  }
  return -1;
}

function isSpamComment(content: string): boolean {
  let links = 0;
  for (const _ of content.matchAll(COMMENT_LINKS)) if (++links >= 3) return true;
  return spamWord(content) !== undefined;
}

function hostOf(url: string): string | undefined {
  try {
    return bareHost(new URL(url).hostname) || undefined;
  } catch {
    return undefined;
  }
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
