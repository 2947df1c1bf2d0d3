// The cloud manager without a storage service: the repository lock, the checks before a job
// reaches its repository, the one retry after a locked repository, the recovery kit's text and
// saving, and the wording of the S3 connection test. restic is a stand-in script here; the
// real restic runs in the *.int.test.ts files.

import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import { cloudContext } from "../../../test/helpers/cloudContext.js";
import { startS3StandIn, type S3StandIn, type StandInAnswers } from "../../../test/helpers/s3StandIn.js";
import type { Client, CloudDest, CloudRepo, Job } from "../../shared/types.js";
import { cloudKeys, SecretStore } from "../secrets.js";
import { resticFor } from "../service/cloud/index.js";
import { kitFileName, kitText } from "./kit.js";
import { CloudManager, type CloudContext, type CloudRepoRecord } from "./manager.js";
import { Restic } from "./restic.js";

/**
 * The records further down spell out their repository path by hand; only this full id takes part
 * in lock keys and record lookups.
 */
const CLIENT: Client = { id: "c1c1c1c1-2", name: "客A" };
const SFTP: CloudDest = {
  id: "d1",
  name: "保管庫",
  kind: "sftp",
  sftp: { host: "backup.example.test", port: 22, user: "ops", keyPath: "/home/ops/.ssh/id_ed25519", path: "/srv/copies" },
  bandwidthKBps: 0,
};
/**
 * The slash and the colon in the name end up in the suggested file name of a kit, so the saving
 * test compares with `kitFileName` instead of a literal.
 */
const S3: CloudDest = {
  id: "d2",
  name: "S3/東京:1",
  kind: "s3",
  s3: { provider: "aws", endpoint: "https://s3.ap-northeast-1.amazonaws.com", region: "ap-northeast-1", bucket: "copies" },
  bandwidthKBps: 0,
};

/**
 * Without `cloud` the key is absent rather than undefined-valued. The double cast lets the literal
 * leave out fields that `Job` may demand.
 */
function job(id: string, cloud?: Job["cloud"]): Job {
  return { id, serverId: "s1", name: `ジョブ${id}`, fileTargets: [], dbTargets: [], destination: "/bk", mode: "incremental", fullEvery: 0, retention: 7, ...(cloud ? { cloud } : {}) } as unknown as Job;
}
const CLOUD = { destId: "d1", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };

/**
 * `dir` is made once for the whole run; the variables after it are set again before each test, so
 * a test may change them freely.
 */
let dir: string;
let secrets: SecretStore;
let repos: CloudRepo[];
let saved: { name: string; text: string }[];
/**
 * What the save dialog gives back: the chosen path, or null for a cancelled dialog.
 */
let answer: string | null;
let changes: number;
let client: Client | undefined;

/**
 * The context's functions read the shared variables when they are called, so a test can still
 * change `answer`, `client` or `repos` after building the manager. `extra` is spread last and
 * therefore wins over these defaults.
 */
function manager(restic?: Restic, extra: Partial<CloudContext> = {}): CloudManager {
  const ctx = cloudContext(dir, secrets, {
    dests: () => [SFTP, S3],
    repos: () => repos,
    clientOfJob: () => client,
    // The comma expression records the offered file before it answers, so a cancelled dialog
    // leaves an entry in `saved` too.
    saveFile: async (name, text) => (saved.push({ name, text }), answer),
    onChange: () => void changes++,
    ...extra,
  });
  // The default runner names a binary that does not exist: tests that use it must finish without a
  // successful restic call.
  return new CloudManager(ctx, restic ?? new Restic({ bin: "/nonexistent", check: { kind: "digest" }, cacheDir: dir }));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "cloud-manager-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  secrets = new SecretStore(dir, fakeCipher());
  repos = [];
  saved = [];
  answer = "/home/u/Documents/kit.txt";
  changes = 0;
  client = CLIENT;
});

