// The inspection of a migration's generation with the checks that need the record and the
// configuration: the roots and dumps it names, the relation of the target to the source,
// a trial of the wp-config.php rewrite, and the blockers about addresses, paths,
// character sets and sites. The check, the start, the run and a restore as a migration
// all call this one operation, so they judge alike.

import type { Owners } from "../owners/index.js";
import type { Job } from "../../../shared/types.js";
import type { Manifest } from "../../engine/generations/manifestTypes.js";
import { inspectGeneration, dumpCharsetOf, sjisDumpsOf, type MigrationInspection, isSjisLike, CONFIG_MAX } from "../../migrate/inspect.js";
import { replacerOf } from "../../migrate/replacer.js";
import { normPath, normUrl } from "../../migrate/urls.js";
import { addUrlDefinesFor, patchSiteWpConfig } from "../../migrate/wpConfigPatch.js";
import { listGenFiles, readSmall } from "../../engine/generations/genFiles.js";
import { normDbTarget } from "../../validate.js";
import { isSourceDb, localDbHost, relationToSource, relationWarning, sharedDbWarning, type AccountRelation, type RelationOut } from "./migrationGuards.js";
import type { MigrationRecord } from "./migrationRecord.js";
import { migrationPlaceKey } from "./migrations.js";
import { genContext, manifestOf } from "../writeBack/index.js";
import type { OpOptions } from "../../ops.js";

/** What this family needs of the service (the service itself fits). */
export type MigrationInspectDeps = Pick<Owners, "access" | "backend" | "config" | "encrypted" | "folders" | "hooks" | "runs" | "secrets">;

/** What an inspection for a migration reads: the record, the generation (the record's by default) and whether a restore as a migration asks. */
export interface MigrationInspectInput {
  mig: MigrationRecord;
  /**
   * Overrides the record's own generation, so one record can be judged against another backup of
   * the same job.
   */
  generation?: string;
  /**
   * Leaves out the guards against the source, the path check and the check for unsaved pairs. The
   * new address, the character sets, the number of sites and their databases are still judged.
   */
  forRestore?: boolean;
}

/** What an inspection for a migration gives its caller. */
export interface MigrationInspected {
  job: Job;
  genDir: string;
  m: Manifest;
  /**
   * Holds the result of inspectGeneration with the record's own blockers, notes and shared
   * database warnings added to the same object.
   */
  ins: MigrationInspection;
}

/**
 * noRoot, noDump, dumpName and sourceDb are thrown and end the inspection; the others are
 * collected in blockers, notes or sharedDb.
 */
