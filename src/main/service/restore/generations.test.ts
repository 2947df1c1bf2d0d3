// The space guard of cloud-primary jobs on the real destination volume, and the size texts of
// its message.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import type { Job } from "../../../shared/types.js";
import { manifestOf, writeGeneration } from "../../../../test/helpers/generations.js";
import type { ServerConnections } from "../../connections.js";
import { readJobState } from "../../engine/generations/index.js";
import { diskInfo } from "../../platform/volumes.js";
import { assertPrimarySpace, doRepair, fmtSize } from "./generations.js";
import { Service } from "../service.js";

/**
 * These three are rebuilt before each test. The temporary folder holds the service's data and is
 * also the job's destination, so the free space read from it in a test is that of the volume the
 * guard checks.
 */
let root: string;
let svc: Service;
let job: Job;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "svc-gens-"));
  svc = new Service(path.join(root, "data"), fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
  const c = await svc.handlers.clients.saveClient({ name: "c" });
  const s = await svc.handlers.servers.saveServer({ clientId: c.id, name: "s", host: "web.example.com", port: 22, user: "u", protocol: "sftp" });
  // Put straight into the live configuration, ahead of the job save whose destId refers to it.
  svc.owners.config.cfg.cloudDests.push({ id: "cd1", name: "クラウド", kind: "s3", bandwidthKBps: 0 } as never);
  job = await svc.handlers.jobs.saveJob({
    serverId: s.id,
    name: "j",
    destination: root,
    fileTargets: [{ id: "t", remotePath: "/www", excludes: [] }],
    dbTargets: [],
    retention: 7,
    fullEvery: 0,
    cloud: { destId: "cd1", primary: true, keepDaily: 7, keepWeekly: 0, keepMonthly: 0 },
  } as Partial<Job>);
  // Bare folders without a manifest are enough for the guard, which counts names; with nothing
  // recorded as sent, all three are pending. Their dates also matter below: a generation of
  // 2026-01-04 sorts after them and becomes the latest.
  for (const n of ["2026-01-01_030000", "2026-01-02_030000", "2026-01-03_030000"]) await mkdir(path.join(svc.owners.folders.jobDir(job.id)!, n), { recursive: true });
});