describe("the repository lock", () => {
  it("lets one operation per repository work at a time; the others wait in turn", async () => {
    const m = manager();
    const order: string[] = [];
    // The key is built from destination and client, not from the job. Jobs a, b and c therefore
    // compete for "d1\nc1c1c1c1-2" although their ids differ.
    const first = await m.lockRepo(job("a", CLOUD));
    let waits = 0;
    // `lockRepo` runs synchronously up to its first wait, so b is waiting before c is called. On a
    // release b wakes first and takes the lock; c then finds b's entry and waits another round.
    // `onWait` is called once per round, and b needs just one.
    const second = m.lockRepo(job("b", CLOUD), { onWait: () => void waits++ }).then((release) => (order.push("second"), release));
    const third = m.lockRepo(job("c", CLOUD)).then((release) => (order.push("third"), release));
    // The other destination gives another key, so this resolves while the first lock is still
    // held.
    const other = await m.lockRepo(job("d", { ...CLOUD, destId: "d2" }));
    // Gives b and c time to get through wrongly; checked at once, the empty order would prove
    // little.
    await new Promise((r) => setTimeout(r, 10));
    expect([order, waits]).toEqual([[], 1]);
    first();
    first(); // a second call of a release changes nothing
    const releaseSecond = await second;
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(["second"]);
    releaseSecond();
    // The third release is called as soon as it is obtained. With `other` released as well, both
    // keys must be gone from the map, or a later operation would wait forever.
    (await third)();
    other();
    expect(m.repoBusy.size).toBe(0);
  });

  it("gives up waiting when the signal aborts, without taking the lock", async () => {
    const m = manager();
    const release = await m.lockRepo(job("a", CLOUD));
    const ac = new AbortController();
    const waiting = m.lockRepo(job("b", CLOUD), { signal: ac.signal });
    // The abort ends the wait although the holder is still there. The loop then reads the key
    // again, finds it held, sees the aborted signal and throws; a waiter enters itself in the map
    // only after the loop, so nothing is left behind.
    ac.abort();
    await expect(waiting).rejects.toMatchObject({ message: "キャンセルされました", code: "ECANCELLED" });
    // A signal aborted beforehand fails at the top of the loop, before any waiting.
    await expect(m.lockRepo(job("c", CLOUD), { signal: AbortSignal.abort() })).rejects.toThrow("キャンセルされました");
    release();
    expect(m.repoBusy.size).toBe(0);
  });
});

describe("reaching a job's repository", () => {
  // It has no `kitSavedAt`, which is the state before the kit is saved. Tests push copies, so that
  // no change to a record reaches the next test.
  const repo: CloudRepoRecord = { destId: "d1", clientId: CLIENT.id, path: "qilvo/client-c1c1c1c1", createdAt: "2026-01-01T00:00:00.000Z" };
  // The rows follow the order of the checks in `withRepo`: each passes all the earlier checks and
  // fails the next one. The jobs are made by functions because the table is built before
  // `beforeEach` runs; changes to `client` and `repos` made here directly would be reset.
  it.each([
    ["no cloud settings", () => job("a"), "このジョブはクラウドへの複製が設定されていません"],
    ["no client", () => ((client = undefined), job("a", CLOUD)), "クライアントが見つかりません"],
    ["no destination", () => job("a", { ...CLOUD, destId: "gone" }), "クラウド保存先が見つかりません"],
    ["no repository", () => job("a", CLOUD), "「客A」のリポジトリが 保管庫 にまだありません。ジョブの設定から作成してください"],
    ["no kit", () => (repos.push({ ...repo }), job("a", CLOUD)), "リカバリーキットを保存するまで、クラウドへの複製は開始しません。ジョブの設定から保存してください"],
    [
      "no password",
      () => (repos.push({ ...repo, kitSavedAt: "2026-01-01T00:00:00.000Z" }), job("a", CLOUD)),
      "リポジトリのパスワードがこの Macに保存されていません。「設定」の「クラウド保存先」の「既存のリポジトリにつなぐ」で",
    ],
  ])("refuses a job with %s", async (_name, make, message) => {
    // `toThrow` with a string looks for a part of the message, so a row may give just the
    // beginning of a long text.
    await expect(manager().withRepo(make(), async () => 1)).rejects.toThrow(message);
  });

  it("words the machine as Windows does on Windows", async () => {
    // `withRepo` only asks whether `kitSavedAt` is set, so any non-empty text passes and the
    // missing password is the next thing to fail.
    repos.push({ ...repo, kitSavedAt: "x" });
    await expect(manager(undefined, { platform: "win32" }).withRepo(job("a", CLOUD), async () => 1)).rejects.toThrow("パスワードがこの PCに保存されていません");
  });

  it("hands the access, the destination and the live record to the function", async () => {
    const live = { ...repo, kitSavedAt: "x" };
    repos.push(live);
    await secrets.set(cloudKeys.repoPassword("d1", CLIENT.id), "pw");
    const got = await manager().withRepo(job("a", CLOUD), async (a) => a);
    // Identity, not equality: the function gets the very object in the list, so what it writes to
    // the record is there when the configuration is saved.
    expect(got.repo).toBe(live);
    expect(got.dest).toBe(SFTP);
    // The double slash after the port is intended: in restic's sftp URLs it marks an absolute
    // path, while a single one would be relative to the login directory.
    expect(got.env.RESTIC_REPOSITORY).toBe("sftp://ops@backup.example.test:22//srv/copies/qilvo/client-c1c1c1c1");
  });
});