const MSG = {
  noRoot: (k: string) => `移す対象「${k}」がこの世代にありません`,
  noDump: (n: string) => `移す DB のダンプ（${n}）がこの世代にありません`,
  dumpName: (a: string, b: string) => `移す DB の名前が世代の目録と違います（${a} / ${b}）。画面を開き直してください`,
  sourceDb: (t: string) => `移管先の DB「${t}」は、移管元のサーバーでバックアップしている DB です（移管元のサイトを書き換えてしまいます）`,
  notWpDb: (n: string) =>
    `DB「${n}」は WordPress のサイトの DB ではないため、アプリの設定ファイルの DB の接続は書き換えません。移管後に、アプリの設定（DB 名・ユーザー・パスワード・ホスト）を移管先のものに直してください（直さないと、移管先のアプリが移管元の DB に接続します）`,
  unmovedDb: (list: string) =>
    `DB を移さない WordPress（${list}）は、wp-config.php の DB の接続を書き換えません。移管先は移管元と同じサーバーかもしれないため、移管先のサイトが移管元の DB を書き換えないこと（wp-config.php を移管後に直す等）を確かめてから実行してください`,
  dbHost: (h: string) =>
    `wp-config.php の DB_HOST には、DB の接続の「${h}」を書きます。移管先の WordPress から見た DB ホストが違う（VPS で localhost を使う等）ときは、移管後に wp-config.php の DB_HOST を直してください`,
  needUrl: "WordPress を移すには、移管先のサイトの URL を入力してください",
  outsideNote: (f: string, p: string) =>
    `${f}: 旧サーバーの場所（${p}）が書かれています。WordPress の 1 つ上のフォルダ（別のサイトのこともあります）の設定で、置き換えの組の外のため書き換えません。移管先で必要なら、置き換えの組（パス）を足すか、移管後に直してください`,
  noRewriteNoPath: (p: string, f: string) =>
    `設定ファイルに旧サーバーの場所（${p}。${f}）が書かれていますが、移管先の場所が分かりません。移管先でも同じ場所なら「移管先の WordPress の場所」にその場所を入力してください。違う場所なら「URL・サーバーのパスを書き換えない」をオフにして、移管先の場所を入力してください`,
  noRewrite: (p: string, f: string) =>
    `設定ファイルに旧サーバーの場所（${p}。${f}）が書かれていて、移管先の場所と違います。「URL・サーバーのパスを書き換えない」をオフにして、移管先の WordPress の場所を入力してください（書き換えないと、移管先でサイトが表示されません）`,
  wpConfigOutside: (files: string, paths: string) =>
    `wp-config.php（${files}）に、旧サーバーの WordPress の場所の外のパス（${paths}）が書かれています。移管先でそのパスが変わるなら、置き換えの組を足し、種類を「パス」にして「元: そのパス → 先: 移管先でのパス」を入力してください。移管先でも同じパスのとき・移管先で使わないパス（開発環境用の設定等）のときは、元と先に同じパスを入力してください`,
  needPaths: (p: string, f: string, more: string) =>
    `設定ファイルに旧サーバーの場所（${p}。${f}${more}）が書かれています。「移管先の WordPress の場所」（と、自動で分からなければ旧サーバーの場所）を入力してください。入力しないと、移管先でサイトが表示されません`,
  sjisNote: (n: string) =>
    `DB「${n}」は Shift_JIS 等の文字コードのため、DB の中の URL・パスは書き換えずに移します（設定ファイルは書き換えます）。移管後に WordPress の管理画面・プラグインで URL を直してください`,
  nonAscii: (n: string, cs: string) =>
    `DB「${n}」の文字コード（${cs}）では、日本語など ASCII 以外の文字を含む置き換え先を書き込めません（文字化けします）。日本語ドメインは xn-- で始まる形（punycode）、日本語のパスは %XX の形で、置き換えの組の先を入力してください`,
  pairsUnsaved:
    "置き換えの組がまだ保存されていません。「保存して移管先を確認」をもう一度押してください（URL を書き換えない場合は「URL・サーバーのパスを書き換えない」をオンにしてください）",
  severalSites: (n: number, list: string) =>
    `この世代には、DB のある WordPress が ${n} つあります（${list}）。1 回の移管で URL を書き換えられる WordPress は 1 つです。ジョブのバックアップ対象をサイトごとに分けてバックアップし直してから、1 つずつ移管してください`,
  siteDb: (where: string, db: string) =>
    `WordPress（${where}）の DB「${db}」も移してください（ファイルだけを移すと、移管先の wp-config.php が旧サーバーの DB を指したままになります）`,
};

/**
 * The trial discards the rewritten text, so these values reach no file. They only have to form a
 * complete connection.
 */
const PLACEHOLDER_DB = () => ({
  target: normDbTarget({ method: "app-dump", connect: "direct", dbHost: "localhost", dbPort: 3306, dbUser: "x", databases: ["x"], charset: "utf8mb4" }),
  targetDb: "x",
  password: "x",
});

/**
 * The generation of the migration inspected with the record's checks. Fails for a missing
 * job, a bad generation name or manifest, roots and dumps the generation lacks, and a target
 * database that is the source's own; everything else is a blocker or a note.
 */
