// Restore tests through the job service with the container-tool stand-in: the per-job slot and
// its refusals, results in the state, notices, cancelling, and the monthly pass that the
// periodic check starts.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import { containerTool } from "../../../../test/fakes/containerTool.js";
import type { Job } from "../../../shared/types.js";
import type { NotifyMessage } from "../../notify.js";
import { Service } from "../service.js";
import type { RestoreTestSlot } from "../owners/restoreTestSlots.js";
import { lastRestoreTestAt } from "./restoreTests.js";

const DAY = 86_400_000;
let dir: string;
let svc: Service;
let sent: NotifyMessage[];
let os: { title: string; body: string; jobId?: string }[];
let busy: boolean[];
let fake: ReturnType<typeof containerTool>;

const WP_FILES = {
  "wp-includes/version.php": "<?php\n$wp_version = '6.5.2';\n",
  "wp-config.php": "<?php\ndefine('DB_NAME', 'wpdb');\ndefine('DB_USER', 'u');\ndefine('DB_PASSWORD', 'p');\n",
  "index.php": "<?php",
};
const SQL = "-- MariaDB dump 10.19  Distrib 10.11.6-MariaDB\nCREATE TABLE t (a int);\n";

/** Writes a generation of a WordPress site (or, with `wp` false, of a plain folder) into the job folder. */
function writeGen(jobDir: string, name: string, wp = true): string {
  const gen = path.join(jobDir, name);
  const files: Record<string, unknown> = {};
  const content = wp ? WP_FILES : { "index.html": "<p>plain</p>" };
  for (const [rel, body] of Object.entries(content)) {
    const abs = path.join(gen, "files", "site", ...rel.split("/"));
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, body);
    files[`site/${rel}`] = { size: Buffer.byteLength(body), stamp: "1700000000", mtime: 1700000000000 };
  }
  mkdirSync(path.join(gen, "db"), { recursive: true });
  const gz = gzipSync(Buffer.from(SQL));
  writeFileSync(path.join(gen, "db", "wpdb.sql.gz"), gz);
  const manifest = {
    version: 1, jobId: "j1", createdAt: "2026-03-01T03:00:00.000Z", kind: "full", sinceFull: 0, status: "success",
    files, dbs: [{ name: "wpdb", file: "wpdb.sql.gz", bytes: gz.length, targetId: "d1" }],
    failures: [], warnings: [], incomplete: {}, links: {}, targets: { site: { excludes: [], remotePath: "/site" } },
  };
  writeFileSync(path.join(gen, "manifest.json"), JSON.stringify(manifest));
  return gen;
}

function addJob(id: string, over: Partial<Job> = {}): { job: Job; jobDir: string } {
  const job = {
    id,
    serverId: "s1",
    name: `サイト${id}`,
    destination: path.join(dir, "dest"),
    fileTargets: [{ id: "f1", remotePath: "/site", excludes: [] }],
    dbTargets: [],
    mode: "incremental",
    fullEvery: 0,
    retention: 7,
    schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" },
    catchUp: false,
    enabled: true,
    createdAt: "2026-01-01T00:00:00.000Z",
    ...over,
  } as Job;
  svc.owners.config.cfg.jobs.push(job);
  const jobDir = svc.owners.folders.jobDir(id)!;
  mkdirSync(jobDir, { recursive: true });
  return { job, jobDir };
}

/** The back-end warning lines written while `fn` runs. */
async function warningsOf(fn: () => Promise<unknown>): Promise<string[]> {
  const warned: string[] = [];
  const orig = console.error;
  console.error = (line: string) => void warned.push(line);
  try {
    await fn();
  } finally {
    console.error = orig;
  }
  return warned;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "svc-rt-"));
  mkdirSync(path.join(dir, "bin"));
  fake = containerTool(path.join(dir, "bin"));
  os = [];
  busy = [];
  svc = new Service(
    path.join(dir, "data"),
    fakeCipher(),
    { notify: (title, body, jobId) => void os.push({ title, body, ...(jobId ? { jobId } : {}) }), onChange: () => undefined, onProgress: () => undefined, onBusy: (b) => void busy.push(b) },
    { dockerPath: fake.tool },
  );
  await svc.init();
  svc.owners.config.cfg.clients.push({ id: "c1", name: "株式会社テスト" });
  svc.owners.config.cfg.servers.push({ id: "s1", clientId: "c1", name: "本番", protocol: "sftp", host: "example.test", port: 22, user: "u", auth: "password", parallel: 4, loginIntervalSec: 1, timeoutSec: 30, bandwidthKBps: 0 } as never);
  sent = [];
  svc.owners.notifications.notify = (m) => void sent.push(m);
});