describe("one call with the stale-lock retry", () => {
  // A stand-in restic answering "locked" (status 11) for the first `locked` calls of anything but unlock.
  async function lockingRestic(locked: number): Promise<{ restic: Restic; log: string }> {
    // The count and the time in the names keep the log and the counter of one test apart from
    // those of another.
    const log = path.join(dir, `calls-${locked}-${Date.now()}`);
    const count = `${log}.n`;
    const bin = path.join(dir, `restic-locked-${locked}-${Date.now()}`);
    // The version query is answered before the logging, so it never shows in the log. An unlock is
    // logged but not counted. With `locked` = 1 the first forget makes n = 1 and exits 11, the
    // unlock exits 0, and the second forget makes n = 2 and succeeds.
    await writeFile(
      bin,
      `#!/bin/sh
[ "$1" = version ] && { echo "restic 0.17.3"; exit 0; }
echo "$*" >> '${log}'
case " $* " in *" unlock "*) exit 0;; esac
n=$(cat '${count}' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${count}'
[ $n -le ${locked} ] && { echo "unable to create lock in backend: repository is already locked" >&2; exit 11; }
exit 0
`,
    );
    await chmod(bin, 0o755);
    const { createHash } = await import("node:crypto");
    // Taken from the file as written, because the script's text, and so its digest, differs with
    // each log path and count.
    const sha256 = createHash("sha256").update(await readFile(bin)).digest("hex");
    return { restic: new Restic({ bin, check: { kind: "digest", sha256 }, cacheDir: dir }), log };
  }
  // `run` takes the access as it is, so these tests need neither a repository record nor a stored
  // password. The options come before the command, hence "-o x=y forget abc" in the log.
  const access = { env: { RESTIC_PASSWORD: "pw" }, opts: ["-o", "x=y"] };

  it("unlocks and retries exactly once", async () => {
    const { restic, log } = await lockingRestic(1);
    await manager(restic).run(["forget", "abc"], access);
    expect((await readFile(log, "utf8")).trim().split("\n")).toEqual(["-o x=y forget abc", "-o x=y unlock", "-o x=y forget abc"]);
  });

  it("fails with the locked text when the retry finds the lock again", async () => {
    // Two locked answers use up the one retry: forget exits 11, unlock succeeds, forget exits 11
    // again. The second failure is thrown outside the `try`, so the log ends at three lines.
    const { restic, log } = await lockingRestic(2);
    await expect(manager(restic).run(["forget", "abc"], access)).rejects.toMatchObject({
      message: "リポジトリがほかの処理でロックされています。しばらく待っても解消しない場合は、古いロックを解除してください",
      exitCode: 11,
    });
    expect((await readFile(log, "utf8")).trim().split("\n")).toHaveLength(3);
  });
});