export async function inspectForMigration(svc: MigrationInspectDeps, input: MigrationInspectInput, opts: Pick<OpOptions, "signal"> = {}): Promise<MigrationInspected> {
  const { mig, generation = mig.generation, forRestore = false } = input;
  const { signal } = opts;
  const { job, genDir } = genContext(svc, mig.jobId, generation);
  const m = await manifestOf(genDir);
  const fileKeys = Object.keys(m.files);
  for (const key of Object.keys(mig.roots)) {
    // The slash keeps "www" from matching files of "www2". A target listed in the manifest passes
    // even when it holds no files.
    if (!fileKeys.some((k) => k.startsWith(key + "/")) && !(key in m.targets)) throw new Error(MSG.noRoot(key));
  }
  for (const d of mig.dbs) {
    // The file identifies the dump and the name is compared afterwards, so an entry pointing at
    // another database's dump is refused instead of moved under the wrong name.
    const dump = m.dbs.find((x) => x.file === d.file);
    if (!dump) throw new Error(MSG.noDump(d.name));
    if (dump.name !== d.name) throw new Error(MSG.dumpName(d.name, dump.name));
  }
  const sharedDb: string[] = [];
  // Stays "other" for a restore or when the target server is no longer configured, which also
  // keeps the warning about unmoved databases away.
  let relation: AccountRelation = "other";
  const target = svc.config.serverOf(mig.targetServerId);
  if (!forRestore && target) {
    const out: RelationOut = {};
    relation = await relationToSource(svc.config.serverOf(job.serverId), job, target, out);
    const w = relationWarning(relation, target, out.unresolved);
    if (w) sharedDb.push(w);
    // Dumped names count as source databases too, so one that the job has since dropped from its
    // list is still recognised.
    const dumpNames = m.dbs.map((x) => x.name);
    for (const d of mig.dbs) {
      const r = isSourceDb(job, relation, d, dumpNames);
      // A certain match stops everything before the generation is inspected, while a possible one
      // only warns. For a target on the same account, "WPDB" matches a dumped "wpdb" because names
      // are compared in lower case.
      if (r === "yes") throw new Error(MSG.sourceDb(d.targetDb));
      if (r === "maybe") sharedDb.push(sharedDbWarning(d));
    }
  }
  const ins = await inspectGeneration({ genDir, manifest: m, keys: Object.keys(mig.roots) }, { signal });
  // The warnings were gathered before `ins` existed. Later code pushes to this same array, so
  // assigning it any later would lose entries.
  ins.sharedDb = sharedDb;
  // These sites have a dump in the generation, which does not mean that the record moves it; the
  // last loop checks that.
  const withDump = ins.sites.filter((s) => s.dumpFile !== undefined);
  if (mig.newSiteUrl !== undefined) await trialPatch(genDir, m, mig, ins);
  if (!forRestore) {
    for (const d of mig.dbs) {
      if (!ins.wpSkipped && !ins.sites.some((s) => s.dumpFile === d.file)) ins.notes.push(MSG.notWpDb(d.name));
    }
    const noDump = ins.sites.filter((s) => s.dumpFile === undefined);
    // An "unknown" relation warns as well, since the target may then be the source's machine and
    // an unchanged wp-config.php would reach the live database.
    if (noDump.length > 0 && relation !== "other") ins.sharedDb.push(MSG.unmovedDb(noDump.map(where).join("、")));
    for (const d of mig.dbs) {
      // Limited to databases that belong to a site, and silent for hosts such as localhost, which
      // name each server's own database.
      if (d.target.method === "app-dump" && d.target.connect !== "ssh" && !localDbHost(d.target.dbHost) && ins.sites.some((s) => s.dumpFile === d.file)) {
        ins.notes.push(MSG.dbHost(d.target.dbHost));
      }
    }
  }
  // Applies to a restore too, unlike the path check that follows.
  if (withDump.length > 0 && mig.newSiteUrl === undefined) ins.blockers.push(MSG.needUrl);
  if (!forRestore) pathBlockers(mig, ins);
  if (mig.pairs.length > 0) await charsetChecks(genDir, m, mig, ins);
  // Only the first site is compared, as more than one site with a dump is blocked below anyway.
  if (!forRestore && !mig.noRewrite && mig.pairs.length === 0 && mig.newSiteUrl !== undefined && withDump[0]) {
    const s = withDump[0];
    // The home address wins over siteurl; if the dump gave neither, there is nothing to compare
    // and no blocker.
    const stored = s.home ?? s.siteurl;
    if (stored !== undefined && normOr(normUrl, stored) !== normOr(normUrl, mig.newSiteUrl)) ins.blockers.push(MSG.pairsUnsaved);
  }
  if (withDump.length > 1) ins.blockers.push(MSG.severalSites(withDump.length, withDump.map((s) => `${s.target}/${s.base}`).join("・")));
  // Catches a dump left out of the record: the moved wp-config.php would keep pointing at the old
  // server's database.
  for (const s of withDump) {
    if (!mig.dbs.some((d) => d.file === s.dumpFile)) ins.blockers.push(MSG.siteDb(`${s.target}/${s.base}`, s.dbName));
  }
  return { job, genDir, m, ins };
}

