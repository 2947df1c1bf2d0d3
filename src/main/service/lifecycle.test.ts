/*
 * Runs the service's start-up and shutdown against a real temporary folder that is new for each
 * test. A test writes the stored files first, builds a service over the folder, calls init and
 * then checks notices, queue entries and what is left on disk. Notices and queue requests are
 * caught on the service's owners, so a queued job does not start a backup. Container commands go
 * to a fake tool that records its calls, but child processes and the process search are real, so
 * ps, pgrep and sleep must exist on the machine. Services are collected in a shared list, and the
 * hook after each test stops them before it deletes the folder.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { containerTool } from "../../../test/fakes/containerTool.js";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import { runRestoreTest } from "../engine/restoreTest/index.js";
import type { NotifyMessage } from "../notify.js";
import { cleanupLegacyWpConfigTemps, warnLegacyApp } from "./lifecycle.js";
import { Service } from "./service.js";
import type { ServiceHooks, ServiceOptions } from "./types.js";

let dir: string;
const made: Service[] = [];

function hooks(): ServiceHooks & { os: [string, string][] } {
  // The pairs pushed here are the title and body of the notices init sends directly through the
  // hooks. Those sent through the notifications owner are recorded in service() instead.
  const h = { os: [] as [string, string][], notify: (t: string, b: string) => void h.os.push([t, b]), onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined };
  return h;
}

/** A service whose notices are recorded and whose queue only records what it is asked to run. */
function service(opts: ServiceOptions = {}) {
  const h = hooks();
  // The options are spread last, so a test can override the default given here.
  const svc = new Service(dir, fakeCipher(), h, { volumes: undefined, ...opts });
  const notices: NotifyMessage[] = [];
  const queued: [string, string][] = [];
  // Both replacements must be in place before init, which already sends notices and queues
  // catch-up runs.
  svc.owners.notifications.notify = (m) => void notices.push(m);
  svc.owners.runs.enqueue = (id, trigger) => void queued.push([id, trigger]);
  made.push(svc);
  return { svc, h, notices, queued };
}