describe("the recovery kit", () => {
  const repo: CloudRepoRecord = { destId: "d2", clientId: CLIENT.id, path: "qilvo/client-c1c1c1c1", createdAt: "2026-03-04T05:06:07.000Z" };
  const password = "A".repeat(43);

  it("says everything needed to restore with restic alone, for S3", () => {
    // The whole text is compared, line breaks included. `kitText` receives the access key ID but
    // not the secret key, so the kit can only say where to find the latter.
    expect(kitText({ dest: S3, clientName: "客A", repo, password, accessKeyId: "AKIA1" })).toBe(
      [
        "Tolvane リカバリーキット",
        "========================",
        "",
        "このファイルは、Tolvane が使えなくなった場合でもクラウドのバックアップを取り出すための情報です。",
        "パスワードを失うと、クラウドのバックアップは誰にも復元できません。印刷して金庫に保管するなど、安全な場所に保管してください。",
        "",
        "クライアント: 客A",
        "保存先: S3/東京:1",
        "作成日: 2026-03-04T05:06:07.000Z",
        "",
        "リポジトリ: s3:https://s3.ap-northeast-1.amazonaws.com/copies/qilvo/client-c1c1c1c1",
        `パスワード: ${password}`,
        "",
        "アクセスキーID: AKIA1",
        "シークレットアクセスキー: （このファイルには記載していません。ストレージの管理画面で確認・再発行してください）",
        "リージョン: ap-northeast-1",
        "",
        "■ Tolvane を使わずに復元する方法（restic https://restic.net を使用）",
        "1. restic をインストールする（macOS: brew install restic ／ Windows: scoop install restic など）",
        "2. 次の環境変数を設定する",
        "   RESTIC_REPOSITORY=s3:https://s3.ap-northeast-1.amazonaws.com/copies/qilvo/client-c1c1c1c1",
        "   RESTIC_PASSWORD=（上記のパスワード）",
        "   AWS_ACCESS_KEY_ID=（アクセスキーID）",
        "   AWS_SECRET_ACCESS_KEY=（シークレットアクセスキー）",
        "3. 世代の一覧: restic snapshots （タグ gen: が Tolvane の世代名、job: がジョブ）",
        "4. 取り出し: restic restore <snapshot ID> --target <取り出し先のフォルダ>",
        "   取り出したフォルダの files/ がファイル、db/ が DB のダンプ（.sql.gz）です。",
        "",
      ].join("\n"),
    );
  });

  it("names the key file of an SFTP destination and has no AWS lines", () => {
    const text = kitText({ dest: SFTP, clientName: "客A", repo, password });
    const lines = text.split("\n");
    expect(lines.slice(13, 15)).toEqual(["SSH 秘密鍵: /home/ops/.ssh/id_ed25519（この鍵も別途保管してください）", ""]);
    expect(text).not.toContain("AWS_");
    expect(lines[10]).toBe("リポジトリ: sftp://ops@backup.example.test:22//srv/copies/qilvo/client-c1c1c1c1");
  });

  it("saves the kit where the user chooses; a cancelled dialog changes nothing", async () => {
    repos.push({ ...repo });
    await secrets.set(cloudKeys.repoPassword("d2", CLIENT.id), password);
    const m = manager();
    // A null answer makes `saveKit` return before it sets `kitSavedAt`, saves the configuration or
    // reports a change.
    answer = null;
    expect(await m.saveKit("d2", CLIENT)).toEqual({ ok: false, message: "リカバリーキットを保存していません。保存するまでクラウドへの複製は開始しません" });
    expect([(repos[0] as CloudRepoRecord).kitSavedAt, changes]).toEqual([undefined, 0]);
    answer = "/chosen/kit.txt";
    expect(await m.saveKit("d2", CLIENT)).toEqual({ ok: true, message: "リカバリーキットを保存しました: /chosen/kit.txt" });
    // Index 1, since the cancelled attempt already took index 0.
    expect(saved[1]!.name).toBe(kitFileName("客A", "S3/東京:1"));
    expect(saved[1]!.text).toContain("アクセスキーID: (未設定)\n");
    const first = (repos[0] as CloudRepoRecord).kitSavedAt!;
    // The timestamps have millisecond resolution; without the pause both saves could carry the
    // same one and the strict comparison would fail.
    await new Promise((r) => setTimeout(r, 5));
    await m.saveKit("d2", CLIENT);
    expect(Date.parse((repos[0] as CloudRepoRecord).kitSavedAt!)).toBeGreaterThan(Date.parse(first));
    // One change for each of the two successful saves, none for the cancelled one.
    expect(changes).toBe(2);
  });

  it("refuses to save a kit without a repository or its password", async () => {
    await expect(manager().saveKit("d2", CLIENT)).rejects.toThrow("リポジトリがありません");
    // With the record in place the check for it passes, and the password, looked up next, is what
    // is missing.
    repos.push({ ...repo });
    await expect(manager().saveKit("d2", CLIENT)).rejects.toThrow("リポジトリのパスワードが保存されていません");
  });
});