/** Tries the wp-config.php rewrite of every site with a dump against a placeholder connection; a failure becomes a blocker. */
async function trialPatch(genDir: string, m: Manifest, mig: MigrationRecord, ins: MigrationInspection): Promise<void> {
  const sites = ins.sites.filter((s) => s.dumpFile !== undefined);
  if (sites.length === 0) return;
  // Several sites can share one target, so the set lists each target once.
  const files = await listGenFiles(genDir, m, [...new Set(sites.map((s) => s.target))]);
  const sjis = await sjisDumpsOf(genDir, m, sites.map((s) => s.dumpFile!));
  const replacer = replacerOf(mig, true);
  for (const s of sites) {
    const f = files.find((x) => x.target === s.target && x.rel === s.configRel);
    const buf = f ? await readSmall(f, CONFIG_MAX) : undefined;
    // A site whose configuration file is not found or not returned is passed over without a
    // blocker.
    if (!buf) continue;
    try {
      // latin1 maps each byte to one character, so a file in any encoding can be decoded without
      // failing. Only a throw matters here; the result is dropped.
      patchSiteWpConfig(buf.toString("latin1"), s, replacer, mig.newSiteUrl, PLACEHOLDER_DB(), addUrlDefinesFor(s, sjis, mig.newSiteUrl));
    } catch (e) {
      ins.blockers.push(`${s.target}/${s.configRel}: ${(e as Error).message}`);
    }
  }
}