afterEach(async () => {
  svc.cancelAll();
  await svc.waitIdle(10_000);
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("a requested restore test", () => {
  it("takes the job's slot with its phases, keeps the result for the state and frees the slot", async () => {
    const { jobDir } = addJob("j1");
    const gen = writeGen(jobDir, "2026-03-01_030000");
    const phases: string[] = [];
    const origSoon = svc.owners.changes.soon.bind(svc.owners.changes);
    svc.owners.changes.soon = () => {
      phases.push(String((svc.handlers.state.getState().restoreTesting.j1 as { phase: string }).phase));
      origSoon();
    };
    const pending = svc.owners.testRuns.runRestoreTest("j1", "2026-03-01_030000");
    expect(svc.handlers.state.getState().restoreTesting.j1).toEqual({ phase: "開始中", generation: "2026-03-01_030000" });
    expect(svc.owners.activity.busy).toBe(true);
    const result = await pending;
    expect(result.ok).toBe(true);
    expect(phases[0]).toBe("コンテナを準備中");
    expect(phases.at(-1)).toBe("片付け中");
    expect(existsSync(path.join(gen, "restore-test.json"))).toBe(true);
    const state = svc.handlers.state.getState();
    expect(state.restoreTesting).toEqual({});
    expect(state.jobs[0].restoreTest).toEqual({ ok: true, at: result.at, generation: "2026-03-01_030000" });
    expect(busy).toEqual([true, false]);
    expect(sent).toEqual([]);
  });

  it("a stopped container engine gives a stored failed result and a 'failed' notice with one line per failed step", async () => {
    const { jobDir } = addJob("j1");
    const gen = writeGen(jobDir, "2026-03-01_030000");
    fake.script([{ when: ["version", "--format"], code: 1, stderr: "Cannot connect" }]);
    const result = await svc.owners.testRuns.runRestoreTest("j1", "2026-03-01_030000");
    expect(result.ok).toBe(false);
    expect(result.steps[0]).toEqual({ name: "Docker の確認", ok: false, detail: "Docker が起動していないか、使う権限がありません（docker サービスの起動と、docker グループへの所属を確認してください）。確認してからもう一度お試しください" });
    expect(existsSync(path.join(gen, "restore-test.json"))).toBe(true);
    expect(svc.handlers.state.getState().jobs[0].restoreTest?.ok).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      event: "failed",
      title: "復元テストで問題が見つかりました: サイトj1",
      body: "Docker の確認: Docker が起動していないか、使う権限がありません（docker サービスの起動と、docker グループへの所属を確認してください）。確認してからもう一度お試しください",
      job: { id: "j1", name: "サイトj1", client: "株式会社テスト", server: "本番" },
    });
  });

  it("refuses in the fixed order: unknown job, bad name, taken slot, detaching, stopping", async () => {
    addJob("j1", { encrypt: true, encryptFormat: "image" });
    let rehearsal: RestoreTestSlot | undefined;
    const cases: { name: string; job: string; gen: string; prep?: () => void; msg: string }[] = [
      { name: "unknown job", job: "nope", gen: "2026-03-01_030000", msg: "ジョブが見つかりません" },
      { name: "bad generation name", job: "j1", gen: "../2026-03-01_030000", msg: "世代名が不正です" },
      {
        name: "a rehearsal holds the slot",
        job: "j1",
        gen: "2026-03-01_030000",
        prep: () => void (rehearsal = svc.owners.restoreTests.take("j1", "2026-02-01_030000", "m1")),
        msg: "このジョブの復元テストは実行中です",
      },
      {
        name: "encrypted job while detaching",
        job: "j1",
        gen: "2026-03-01_030000",
        prep: () => {
          svc.owners.restoreTests.release("j1", rehearsal!);
          svc.owners.enc.begin([]);
        },
        msg: "暗号化イメージを取り外しています。終わってから、もう一度実行してください",
      },
      {
        name: "stopping",
        job: "j1",
        gen: "2026-03-01_030000",
        prep: () => {
          svc.owners.enc.end();
          svc.owners.runs.halt();
        },
        msg: "アプリの終了中のため、復元テストを始めませんでした",
      },
    ];
    for (const c of cases) {
      c.prep?.();
      await expect(svc.owners.testRuns.runRestoreTest(c.job, c.gen), c.name).rejects.toThrow(c.msg);
    }
    // The rehearsal's slot was not taken over by the refused request.
    expect(busy).toEqual([]);
  });

  it("a missing destination fails with the guard's message and frees the slot", async () => {
    addJob("j1", { destination: path.join(dir, "gone") });
    await rm(path.join(dir, "gone"), { recursive: true });
    await expect(svc.owners.testRuns.runRestoreTest("j1", "2026-03-01_030000")).rejects.toThrow(/保存先が見つかりません/);
    expect(svc.owners.restoreTests.active).toBe(0);
    expect(busy).toEqual([true, false]);
  });

  it("an older generation's result never hides a newer one; a second test of the same generation replaces it", async () => {
    const { jobDir } = addJob("j1");
    writeGen(jobDir, "2026-02-01_030000");
    writeGen(jobDir, "2026-03-01_030000");
    await svc.owners.testRuns.runRestoreTest("j1", "2026-03-01_030000");
    fake.script([{ when: ["version", "--format"], code: 1 }]);
    await svc.owners.testRuns.runRestoreTest("j1", "2026-02-01_030000");
    expect(svc.owners.restoreTests.shown("j1")).toMatchObject({ ok: true, generation: "2026-03-01_030000" });
    await svc.owners.testRuns.runRestoreTest("j1", "2026-03-01_030000");
    expect(svc.owners.restoreTests.shown("j1")).toMatchObject({ ok: false, generation: "2026-03-01_030000" });
  });

  it("cancelling gives 'キャンセルされました' and stores, writes and tells nothing", async () => {
    const { jobDir } = addJob("j1");
    const gen = writeGen(jobDir, "2026-03-01_030000");
    fake.script([{ when: ["exec", "-i", "--default-character-set=utf8mb4"], sleepMs: 30_000 }]);
    const pending = svc.owners.testRuns.runRestoreTest("j1", "2026-03-01_030000");
    while (svc.handlers.state.getState().restoreTesting.j1 && (svc.handlers.state.getState().restoreTesting.j1 as { phase: string }).phase !== "ダンプを投入中") {
      await new Promise((r) => setTimeout(r, 50));
    }
    svc.handlers.restoreTests.cancelRestoreTest("j1");
    svc.handlers.restoreTests.cancelRestoreTest("other"); // an empty slot: nothing happens
    await expect(pending).rejects.toThrow("キャンセルされました");
    expect(existsSync(path.join(gen, "restore-test.json"))).toBe(false);
    expect(svc.owners.restoreTests.shown("j1")).toBeUndefined();
    expect(sent).toEqual([]);
    expect(svc.owners.restoreTests.active).toBe(0);
  });

  it("reading a job's generation checks takes the newest generation that holds a result", async () => {
    const { jobDir } = addJob("j1");
    const result = (gen: string, ok: boolean) => JSON.stringify({ version: 1, at: `${gen.slice(0, 10)}T05:00:00.000Z`, generation: gen, ok, steps: [], checks: [] });
    writeFileSync(path.join(writeGen(jobDir, "2026-02-01_030000"), "restore-test.json"), result("2026-02-01_030000", false));
    writeFileSync(path.join(writeGen(jobDir, "2026-03-01_030000"), "restore-test.json"), result("2026-03-01_030000", true));
    writeGen(jobDir, "2026-03-08_030000"); // untested
    await svc.owners.dest.loadGenerationChecks("j1");
    expect(svc.handlers.state.getState().jobs[0].restoreTest).toEqual({ ok: true, at: "2026-03-01T05:00:00.000Z", generation: "2026-03-01_030000" });
  });

  it("dockerStatus answers in the operator's words", async () => {
    expect(await svc.handlers.restoreTests.dockerStatus()).toEqual({ ok: true, message: "Docker 24.0.7 が使えます" });
    fake.script([{ when: ["version", "--format"], code: 1 }]);
    expect(await svc.handlers.restoreTests.dockerStatus()).toEqual({ ok: false, message: "Docker が起動していないか、使う権限がありません（docker サービスの起動と、docker グループへの所属を確認してください）。確認してからもう一度お試しください" });
  });
});