describe("the S3 connection test's wording", () => {
  let standIn: S3StandIn;
  beforeAll(async () => {
    standIn = await startS3StandIn();
  });
  afterAll(() => standIn.stop());

  // An empty `rule` gives a lock that is enabled but has no default retention, which the message
  // words differently from no lock.
  const lockXml = (rule: string) =>
    `<ObjectLockConfiguration><ObjectLockEnabled>Enabled</ObjectLockEnabled>${rule}</ObjectLockConfiguration>`;
  // Only "Enabled" and "Suspended" have wordings of their own; anything else, such as the 501
  // answer, reads 無効. The period comes from the days if present, otherwise from the years: 30 days
  // give "・30日", and neither gives no period.
  it.each<[string, StandInAnswers, string]>([
    [
      "versioning on, a lock of 30 days",
      { versioning: [200, "<Status>Enabled</Status>"], lock: [200, lockXml("<Rule><DefaultRetention><Mode>COMPLIANCE</Mode><Days>30</Days></DefaultRetention></Rule>")] },
      "接続OK。バージョニング: 有効 ／ 改ざん防止（Object Lock）: 有効（COMPLIANCE・30日）",
    ],
    [
      "versioning suspended, a lock without a default retention",
      { versioning: [200, "<Status>Suspended</Status>"], lock: [200, lockXml("")] },
      "接続OK。バージョニング: 停止中 ／ 改ざん防止（Object Lock）: 有効（既定の保持なし）",
    ],
    [
      "no versioning answer, a lock of 2 years",
      { versioning: [501, ""], lock: [200, lockXml("<Rule><DefaultRetention><Mode>GOVERNANCE</Mode><Years>2</Years></DefaultRetention></Rule>")] },
      "接続OK。バージョニング: 無効 ／ 改ざん防止（Object Lock）: 有効（GOVERNANCE・2年）",
    ],
    ["neither", { lock: [404, ""] }, "接続OK。バージョニング: 無効 ／ 改ざん防止（Object Lock）: 無効"],
  ])("%s", async (_name, answers, message) => {
    standIn.answers = answers;
    // Only the endpoint changes. The id stays that of `S3`, under which the keys are stored next;
    // with either key missing the test would throw instead of giving a result.
    const dest: CloudDest = { ...S3, s3: { ...S3.s3!, endpoint: standIn.endpoint } };
    await secrets.set(cloudKeys.accessKey(S3.id), "AK");
    await secrets.set(cloudKeys.secretKey(S3.id), "SK");
    const r = await manager().test(dest);
    // A good result also carries what the bucket check found, so only these two fields are
    // compared.
    expect([r.ok, r.message]).toEqual([true, message]);
  });

  it("gives a failed check back unchanged", async () => {
    standIn.answers = { list: [403, "<Error><Code>AccessDenied</Code></Error>"] };
    await secrets.set(cloudKeys.accessKey(S3.id), "AK");
    await secrets.set(cloudKeys.secretKey(S3.id), "SK");
    const dest: CloudDest = { ...S3, s3: { ...S3.s3!, endpoint: standIn.endpoint } };
    expect(await manager().test(dest)).toEqual({ ok: false, message: "アクセスが拒否されました（AccessDenied）。アクセスキーと権限を確認してください" });
  });
});