/** The notes and the blocker about old server paths that no pair covers. */
function pathBlockers(mig: MigrationRecord, ins: MigrationInspection): void {
  const oldPath = mig.oldAbsPath ?? ins.oldAbsPath;
  // A detected location counts only while its key still matches the record's present key; after a
  // change it is ignored and the path stays unknown. A location entered by the user comes first.
  const newPath = mig.newAbsPath ?? (mig.detected && mig.detected.key === migrationPlaceKey(mig) ? mig.detected.newAbsPath : undefined);
  if (oldPath !== undefined && newPath !== undefined && normOr(normPath, oldPath) === normOr(normPath, newPath)) return;
  // A pair whose path cannot be normalised becomes undefined here and then covers nothing.
  const froms = mig.pairs.filter((p) => p.kind === "path").map((p) => normOr(normPath, p.from));
  // Compares whole path parts: /home/old/www contains /home/old/www/a.php but not /home/old/www2.
  // The root is handled apart, since adding a slash to it would give "//" and match no ordinary
  // path.
  const below = (p: string, root: string) => p === root || p.startsWith(root === "/" ? "/" : root + "/");
  const covered = (p: string) => froms.some((f) => f !== undefined && below(normOr(normPath, p) ?? p, f));
  // A path belongs to the site when the inspection tied it to a root or when it lies in the known
  // old folder. Others are left out of the blockers.
  const own = (c: { root?: string; path: string }) => c.root !== undefined || (oldPath !== undefined && below(c.path, oldPath));
  // Paths from a configuration outside the site only give notes, as that file may serve another
  // site.
  for (const c of ins.configPaths) if (c.outside && !covered(c.path)) ins.notes.push(MSG.outsideNote(c.file, c.path));
  const open = ins.configPaths.filter((c) => !c.outside && own(c) && !covered(c.path));
  if (open.length === 0) return;
  const first = open[0]!;
  // With rewriting off and no known new location, the user can settle this by confirming that the
  // place is the same, so the message differs from the next one.
  if (mig.noRewrite && newPath === undefined) return void ins.blockers.push(MSG.noRewriteNoPath(first.path, first.file));
  if (mig.noRewrite) return void ins.blockers.push(MSG.noRewrite(first.path, first.file));
  // Here the old location is known and every open path lies outside it, all in wp-config.php.
  // Entering the new location would not cover them, so explicit path pairs are asked for.
  if (open.every((c) => c.wpConfig) && oldPath !== undefined && !open.some((c) => below(c.path, oldPath))) {
    const files = [...new Set(open.map((c) => c.file))];
    const paths = [...new Set(open.map((c) => c.path))];
    // Long lists are cut: four files show two names and a remainder of 2, five paths show three
    // and a remainder of 2.
    const fileText = files.slice(0, 2).join("、") + (files.length > 2 ? ` ほか ${files.length - 2} 件` : "");
    const pathText = paths.slice(0, 3).join("、") + (paths.length > 3 ? ` ほか ${paths.length - 3} か所` : "");
    return void ins.blockers.push(MSG.wpConfigOutside(fileText, pathText));
  }
  // Names the first open path and counts the rest, so three open paths give one and a remainder of
  // 2.
  ins.blockers.push(MSG.needPaths(first.path, first.file, open.length > 1 ? ` ほか ${open.length - 1} か所` : ""));
}

/** Per moved dump: the Shift_JIS note, or the blocker for a legacy set that cannot hold a non-ASCII new value. */
async function charsetChecks(genDir: string, m: Manifest, mig: MigrationRecord, ins: MigrationInspection): Promise<void> {
  // Only the new values matter, because they are what would be written into the dump's character
  // set.
  const nonAscii = mig.pairs.some((p) => /[^\x00-\x7f]/.test(p.to));
  for (const d of mig.dbs) {
    const entry = m.dbs.find((x) => x.file === d.file);
    // An entry missing from the manifest or a failed read counts as utf8mb4, which yields neither
    // a note nor a blocker.
    const cs = entry ? await dumpCharsetOf(genDir, entry).catch(() => "utf8mb4") : "utf8mb4";
    // Tested first because the contents of such a dump are not rewritten, so a non-ASCII new value
    // is no obstacle there.
    if (isSjisLike(cs)) ins.notes.push(MSG.sjisNote(d.name));
    else if (!cs.toLowerCase().startsWith("utf8") && nonAscii) ins.blockers.push(MSG.nonAscii(d.name, cs));
  }
}

/**
 * Drops the final slash for display: target "www" with base "b/" gives "www/b", and an empty base
 * gives "www".
 */
const where = (s: { target: string; base: string }): string => `${s.target}/${s.base}`.replace(/\/$/, "");

/** The normal form, or undefined when it cannot be formed. */
function normOr(norm: (v: string) => string, v: string): string | undefined {
  // A normaliser that throws on a malformed value would otherwise end the whole inspection instead
  // of adding to its findings.
  try {
    return norm(v);
  } catch {
    return undefined;
  }
}
