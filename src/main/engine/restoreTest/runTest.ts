// One restore test: the site of a generation is started in two throw-away containers on an
// internal network (database, then WordPress), the dump is loaded, WordPress is booted and the
// front and login pages fetched; every step lands in "restore-test.json" of the generation.
// The containers, the network and the work folder are removed however the test ends.
//
// The test database password and the site's host name never appear in an argument list: the
// tool receives them in its environment and hands them on by name ("-e NAME"), and curl
// reads its Host header from standard input.

import fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { writeFileAtomic } from "../../atomic.js";
import { cancelledError, isCancelled, throwIfCancelled } from "../../errors.js";
import { assertDumpSafe, DumpCheckError, dumpCheckReason, type StoredCodeFound } from "../../db/dumpCheck.js";
import { ANSI_CLI_MSG } from "../../db/mysqlGuardMsgs.js";
import { cliStatements, detectDumpCharset } from "../../db/importStream.js";
import type { GuardedStatement } from "../../db/mysqlGuard.js";
import { copyOut, dbSrc, isVaultGen, openGunzip, openStoredDump, type GenSource, type OpenDump } from "../genStore.js";
import { readManifest } from "../generations/manifest.js";
import { RECORD_LIMIT, readRecordJson } from "../generations/records.js";
import type { ManifestDump } from "../generations/manifestTypes.js";
import { isSafeLocal } from "../restore/paths.js";
import { listGenFiles, readSmall } from "../generations/genFiles.js";
import { errMsg, type Guard } from "../../util.js";
import { IMAGES, LIMITS, OUTSIDE_URL, PHASE, RESTORE_TEST, STEP, mountArg, testNames, testPassword } from "./constants.js";
import { claimStale, dockerStatus, ownerArgs, run as runDocker, type RestoreTestState, type RunOptions, type RunResult } from "./docker.js";
import { phpError, testWpConfig } from "./texts.js";
import { testInstalls } from "./wordpress.js";

/** A migration rehearsal's part of the options. */
export interface Rehearsal {
  url: string;
  db: "mariadb" | "mysql";
  rewrite?: (s: GuardedStatement) => GuardedStatement;
  oldHosts?: string[];
  files?: { rel: string; body: Uint8Array }[];
}

/** Options of `runRestoreTest`. */
export interface RestoreTestOptions {
  genDir: string;
  guard?: Guard;
  targetKeys: readonly string[];
  tmpDir: string;
  log: (line: string) => void;
  onPhase?: (phase: string) => void;
  signal?: AbortSignal;
  dockerPath?: string;
  rehearsal?: Rehearsal;
  /** What the tests of this back end share: the owner tag, the count of running tests, the clean-up of leftovers. */
  state: RestoreTestState;
}

export interface RestoreTestStep {
  name: string;
  ok: boolean;
  detail?: string;
}

export interface RestoreTestCheck {
  path: string;
  status: number;
  redirect?: string;
  problem?: string;
}

/** "restore-test.json". */
export interface RestoreTestResult {
  version: 1;
  at: string;
  generation: string;
  ok: boolean;
  steps: RestoreTestStep[];
  checks: RestoreTestCheck[];
}

const MSG = {
  manifest: "目録（manifest.json）が読めません",
  noWp: "この世代に WordPress が見つかりません（復元テストは WordPress のみ対応）",
  noConfig: "wp-config.php が見つかりません",
  noDump: (db: string) => `wp-config の DB「${db}」のダンプがこの世代にありません`,
  noDumpAt: "DB のダンプがありません",
  badDumpName: (f: string) => `目録の DB のファイル名が不正です（改ざん・破損の可能性）: ${f}`,
  writeBackOk: "アプリから書き戻せる形のダンプです",
  writeBackNo: (r: string) => `この形のダンプには未対応のため、アプリから書き戻せません。確認の結果: ${r}`,
  loadNo: (r: string) => `コンテナの mysql コマンドがサーバーと同じに読むことを確かめられないダンプのため、投入しませんでした。確認の結果: ${r}`,
  ansiReason: "ANSI_QUOTES で作ったルーチン等が含まれ、mysql コマンドでは安全に読めません",
  configLarge: "wp-config.php が大きすぎます（1MB 超）",
  network: (e: string) => `ネットワークを作成できません: ${e}`,
  dbStart: (img: string, e: string) => `DB を起動できません（イメージ ${img} の取得にはインターネット接続が必要です）: ${e}`,
  dbNever: "DB が起動しませんでした",
  badSub: (s: string) => `サイトの URL のフォルダ名に使えない文字があります: ${s}`,
  webStart: (img: string, e: string) => `WordPress を起動できません（イメージ ${img} の取得にはインターネット接続が必要です）: ${e}`,
  isolated: "外部に接続できないことを確認",
  leaks: "外部に接続できてしまいます（ネットワークの設定を確認してください）",
  oldNone: "トップページに旧サイトの URL はありません",
  oldLeft: (hosts: string[], n: number) =>
    `トップページに旧サイトの名前（${hosts.join("・")}）が ${n} 箇所 残っています。テーマ・プラグインのファイルや、置き換えの組を確かめてください`,
} as const;