describe("the service's runner", () => {
  // Each row gives platform, options and the expected runner. On darwin the same binary is checked
  // by code signature or by digest, depending on the options. The win32 path is resolved against
  // the working directory, so that row expects a run from the project's root.
  it.each([
    ["linux", {}, { bin: "", how: { kind: "system" } }],
    ["linux", { resticBin: "/opt/restic" }, { bin: "/opt/restic", how: { kind: "system" } }],
    ["darwin", { resticBin: "/A/restic", resticCodesign: true, resticApp: "/A.app" }, { bin: "/A/restic", how: { kind: "codesign", app: "/A.app" } }],
    ["darwin", { resticBin: "/A/restic" }, { bin: "/A/restic", how: { kind: "digest" } }],
    ["win32", {}, { bin: path.resolve("resources", "bin", "win32-x64", "restic.exe"), how: { kind: "digest" } }],
  ] as const)("on %s with %j", (platform, opts, expected) => {
    const r = resticFor(opts, "/data", platform, "x64");
    expect({ bin: r.bin, how: r.how }).toEqual(expected);
    expect(r.cacheDir).toBe(path.join("/data", "restic-cache"));
  });
});

describe("the sync queue", () => {
  // Jobs without a folder: their sync ends at once, so only the queue's own rules show.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it("queues a job once, ignores unknown jobs and jobs without cloud settings, and nothing while stopped", async () => {
    // While `held` is true, `pump` finds no eligible job, so the queue stays put and can be looked
    // at.
    let held = true;
    const jobs = [job("a", CLOUD), job("plain")];
    const m = manager(undefined, { jobs: () => jobs, held: () => held });
    m.enqueue("a");
    m.enqueue("a");
    m.enqueue("plain");
    m.enqueue("nope");
    expect(m.queue).toEqual(["a"]);
    expect(m.state()).toEqual({ a: { queued: true } });
    // A waiting job already counts as busy and as syncing, although no sync has started.
    expect([m.busy, m.isSyncing("a")]).toEqual([true, true]);
    held = false;
    // Nothing watches `held`; once the reason to hold a job ends, `kick` has to be called or the
    // job stays queued.
    m.kick();
    await tick();
    expect([m.queue, m.busy, m.state()]).toEqual([[], false, {}]);
    m.stop();
    m.enqueue("a");
    expect(m.queue).toEqual([]);
    // Resuming only lifts the stop. It starts nothing and brings back no dropped job, so the job
    // is queued again here.
    m.resume();
    m.enqueue("a");
    await tick();
    expect(m.busy).toBe(false);
  });

  it("skips a job whose repository is held and starts a job of another repository first", async () => {
    const jobs = [job("a", CLOUD), job("b", { ...CLOUD, destId: "d2" })];
    const started: string[] = [];
    // The sync asks for the job's folder, so this records which job started; the undefined answer
    // ends that sync at once.
    const m = manager(undefined, { jobs: () => jobs, jobDir: (id) => (started.push(id), undefined) });
    const release = await m.lockRepo(jobs[0]!); // a fetch-back holds the first repository
    m.enqueue("a");
    m.enqueue("b");
    await tick();
    expect(started).toEqual(["b"]);
    // The skipped job keeps its place: `pump` takes the first eligible id and leaves the ones
    // before it in the queue.
    expect(m.queue).toEqual(["a"]);
    // No `kick` is needed here, as a release schedules one itself in a microtask.
    release();
    await tick();
    expect(started).toEqual(["b", "a"]);
    expect(m.queue).toEqual([]);
  });

  it("drops a cancelled job from the queue", () => {
    // Holding the job keeps it waiting, so `cancel` takes it out of the queue rather than aborting
    // a running sync.
    const m = manager(undefined, { jobs: () => [job("a", CLOUD)], held: () => true });
    m.enqueue("a");
    m.cancel("a");
    expect([m.queue, m.busy]).toEqual([[], false]);
  });
});