afterEach(async () => {
  svc.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * A finished run of the job. The guard reads only jobId and bytesWritten from it; `i` keeps the
 * record ids distinct.
 */
const written = (bytes: number, i = 0) => ({ id: `r${i}`, jobId: job.id, trigger: "schedule", status: "success", startedAt: new Date().toISOString(), bytesWritten: bytes, logPath: "" }) as never;

describe("the space guard of a cloud-primary job", () => {
  it("refuses while unsent generations and the free space are below twice the largest recent write; passes otherwise", async () => {
    // The guard measures the volume again on each call, so the sizes below keep a wide distance
    // from the limit instead of testing the exact edge.
    const free = (await diskInfo(root))!.free;
    await expect(assertPrimarySpace(svc.owners, job)).resolves.toBeUndefined(); // no history: always starts
    // The largest write counts, not the newest or the sum: a third of the free space doubled is
    // two thirds of it, so the backup may start. With 300 GB free the need is 100 GB, and 200 GB
    // still fits.
    svc.owners.config.history.unshift(written(Math.floor(free / 3)), written(1000, 1));
    await expect(assertPrimarySpace(svc.owners, job)).resolves.toBeUndefined();
    // Doubled, this is the free space plus 2 GiB, so the refusal holds even if other programs free
    // a little space in between. The extra GiB also keeps the expected write at 1 GiB or more,
    // which the message must show in GB.
    svc.owners.config.history.unshift(written(Math.ceil(free / 2) + 1_073_741_824, 2));
    const p = assertPrimarySpace(svc.owners, job);
    await expect(p).rejects.toThrow(/^クラウドへ送れていない世代が 3 件あり、保存先の空き（[\d.]+ (GB|MB)）が 1 回の書き込みの見込み（[\d.]+ GB）の 2 回分を下回っているため、バックアップを始めませんでした/);
    // A job that is not cloud-primary is never held back.
    await expect(assertPrimarySpace(svc.owners, { ...job, cloud: { ...job.cloud!, primary: undefined } } as Job)).resolves.toBeUndefined();
  });

  it("asks for confirmation before removing the cloud destination of a cloud-primary job", async () => {
    const input = { ...svc.owners.config.jobOf(job.id)!, cloud: undefined };
    await expect(svc.handlers.jobs.saveJob(input)).rejects.toThrow(/^このジョブは「クラウドに保存」なので、クラウドの保存先を外したり変えたりするには確認が要ります。/);
    // The same input passes once dropCloud is given, so the refusal above depended on the
    // confirmation alone.
    expect((await svc.handlers.jobs.saveJob(input, {}, { dropCloud: true })).cloud).toBeUndefined();
  });

  // The unit is chosen before rounding: one byte under 1 GiB still takes the MB branch and rounds
  // up to "1024 MB", not "1.0 GB".
  it.each([
    [10 * 1_073_741_824, "10.0 GB"],
    [1_073_741_824, "1.0 GB"],
    [1_073_741_823, "1024 MB"],
    [5 * 1_048_576, "5 MB"],
  ])("writes %i bytes as %s", (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });
});

describe("repairing the latest generation", () => {
  const gen = "2026-01-04_030000";
  // Writes a generation with one file, a.txt, still to be fetched, and with the given host and
  // user as its source; answers the generation's folder.
  function partialFrom(host: string, user = "u"): string {
    const m = { ...manifestOf({ jobId: job.id, targets: { www: 1 }, incomplete: { www: ["a.txt"] } }), source: { protocol: "sftp", host, user } };
    return writeGeneration(svc.owners.folders.jobDir(job.id)!, gen, { manifestText: JSON.stringify(m) });
  }
  // Opening a connection fails with its own message, so a test expecting another error also shows
  // that the refusal came before any connection.
  const noServer = { openFs: async () => Promise.reject(new Error("サーバーに接続できません")) } as unknown as ServerConnections;
  // Made anew on each call, because doRepair writes its results into the record it is given.
  const record = () => ({ id: "r", jobId: job.id, trigger: "repair", status: "running", startedAt: new Date().toISOString(), files: { total: 0, downloaded: 0, linked: 0, failed: 0 }, dbs: [], logPath: "", bytesDownloaded: 0 }) as never;

  it("queues a repair once and refuses a second while it waits", async () => {
    partialFrom("web.example.com");
    svc.owners.runs.halt(); // the entry only waits
    await svc.handlers.generations.repairLatest(job.id);
    expect(svc.owners.runs.entries()).toEqual([{ jobId: job.id, trigger: "repair" }]);
    // The waiting entry alone makes the job busy, though nothing has run yet.
    await expect(svc.handlers.generations.repairLatest(job.id)).rejects.toThrow(new Error("このジョブは実行中または順番待ちです"));
    await expect(svc.handlers.generations.repairLatest("nope")).rejects.toThrow(new Error("ジョブが見つかりません"));
  });

  it("refuses a generation taken from another host or user before fetching anything", async () => {
    partialFrom("other.example.com");
    await expect(doRepair(svc.owners, { job: svc.owners.config.jobOf(job.id)!, conns: noServer, record: record() }, { log: () => undefined, signal: new AbortController().signal })).rejects.toThrow(
      new Error("最新の世代は別の接続先（u@other.example.com）で取ったものです。失敗分の再実行ではなく、バックアップを実行してください"),
    );
  });

  it("accepts a host differing only in letter case; a repair that fetches nothing leaves the job state alone", async () => {
    const dir = partialFrom("WEB.Example.com");
    const rec = record() as Record<string, unknown>;
    const lines: string[] = [];
    await doRepair(svc.owners, { job: svc.owners.config.jobOf(job.id)!, conns: noServer, record: rec as never }, { log: (l) => lines.push(l), signal: new AbortController().signal });
    expect(lines[0]).toBe(`失敗分の再実行: 世代 ${gen}`);
    // The refused connection does not make the repair throw: a.txt is counted as remaining, which
    // gives the partial status and the count of 1. The record's generation is the full folder
    // path, not the name.
    expect(rec).toMatchObject({ status: "partial", generation: dir, error: "まだ取得できないものが 1 件あります（ログを確認してください）" });
    // A resync entry is written only after a file was downloaded or a dump succeeded.
    expect((await readJobState(svc.owners.folders.jobDir(job.id)!)).resync).toBeUndefined();
  });
});

describe("vault jobs", () => {
  it("refuses listing a closed vault and opening its generations in the file manager; its job folder may be opened", async () => {
    // Cloned so that removing the cloud part below leaves the stored job untouched.
    const vault = { ...structuredClone(svc.owners.config.jobOf(job.id)!), id: "0123456789abcdef0123456789abcdef", name: "V", encrypt: true as const, encryptFormat: "vault" as const };
    delete vault.cloud;
    svc.owners.config.cfg.jobs.push(vault);
    await expect(svc.handlers.generations.listGenerations(vault.id)).rejects.toThrow(/^暗号化した保存先を開いていません/);
    await expect(svc.handlers.generations.generationFailures(vault.id, "2026-01-01_030000")).rejects.toThrow(/^暗号化した保存先を開いていません/);
    // The name is well formed on purpose: the name check comes first and would otherwise answer
    // with its own error.
    await expect(svc.handlers.generations.resolveOpenTarget("generation", vault.id, "2026-01-01_030000")).rejects.toThrow(
      new Error("暗号化した世代はエクスプローラー・Finder では開けません。『書き出し』を使ってください"),
    );
    expect(await svc.handlers.generations.resolveOpenTarget("jobFolder", vault.id)).toBe(path.join(root, "Tolvane-vault", "jobs", vault.id));
  });
});

describe("the verification shown in the generation list", () => {
  it("turns a missing database that another enabled job of the server dumps into a note; the others stay warnings", async () => {
    const dir = svc.owners.folders.jobDir(job.id)!;
    const gen = "2026-01-03_030000";
    await writeFile(path.join(dir, gen, "manifest.json"), JSON.stringify(manifestOf({ jobId: job.id })));
    const missing = (name: string) => ({ file: "www/wp-config.php", name, message: `www/wp-config.php の DB「${name}」がこの世代にダンプされていません（DB の設定を確認してください）` });
    await writeFile(
      path.join(dir, gen, "verify-report.json"),
      JSON.stringify({ version: 1, ok: true, at: "2026-01-03T04:00:00.000Z", problems: [], warnings: ["DB x: 警告"], wpDbMissing: [missing("shop_db"), missing("blog_db"), missing("old_db")] }),
    );
    // The server defaults to the job's own; passing another one makes a job that must not count as
    // covering the database.
    const other = (id: string, name: string, databases: string[], enabled: boolean, serverId = job.serverId) =>
      ({ ...structuredClone(svc.owners.config.jobOf(job.id)!), id, name, enabled, serverId, dbTargets: [{ id: `${id}-db`, method: "ssh-mysqldump", databases }] }) as Job;
    // Only the first job covers a missing database. The other two have an empty database list, but
    // one is disabled and the other belongs to another server, so blog_db and old_db stay
    // uncovered.
    svc.owners.config.cfg.jobs.push(other("j-shop", "ショップの DB", ["shop_db"], true), other("j-off", "止めた全 DB", [], false), other("j-else", "別サーバーの全 DB", [], true, "elsewhere"));
    const shown = (await svc.handlers.generations.listGenerations(job.id)).find((g) => g.name === gen)!.verify!;
    expect(shown.notes).toEqual(["www/wp-config.php の DB「shop_db」は、別のジョブ「ショップの DB」でバックアップしています"]);
    // The report's own warning comes first, then the uncovered databases in the order of the
    // report.
    expect(shown.warnings).toEqual(["DB x: 警告", missing("blog_db").message, missing("old_db").message]);
    // The raw items are dropped from the list's answer once they have been turned into notes and
    // warnings.
    expect(shown).not.toHaveProperty("wpDbMissing");
  });
});