const FATAL_WORDS = ["fatal error", "parse error", "error establishing a database connection", "データベース接続確立エラー", "there has been a critical error", "重大なエラーが発生しました"];
const SUB_RE = /^(\/[A-Za-z0-9_.~-]+)+$/;
// The boot program: host and URI come from the environment, never from the program text.
const BOOT_PHP =
  "$_SERVER['HTTP_HOST']=getenv('QILVO_HOST');$_SERVER['SERVER_NAME']=getenv('QILVO_HOST');$_SERVER['REQUEST_URI']=getenv('QILVO_URI');" +
  "define('WP_USE_THEMES',false);require getenv('QILVO_DOCROOT').'/wp-load.php';" +
  "echo 'QILVO-OK|'.get_option('blogname').'|'.wp_count_posts()->publish.'|'.count((array)get_option('active_plugins')).\"\\n\";";

/** A failure that ends the test with its message as a step (set up by the routine itself). */
class Stop extends Error {}

/** Runs one restore test; fails with "キャンセルされました" or before the containers are set up. */
export async function runRestoreTest(opts: RestoreTestOptions): Promise<RestoreTestResult> {
  const state = opts.state;
  state.activeTests += 1;
  // A clean-up while another test of this back end runs would remove that test's containers, so
  // only a test that starts alone claims it; tests started meanwhile wait for it as well.
  const claim = !state.stale && state.activeTests === 1 ? claimStale(state) : undefined;
  try {
    return await runRestoreTestInner(opts, async (tool) => {
      claim?.start(tool);
      await state.stale;
    });
  } finally {
    claim?.cancel();
    state.activeTests -= 1;
  }
}