describe("the monthly pass", () => {
  const tested = () => fake.calls().filter((c) => c.args[0] === "network" && c.args[1] === "create").length;

  it("does nothing while the setting is off", async () => {
    const { jobDir } = addJob("j1");
    writeGen(jobDir, "2026-03-01_030000");
    await svc.owners.testRuns.monthlyRestoreTests();
    expect(tested()).toBe(0);
    expect(fake.calls()).toEqual([]);
  });

  it("tests the newest generation of each WordPress job once per 30 days, disabled jobs too, skipping sites without WordPress", async () => {
    svc.owners.config.cfg.settings.restoreTestMonthly = true;
    const a = addJob("j1", { enabled: false });
    writeGen(a.jobDir, "2026-02-01_030000");
    const newest = writeGen(a.jobDir, "2026-03-01_030000");
    const b = addJob("j2");
    writeGen(b.jobDir, "2026-03-01_030000", false);
    addJob("j3"); // no generation
    await svc.owners.testRuns.monthlyRestoreTests();
    expect(tested()).toBe(1);
    expect(existsSync(path.join(newest, "restore-test.json"))).toBe(true);
    expect(svc.owners.restoreTests.wordPress("j2", "2026-03-01_030000")).toBe(false);
    // The next tick finds nothing due: the test is recent, the plain site is remembered.
    await svc.owners.testRuns.monthlyRestoreTests();
    expect(tested()).toBe(1);
    // Asked once per pass, plus once by the one test itself.
    expect(fake.calls().filter((c) => c.args[0] === "version")).toHaveLength(3);
  });

  it("a result whose time lies more than a day ahead counts as long ago", async () => {
    svc.owners.config.cfg.settings.restoreTestMonthly = true;
    const { jobDir } = addJob("j1");
    const gen = writeGen(jobDir, "2026-03-01_030000");
    const ahead = new Date(Date.now() + 3 * DAY).toISOString();
    writeFileSync(path.join(gen, "restore-test.json"), JSON.stringify({ version: 1, at: ahead, generation: "2026-03-01_030000", ok: true, steps: [], checks: [] }));
    expect(await lastRestoreTestAt(jobDir)).toBe(Date.parse(ahead));
    await svc.owners.testRuns.monthlyRestoreTests();
    expect(tested()).toBe(1);
  });

  it("skips a job whose run executes, and one whose start failed within a day", async () => {
    svc.owners.config.cfg.settings.restoreTestMonthly = true;
    const a = addJob("j1");
    writeGen(a.jobDir, "2026-03-01_030000");
    const b = addJob("j2");
    writeGen(b.jobDir, "2026-03-01_030000");
    const slot = { ac: new AbortController(), trigger: "manual" as const };
    svc.owners.runs.register("j1", slot);
    svc.owners.restoreTests.noteFailed("j2", Date.now() - 1000);
    await svc.owners.testRuns.monthlyRestoreTests();
    svc.owners.runs.release("j1", slot);
    expect(tested()).toBe(0);
  });

  it("a start that fails is remembered for a day and warned about", async () => {
    svc.owners.config.cfg.settings.restoreTestMonthly = true;
    const { jobDir } = addJob("j1", { encrypt: true, encryptFormat: "image" });
    writeGen(jobDir, "2026-03-01_030000");
    const warned = await warningsOf(() => svc.owners.testRuns.monthlyRestoreTests());
    expect(svc.owners.restoreTests.failedAt("j1")).toBeDefined();
    expect(warned[0]).toMatch(/^\[Tolvane\] 月に一度の復元テストを始められませんでした（サイトj1）: /);
  });

  it("without a usable container engine: one OS notice for the first due job, then none for 30 days, also after a restart", async () => {
    svc.owners.config.cfg.settings.restoreTestMonthly = true;
    fake.script([{ when: ["version", "--format"], code: 1 }]);
    addJob("j0"); // no generation: not due, no notice yet
    await svc.owners.testRuns.monthlyRestoreTests();
    expect(os).toEqual([]);
    const { jobDir } = addJob("j1");
    writeGen(jobDir, "2026-03-01_030000");
    await svc.owners.testRuns.monthlyRestoreTests();
    expect(os).toEqual([
      {
        title: "Tolvane: 月に一度の復元テストを実施できていません",
        body: "Docker が使えないため、復元テストを行えません（Docker が起動していないか、使う権限がありません（docker サービスの起動と、docker グループへの所属を確認してください）。確認してからもう一度お試しください）。Docker を起動するか、設定で「月に一度の復元テスト」をオフにしてください",
      },
    ]);
    expect(sent).toEqual([]); // straight to the OS, not through the channels
    await svc.owners.testRuns.monthlyRestoreTests();
    expect(os).toHaveLength(1);
    const stored = svc.owners.config.cfg.dockerNoticeAt;
    expect(stored).toBeTruthy();
    // The time survives a restart.
    await svc.owners.config.modify(() => undefined, { quiet: true });
    const again = new Service(path.join(dir, "data"), fakeCipher(), { notify: (t, b) => void os.push({ title: t, body: b }), onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined }, { dockerPath: fake.tool });
    await again.init();
    expect(again.owners.config.cfg.dockerNoticeAt).toBe(stored);
    await again.owners.testRuns.monthlyRestoreTests();
    again.stop();
    expect(os).toHaveLength(1);
  });

  it("a notice time that cannot be saved still gives the notice, and a warning line", async () => {
    svc.owners.config.cfg.settings.restoreTestMonthly = true;
    fake.script([{ when: ["version", "--format"], code: 1 }]);
    const { jobDir } = addJob("j1");
    writeGen(jobDir, "2026-03-01_030000");
    const modify = svc.owners.config.modify.bind(svc.owners.config);
    svc.owners.config.modify = (change, opts) => modify(change, opts).then(() => Promise.reject(new Error("ディスクがいっぱいです")));
    const warned = await warningsOf(() => svc.owners.testRuns.monthlyRestoreTests());
    expect(os.map((o) => o.title)).toEqual(["Tolvane: 月に一度の復元テストを実施できていません"]);
    expect(warned).toEqual(["[Tolvane] Docker の通知を出した日時を保存できませんでした: ディスクがいっぱいです"]);
    expect(svc.owners.config.cfg.dockerNoticeAt).toBeTruthy();
  });

  it("the periodic check starts the pass without waiting for it; one pass at a time", async () => {
    svc.owners.config.cfg.settings.restoreTestMonthly = true;
    const { jobDir } = addJob("j1");
    writeGen(jobDir, "2026-03-01_030000");
    fake.script([{ when: ["ps", "-a"], sleepMs: 300 }]);
    await svc.owners.periodic.pass();
    expect(svc.owners.restoreTests.monthlyRunning).toBe(true);
    await svc.owners.testRuns.monthlyRestoreTests(); // returns at once: a pass runs
    while (svc.owners.restoreTests.monthlyRunning) await new Promise((r) => setTimeout(r, 50));
    expect(tested()).toBe(1);
  });
});