const children = (): string[] => {
  try {
    // ps is itself a child of this process while it runs, so its own line is filtered out. The
    // --ppid option belongs to the Linux ps.
    return execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" }).split("\n").map((l) => l.trim()).filter((l) => l && !l.includes(" ps -o "));
  } catch {
    return []; // ps exits 1 when there are none
  }
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "life-"));
});
afterEach(async () => {
  // splice empties the list as it hands the services over, so the next test does not stop them
  // again. Stopping comes before the deletion, because a live timer or watcher could still use the
  // folder.
  for (const s of made.splice(0)) s.stop();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Must be called before init, which reads the history while it loads the stores.
 */
const history = (records: object[]) => writeFileSync(path.join(dir, "history.json"), JSON.stringify(records));

describe("init", () => {
  it("on a fresh folder: starts empty, removes staging leftovers only, is ready", async () => {
    const tmp = path.join(dir, "tmp");
    // The first three names have the form of staging folders. "mine" and "restoretest-xyz" do not,
    // and must survive although the latter shares a prefix with one that goes.
    for (const n of ["restoretest-0123456789ab", "vault-stage-0123456789abcdef", "wpcfg-a1B2c3", "mine", "restoretest-xyz"]) mkdirSync(path.join(tmp, n), { recursive: true });
    const { svc, h, notices } = service();
    await svc.init();
    expect(readdirSync(tmp).sort()).toEqual(["mine", "restoretest-xyz"]);
    // init turns this on after refreshing the destinations, so it also shows that start-up got
    // past the loading and clean-up steps.
    expect(svc.owners.dest.followsFolders()).toBe(true);
    expect(svc.owners.config.cfg.jobs).toEqual([]);
    expect(h.os).toEqual([]);
    expect(notices).toEqual([]);
  });

  it("on an existing folder: a damaged file is set aside with the notice; the other steps follow in order", async () => {
    writeFileSync(path.join(dir, "config.json"), "{ not json");
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { svc, h } = service();
    await svc.init();
    expect(readdirSync(dir).some((n) => n.startsWith("config.json.corrupt-"))).toBe(true);
    expect(h.os).toHaveLength(1);
    expect(h.os[0][0]).toBe("Tolvane: 保存データを読み込めませんでした");
    expect(h.os[0][1]).toContain("config.json");
    // init sends the same warning to the console and to the hook, with the prefix added on the
    // console only.
    expect(err.mock.calls.map((c) => String(c[0]))).toContain(`[Tolvane] ${h.os[0][1]}`);
  });

  it("queues the catch-up of a missed scheduled run, notices overlapping targets, ends stale migrations and tells of a cut-off write-back once", async () => {
    const dest = path.join(dir, "dest");
    mkdirSync(dest);
    // The extra fields are spread last, so each job can set its own last run.
    const job = (id: string, targets: string[], extra: object = {}) => ({
      id, serverId: "s1", name: `ジョブ${id}`, destination: dest, mode: "incremental", fullEvery: 0, retention: 7, enabled: true, catchUp: true,
      schedule: { type: "daily", time: "3:00", weekday: 0, day: 1 }, createdAt: "2026-01-01T00:00:00.000Z",
      fileTargets: targets.map((p, i) => ({ id: `t${i}`, remotePath: p, excludes: [] })), dbTargets: [], ...extra,
    });
    // j1 last ran long ago and has missed its daily run, while j2 and j3 have just run. The
    // targets of j1 differ only in case and those of j2 are nested. "/a" and "/ab" of j3 merely
    // share a prefix: the overlap check appends a slash before comparing, so they do not count.
    writeFileSync(
      path.join(dir, "config.json"),
      JSON.stringify({
        version: 1,
        clients: [{ id: "c1", name: "顧客" }],
        servers: [{ id: "s1", clientId: "c1", name: "本番", protocol: "sftp", host: "example.com", port: 22, user: "u", auth: "password" }],
        jobs: [
          job("j1", ["/public_html", "/Public_HTML"], { lastRunAt: "2026-01-01T03:00:00.000Z" }),
          job("j2", ["/a", "/a/b"], { lastRunAt: new Date().toISOString() }),
          job("j3", ["/a", "/ab"], { lastRunAt: new Date().toISOString() }),
        ],
        migrations: [{ id: "m1", status: "queued" }, { id: "m2", status: "running" }, { id: "m3", status: "done" }],
      }),
    );
    // All three records were still running when the application ended. r1 had begun writing and
    // has a backup from before the restore, r2 belongs to a job that no longer exists, and r3 had
    // not begun to write, so it must cause no notice.
    history([
      { id: "r1", jobId: "j3", trigger: "restore", status: "running", startedAt: "2026-02-01T00:00:00.000Z", restore: { started: true, preBackup: "2026-02-01_000000" } },
      { id: "r2", jobId: "gone", trigger: "migrate", status: "running", startedAt: "2026-02-01T00:00:00.000Z", restore: { started: true, sharedDb: ["wp"] } },
      { id: "r3", jobId: "j3", trigger: "restore", status: "running", startedAt: "2026-02-01T00:00:00.000Z", restore: { started: false } },
    ]);
    // With a delay of 0, init queues the catch-up directly instead of through a timer, so the
    // queue can be checked as soon as init returns.
    const first = service({ startupCatchUpDelayMs: 0 });
    await first.svc.init();
    expect(first.queued).toEqual([["j1", "catchup"]]);
    expect(first.notices.filter((n) => n.title.startsWith("設定の見直し")).map((n) => n.title)).toEqual(["設定の見直しが必要です: ジョブj1", "設定の見直しが必要です: ジョブj2"]);
    expect(first.notices.find((n) => n.title.startsWith("設定の見直し"))).toMatchObject({ event: "failed", job: { id: "j1", client: "顧客", server: "本番" } });
    // The queued migration becomes a draft again, the running one fails and the finished one is
    // left alone.
    expect(first.svc.owners.config.cfg.migrations!.map((m) => m.status)).toEqual(["draft", "failed", "done"]);
    const cut = first.notices.filter((n) => n.title.startsWith("前回"));
    // Without a job to take the name from, the notice falls back to the job id, here "gone".
    expect(cut.map((n) => n.title)).toEqual(["前回、復元の途中で Tolvane が終了しました: ジョブj3", "前回、サーバー移管の途中で Tolvane が終了しました: gone"]);
    expect(cut[0].body).toContain("復元前の自動バックアップ（世代 2026-02-01_000000）から復元してください。");
    expect(cut[1].body).toContain("移管先のサイトのファイルや DB が途中の状態の可能性があります（");
    // A job label can only be built from an existing job, so the field is left out.
    expect(cut[1].job).toBeUndefined();
    first.svc.stop();

    // The second service reads what the first one saved in the same folder, so the missing notices
    // prove that the mark was written to disk and not just kept in memory.
    const again = service({ startupCatchUpDelayMs: 60_000 });
    await again.svc.init();
    expect(again.notices.filter((n) => n.title.startsWith("前回"))).toEqual([]);
    expect(again.queued).toEqual([]); // the catch-up waits for its timer
    // r1 and r2 carry the mark. r3 was passed over and stays without it.
    expect(JSON.parse(readFileSync(path.join(dir, "history.json"), "utf8")).filter((r: { interruptedNotified?: true }) => r.interruptedNotified)).toHaveLength(2);
  });

  it("with the clean-up option, removes this data folder's leftover containers under its owner tag", async () => {
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    // Built the same way as in init: the first 16 hex digits of the SHA-256 of the data folder's
    // path. A different length or input would make the fake container look foreign.
    const tag = createHash("sha256").update(dir).digest("hex").slice(0, 16);
    // The second container carries another folder's tag and must not be removed.
    const fake = containerTool(bin, [{ when: ["ps", "-a"], stdout: `aaa111 ${tag}\nbbb222 0000000000000000\n` }]);
    const { svc } = service({ cleanupStaleDocker: true, dockerPath: fake.tool });
    await svc.init();
    // init does not wait for this clean-up, so the test polls for it. The check below relies on
    // the removal having come before the network listing.
    await vi.waitFor(() => expect(fake.calls().some((c) => c.args[0] === "network" && c.args[1] === "ls")).toBe(true), { timeout: 10_000 });
    expect(fake.calls().find((c) => c.args[0] === "rm")?.args).toEqual(["rm", "-f", "-v", "aaa111"]);
  });

  it("a failing first load can be retried on the same object", async () => {
    writeFileSync(path.join(dir, "secrets.json"), "{}");
    const { svc } = service();
    // Only the first call is rejected; the second one reaches the real load.
    const load = vi.spyOn(svc.owners.config, "load").mockRejectedValueOnce(Object.assign(new Error("busy"), { code: "ECONFIGREAD" }));
    await expect(svc.init()).rejects.toThrow("busy");
    await svc.init();
    expect(load).toHaveBeenCalledTimes(2);
    expect(svc.owners.dest.followsFolders()).toBe(true);
  });
});

describe("stop", () => {
  it("aborts a running restore test, ends every timer and leaves no child process", async () => {
    // A delay of one hour keeps the settings backup pending until stop cancels it, so it cannot
    // fire during the test.
    const { svc } = service({ settingsBackupDelayMs: 3_600_000 });
    await svc.init();
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    // Creating the network hangs for a minute, which holds the restore test at a known point with
    // a live child process.
    const fake = containerTool(bin, [{ when: ["network", "create"], sleepMs: 60_000 }]);
    const gen = path.join(dir, "gen", "2026-01-01_000000");
    mkdirSync(path.join(gen, "files", "site", "wp-includes"), { recursive: true });
    mkdirSync(path.join(gen, "db"));
    writeFileSync(path.join(gen, "files", "site", "wp-includes", "version.php"), "<?php $wp_version = '6.5';");
    writeFileSync(path.join(gen, "files", "site", "wp-config.php"), "<?php define('DB_NAME', 'wp'); define('DB_USER', 'u');");
    writeFileSync(path.join(gen, "db", "wp.sql.gz"), gzipSync("CREATE TABLE t (a int);\n"));
    // The manifest lists both site files and the dump written above, under the target key "site"
    // that is passed to the restore test.
    writeFileSync(path.join(gen, "manifest.json"), JSON.stringify({
      version: 1, jobId: "j", createdAt: "2026-01-01T00:00:00.000Z", kind: "full", sinceFull: 0, status: "success",
      files: { "site/wp-includes/version.php": { size: 1, stamp: "1", mtime: 1 }, "site/wp-config.php": { size: 1, stamp: "1", mtime: 1 } },
      dbs: [{ name: "wp", file: "wp.sql.gz", bytes: 40, targetId: "d" }], failures: [], warnings: [], incomplete: {}, links: {}, targets: { site: { excludes: [], remotePath: "/site" } },
    }));
    // Registers the test with the owner that stop aborts. Its signal is passed on below, and
    // without that stop could not reach the run.
    const { ac } = svc.owners.restoreTests.take("j", "2026-01-01_000000");
    let phase = "";
    // Not awaited here, because the promise settles only after stop has aborted the run.
    const test = runRestoreTest({ genDir: gen, targetKeys: ["site"], tmpDir: path.join(dir, "tmp"), log: () => undefined, onPhase: (p) => (phase = p), signal: ac.signal, dockerPath: fake.tool, state: svc.owners.backend.restoreTests });
    await vi.waitFor(() => expect(fake.calls().some((c) => c.args[1] === "create")).toBe(true), { timeout: 10_000 });
    // Makes sure that a child exists now. Otherwise the check for none at the end would prove
    // nothing.
    expect(children().length).toBeGreaterThan(0);
    // This call and the next leave two timers pending, so that stop has something to cancel.
    svc.owners.changes.soon();
    svc.owners.backupWriter.scheduleSettingsBackup();

    svc.stop();
    await expect(test).rejects.toThrow("キャンセルされました");
    // The last phase reported is the clean-up, so the aborted test still tidied up after itself.
    expect(phase).toBe("片付け中");
    expect(svc.owners.runs.stopping).toBe(true);
    expect(svc.owners.stopActions.count).toBe(0);
    expect(svc.owners.changes.pending).toBe(false);
    expect(svc.owners.settingsBackups.pending).toBe(false);
    // The folder may be missing altogether, which is as good as empty.
    expect(existsSync(path.join(dir, "tmp")) ? readdirSync(path.join(dir, "tmp")) : []).toEqual([]);
    // stop returns at once, while a killed child takes a moment to disappear, hence the polling.
    await vi.waitFor(() => expect(children()).toEqual([]), { timeout: 5_000 });
    svc.stop(); // a second call is harmless
  });
});

describe("leftovers of the former product", () => {
  it("removes qilvo-wp- folders with exactly six letters or digits", async () => {
    // Only the first name has exactly six characters after the prefix; the next two have seven and
    // three.
    for (const n of ["qilvo-wp-a1B2c3", "qilvo-wp-a1B2c3d", "qilvo-wp-abc", "other"]) mkdirSync(path.join(dir, n));
    expect(await cleanupLegacyWpConfigTemps(dir)).toEqual(["qilvo-wp-a1B2c3"]);
    expect(readdirSync(dir).sort()).toEqual(["other", "qilvo-wp-a1B2c3d", "qilvo-wp-abc"]);
    // A folder that cannot be read gives an empty list, not an error.
    expect(await cleanupLegacyWpConfigTemps(path.join(dir, "missing"))).toEqual([]);
  });
});

describe("the former product running beside this one", () => {
  it("is found by its process name and told once; nothing is told while it does not run", async () => {
    const { svc, notices } = service();
    // Called directly and without init, which would make this check on macOS alone.
    await warnLegacyApp(svc.owners);
    expect(notices).toEqual([]);
    const exe = path.join(dir, "QilVO");
    // pgrep -x compares the exact process name, so a copy of sleep under that name stands in for
    // the former product.
    copyFileSync("/bin/sleep", exe);
    const legacy = spawn(exe, ["30"], { stdio: "ignore" });
    try {
      // The name shows up only once the child has started the copied program. Until then pgrep
      // exits with 1, execFileSync throws and the wait tries again.
      await vi.waitFor(() => expect(execFileSync("/usr/bin/pgrep", ["-x", "QilVO"]).toString()).toContain(String(legacy.pid)), { timeout: 5_000 });
      await warnLegacyApp(svc.owners);
      expect(notices.map((n) => n.title)).toEqual(["旧名の QilVO が起動しています"]);
    } finally {
      // Runs even when an expectation fails, so the process does not linger for its 30 seconds and
      // get found by a later search.
      legacy.kill("SIGKILL");
    }
  });
});