/** The test proper; `beforeStart` runs once before anything is created. */
export async function runRestoreTestInner(opts: RestoreTestOptions, beforeStart: (tool: string) => Promise<void>): Promise<RestoreTestResult> {
  const { genDir, signal, rehearsal } = opts;
  const result: RestoreTestResult = { version: 1, at: new Date().toISOString(), generation: path.basename(genDir), ok: false, steps: [], checks: [] };
  const step = (name: string, ok: boolean, detail?: string): void => {
    result.steps.push(detail === undefined ? { name, ok } : { name, ok, detail });
    opts.log(`  ${ok ? "✓" : "✕"} ${name}${detail === undefined ? "" : `: ${detail}`}`);
  };
  const save = async (): Promise<RestoreTestResult> => {
    throwIfCancelled(signal);
    if (!rehearsal) await writeFileAtomic(path.join(genDir, RESTORE_TEST), JSON.stringify(result), { guard: opts.guard });
    return result;
  };
  const phase = (p: string): void => opts.onPhase?.(p);

  const st = await dockerStatus(opts.dockerPath, opts.state.platform);
  if (!st.ok) {
    step(STEP.docker, false, st.message);
    return save();
  }
  step(STEP.docker, true, `Docker ${st.version}`);
  const tool = st.docker;
  // Every command of the test runs in the environment of the back end's platform.
  const run = (t: string, args: readonly string[], o: RunOptions): Promise<RunResult> => runDocker(t, args, { ...o, platform: opts.state.platform });

  const manifest = await readManifest(genDir);
  if (!manifest) {
    step(STEP.generation, false, MSG.manifest);
    return save();
  }
  const files = await listGenFiles(genDir, manifest, opts.targetKeys);
  const installs = await testInstalls(files);
  const dumps = Array.isArray(manifest.dbs) ? manifest.dbs : [];
  const install = installs.find((i) => i.dbName !== undefined && dumps.some((d) => d.name === i.dbName)) ?? installs[0];
  if (!install) {
    step(STEP.wordpress, false, MSG.noWp);
    return save();
  }
  if (!install.config) {
    step(STEP.wordpress, false, MSG.noConfig);
    return save();
  }
  const dump: ManifestDump | undefined = dumps.find((d) => d.name === install.dbName) ?? (dumps.length === 1 ? dumps[0] : undefined);
  if (!dump) {
    step(STEP.wordpress, false, install.dbName ? MSG.noDump(install.dbName) : MSG.noDumpAt);
    return save();
  }
  const dumpSrc = dbSrc(genDir, dump);
  if (!dumpSrc) {
    step(STEP.generation, false, MSG.badDumpName(String(dump.file)));
    return save();
  }
  step(STEP.wordpress, true, `WordPress ${install.version}・DB ${dump.name}`);

  const kind = rehearsal ? rehearsal.db : (await isMariaDbDump(dumpSrc)) ? "mariadb" : "mysql";
  const image = kind === "mariadb" ? IMAGES.mariadb : IMAGES.mysql;
  const client = kind;
  await beforeStart(tool);
  const names = testNames();
  const password = testPassword();
  const work = path.join(opts.tmpDir, `restoretest-${names.id}`);
  const vault = isVaultGen(genDir);
  const secretEnv = { MYSQL_PWD: password };
  let stored: OpenDump | undefined;

  try {
    phase(PHASE.prepare);
    await fsp.mkdir(work, { recursive: true, mode: 0o700 });
    let siteRoot: string;
    let dumpFile: GenSource | string;
    if (vault) {
      phase(PHASE.vault);
      siteRoot = path.join(work, "site");
      await fsp.mkdir(siteRoot, { recursive: true });
      for (const f of files) {
        if (f.target !== install.target || !f.rel.startsWith(install.base)) continue;
        throwIfCancelled(signal);
        const stored = f.local !== undefined && f.local.startsWith(install.base) ? f.local : f.rel;
        const rel = stored.slice(install.base.length);
        if (rel === "" || !isSafeLocal(rel)) continue;
        const dest = path.resolve(siteRoot, ...rel.split("/"));
        if (!dest.startsWith(siteRoot + path.sep)) continue;
        await fsp.mkdir(path.dirname(dest), { recursive: true });
        await copyOut(f, dest, 0o644);
      }
      dumpFile = path.join(work, "dump.sql.gz");
      await copyOut(dumpSrc, dumpFile, 0o600);
    } else {
      // The containers are given the site by path: it must be the generation's own, reached
      // without a link (a linked folder on the way would hand them the operator's files).
      await install.versionFile.gen?.proveWay(install.versionFile.abs);
      siteRoot = path.dirname(path.dirname(install.versionFile.abs));
      dumpFile = dumpSrc;
    }
    // The check, the head and the load read the one file opened here, never its name again.
    stored = await openStoredDump(dumpFile);
    const held = stored;

    const charset = await detectDumpCharset(held);
    let found: StoredCodeFound | undefined;
    if (!rehearsal) {
      phase(PHASE.writeBack);
      try {
        await assertDumpSafe(held, "mysql", charset);
        step(STEP.writeBack, true, MSG.writeBackOk);
      } catch (e) {
        if (!(e instanceof DumpCheckError)) throw e;
        step(STEP.writeBack, false, MSG.writeBackNo(dumpCheckReason(e.message)));
        return await save();
      }
      // The container's client reads the dump, as the SSH route's does: before anything starts it
      // is checked with the client's reading too, and what the client is sent is the guard's own
      // output of that reading.
      try {
        found = await assertDumpSafe(held, "mysql", charset, { cli: true });
      } catch (e) {
        if (!(e instanceof DumpCheckError)) throw e;
        step(STEP.load, false, MSG.loadNo(e.message === ANSI_CLI_MSG ? MSG.ansiReason : dumpCheckReason(e.message)));
        return await save();
      }
    }

    const cfgBuf = await readSmall(install.config, 1_048_576);
    if (!cfgBuf) throw new Stop(MSG.configLarge);
    const siteUrl = rehearsal?.url ?? "http://localhost";
    const testCfg = path.join(work, "wp-config.php");
    await fsp.writeFile(testCfg, testWpConfig(cfgBuf.toString("utf8"), { name: "wp", user: "root", password, host: "db" }, siteUrl), { mode: 0o644 });

    const net = await run(tool, ["network", "create", "--internal", ...ownerArgs(opts.state), names.network], { timeoutMs: 30_000, signal });
    if (net.code !== 0) throw new Stop(MSG.network(net.stderr.trim()));

    phase(PHASE.db);
    const envName = kind === "mariadb" ? "MARIADB" : "MYSQL";
    const dbRun = await run(
      tool,
      ["run", "-d", "--name", names.db, ...ownerArgs(opts.state), "--network", names.network, "--network-alias", "db", ...LIMITS, "--tmpfs", "/var/lib/mysql:rw",
        "-e", `${envName}_ROOT_PASSWORD`, "-e", `${envName}_DATABASE=wp`, image],
      { timeoutMs: 600_000, signal, env: { [`${envName}_ROOT_PASSWORD`]: password } },
    );
    if (dbRun.code !== 0) throw new Stop(MSG.dbStart(image, dbRun.stderr.slice(-300).trim()));
    let ready = false;
    for (let i = 0; i < 120 && !ready; i++) {
      throwIfCancelled(signal);
      const r = await run(tool, ["exec", "-e", "MYSQL_PWD", names.db, client, "-uroot", "-h127.0.0.1", "-e", "SELECT 1", "wp"], { timeoutMs: 10_000, signal, env: secretEnv });
      if (r.code === 0) ready = true;
      // A stop ends the pause early; the loop then sees the aborted signal.
      else await sleep(1000, undefined, { signal }).catch(() => undefined);
    }
    if (!ready) throw new Stop(MSG.dbNever);
    step(STEP.dbStart, true, image);

    phase(PHASE.load);
    const input: AsyncIterable<Buffer> = cliStatements({ file: held, charset, size: held.size, rewrite: rehearsal?.rewrite, checked: found }, { signal });
    const load = await run(
      tool,
      ["exec", "-i", "-e", "MYSQL_PWD", names.db, client, "-uroot", "-h127.0.0.1", `--default-character-set=${charset}`, "--binary-mode", "--skip-force", "wp"],
      { timeoutMs: 3_600_000, signal, env: secretEnv, input },
    );
    throwIfCancelled(signal);
    if (load.code !== 0) {
      const lines = load.stderr.split("\n");
      const i = lines.findIndex((l) => l.includes("Using a password"));
      if (i >= 0) lines.splice(i, 1);
      step(STEP.load, false, lines.join("\n").trim().slice(-300));
      return await save();
    }
    step(STEP.load, true, `${sizeText(dump.bytes)}（圧縮後）`);

    phase(PHASE.web);
    const url = new URL(siteUrl);
    const sub = url.pathname.replace(/\/+$/, "");
    if (sub !== "" && !SUB_RE.test(sub)) throw new Stop(MSG.badSub(sub));
    const docroot = `/var/www/html${sub}`;
    const cfgTarget = install.configAbove ? `${path.posix.dirname(docroot)}/wp-config.php` : `${docroot}/wp-config.php`;
    const extra: string[] = [];
    (rehearsal?.files ?? []).forEach((f, n) => {
      if (!isSafeLocal(f.rel) || f.rel === "wp-config.php") return;
      extra.push(String(n), f.rel);
    });
    const overrides: string[] = [];
    for (let k = 0; k < extra.length; k += 2) {
      const n = Number(extra[k]);
      const file = path.join(work, `ovr-${n}`);
      await fsp.writeFile(file, rehearsal!.files![n].body, { mode: 0o644 });
      overrides.push(...mountArg(file, `${docroot}/${extra[k + 1]}`));
    }
    const webRun = await run(
      tool,
      ["run", "-d", "--name", names.web, ...ownerArgs(opts.state), "--network", names.network, ...LIMITS, ...mountArg(siteRoot, docroot), ...mountArg(testCfg, cfgTarget), ...overrides, IMAGES.web],
      { timeoutMs: 600_000, signal },
    );
    if (webRun.code !== 0) throw new Stop(MSG.webStart(IMAGES.web, webRun.stderr.slice(-300).trim()));
    for (let i = 0; i < 60; i++) {
      throwIfCancelled(signal);
      const r = await run(tool, ["exec", "-u", "www-data", names.web, "curl", "-s", "-o", "/dev/null", `http://localhost${sub}/wp-includes/version.php`], { timeoutMs: 10_000, signal });
      if (r.code === 0) break;
      // A stop ends the pause early; the loop then sees the aborted signal.
      await sleep(1000, undefined, { signal }).catch(() => undefined);
    }
    const out = await run(tool, ["exec", "-u", "www-data", names.web, "curl", "-s", "-m", "5", "-o", "/dev/null", "-w", "%{http_code}", OUTSIDE_URL], { timeoutMs: 20_000, signal });
    throwIfCancelled(signal);
    if (out.code !== 0 || out.stdout.trim() === "000") step(STEP.isolation, true, MSG.isolated);
    else {
      step(STEP.isolation, false, MSG.leaks);
      return await save();
    }

    phase(PHASE.check);
    const host = url.host;
    const hostEnv = { QILVO_HOST: host, QILVO_URI: `${sub}/`, QILVO_DOCROOT: docroot };
    const boot = await run(
      tool,
      ["exec", "-e", "QILVO_HOST", "-e", "QILVO_URI", "-e", "QILVO_DOCROOT", "-u", "www-data", "-w", docroot, names.web, "php", "-d", "display_errors=stderr", "-r", BOOT_PHP],
      { timeoutMs: 120_000, signal, env: hostEnv },
    );
    throwIfCancelled(signal);
    const okLine = boot.stdout.split("\n").find((l) => l.startsWith("QILVO-OK|"));
    if (okLine) {
      const [, name, posts, plugins] = okLine.split("|");
      step(STEP.boot, true, `サイト名「${name}」・公開記事 ${posts}・有効なプラグイン ${plugins}`);
    } else step(STEP.boot, false, phpError(boot.stderr || boot.stdout));

    for (const page of ["/", "/wp-login.php"]) {
      const got = await run(
        tool,
        ["exec", "-i", "-u", "www-data", names.web, "curl", "-K", "-", "-s", "-o", "/tmp/body", "-w", "%{http_code} %{redirect_url}", `http://localhost${sub}${page}`],
        { timeoutMs: 60_000, signal, input: Readable.from([Buffer.from(`header = "Host: ${host}"\n`)]) },
      );
      const [first, redirect = ""] = got.stdout.trim().split(/\s+/);
      const status = /^\d+$/.test(first ?? "") ? Number(first) : 0;
      const body = (await run(tool, ["exec", "-u", "www-data", names.web, "head", "-c", "200000", "/tmp/body"], { timeoutMs: 10_000, signal })).stdout;
      throwIfCancelled(signal);
      const lower = body.toLowerCase();
      const problem = FATAL_WORDS.some((w) => lower.includes(w))
        ? "致命的なエラーの表示があります"
        : status >= 500 ? "サーバーエラー" : status === 0 ? "応答がありません" : status >= 400 ? `HTTP ${status}` : undefined;
      const check: RestoreTestCheck = { path: page, status };
      if (redirect) check.redirect = redirect;
      if (problem) check.problem = problem;
      result.checks.push(check);
      step(STEP.page(page), problem === undefined,
        `HTTP ${status}${redirect ? `（転送先 ${redirect}。.htaccess 等の転送設定による）` : ""}${problem ? `・${problem}` : ""}`);
      const old = rehearsal?.oldHosts ?? [];
      if (page === "/" && rehearsal && old.length > 0) {
        const count = old.reduce((n, h) => n + (h ? body.split(h).length - 1 : 0), 0);
        step(STEP.oldUrls, count === 0, count === 0 ? MSG.oldNone : MSG.oldLeft(old, count));
      }
    }
    throwIfCancelled(signal);
    result.ok = result.steps.every((s) => s.ok);
    return await save();
  } catch (e) {
    if (signal?.aborted || isCancelled(e)) throw cancelledError();
    step(STEP.unexpected, false, errMsg(e));
    return await save();
  } finally {
    phase(PHASE.cleanup);
    await stored?.close().catch(() => undefined);
    // Containers, network and folder that will not go now are removed by the start-up clean-up of stale tests.
    await run(tool, ["rm", "-f", "-v", names.web, names.db], { timeoutMs: 60_000 }).catch(() => undefined);
    await run(tool, ["network", "rm", names.network], { timeoutMs: 30_000 }).catch(() => undefined);
    await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** "<KB>KB" below 1 MiB (at least 1), else "<MB with one decimal>MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))}KB`;
  return `${(bytes / 1_048_576).toFixed(1)}MB`;
}

/** Whether the first 4 KiB of the decompressed dump name MariaDB; a read error keeps what was read. */
async function isMariaDbDump(src: GenSource): Promise<boolean> {
  let head = "";
  const stream = openGunzip(src);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      head += chunk.toString("latin1");
      if (head.length >= 4096) break;
    }
  } catch {
    // what was read decides
  } finally {
    stream.destroy();
  }
  return /mariadb/i.test(head);
}

/** The stored result of a generation, or undefined when missing, unreadable or not of version 1. */
export async function readRestoreTest(genDir: string): Promise<RestoreTestResult | undefined> {
  try {
    const r = await readRecordJson<unknown>(path.join(genDir, RESTORE_TEST), RECORD_LIMIT.restoreTest, undefined);
    if (r && typeof r === "object" && (r as { version?: unknown }).version === 1) return r as RestoreTestResult;
  } catch {
    // unreadable counts as none
  }
  return undefined;
}

