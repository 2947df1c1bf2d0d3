// Repositories on an S3-compatible destination against s3rver over HTTPS (a certificate of the
// harness CA, which restic is given with --cacert), run by the system's restic: the bucket
// check with our own signed requests, creation of a repository format 2 with its kit, opening
// it read-only and restic's texts for a wrong password and a missing repository.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import { cloudContext } from "../../../test/helpers/cloudContext.js";
import { servers } from "../../../test/harness/servers.js";
import type { Client, CloudDest, CloudRepo, Job } from "../../shared/types.js";
import { cloudKeys, SecretStore } from "../secrets.js";
import { kitText } from "./kit.js";
import { CloudManager, type CloudRepoRecord } from "./manager.js";
import { Restic } from "./restic.js";
import { checkBucket } from "./s3.js";

/**
 * The tests share one s3rver, one secret store and the lists `repos` and `saved`, so their order
 * matters: the creation test fills `repos[0]` and `saved[0]`, and the next one opens that
 * repository from the saved kit text. A test that changes a stored key, `cancelSave` or
 * `clientOfJob` sets it back in a finally block, because the tests after it count on the usual
 * values.
 */
const BUCKET = "tolvane-copies";
/**
 * The first eight characters of the id name the repository folder, so this client gets
 * `client-5e5e5e5e`.
 */
const CLIENT: Client = { id: "5e5e5e5e-1111-4111-8111-000000000002", name: "S3 の客" };

let s3: S3rver;
let endpoint: string;
let ca: string;
let dataDir: string;
let secrets: SecretStore;
let cloud: CloudManager;
let dest: CloudDest;
const repos: CloudRepo[] = [];
const saved: { name: string; text: string }[] = [];
/**
 * While this is true, `saveFile` answers null, as a cancelled save dialog does.
 */
let cancelSave = false;
let clientOfJob: Client = CLIENT;

beforeAll(async () => {
  const harness = servers();
  dataDir = await mkdtemp(path.join(tmpdir(), "cloud-s3-data-"));
  ca = await readFile(harness.ca.caPem, "utf8");
  s3 = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: path.join(dataDir, "s3rver"),
    key: await readFile(harness.ca.keyPem),
    cert: await readFile(harness.ca.certPem),
    configureBuckets: [{ name: BUCKET }],
  });
  // Port 0 lets the system pick a free port, so the endpoint, and the destination that holds it,
  // can be built only after the server has started.
  const address = await s3.run();
  endpoint = `https://127.0.0.1:${address.port}`;
  dest = {
    id: "s3-1",
    name: "検証用S3",
    kind: "s3",
    s3: { provider: "other", endpoint, region: "us-east-1", bucket: BUCKET, prefix: "office/tokyo" },
    bandwidthKBps: 0,
  };
  secrets = new SecretStore(dataDir, fakeCipher());
  await secrets.set(cloudKeys.accessKey(dest.id), "S3RVER");
  await secrets.set(cloudKeys.secretKey(dest.id), "S3RVER");
  const ctx = cloudContext(dataDir, secrets, {
    dests: () => [dest],
    repos: () => repos,
    clientOfJob: () => clientOfJob,
    // The comma expression records the kit's text and then answers with a made-up path; no file is
    // written, so the tests read the kit from `saved`.
    saveFile: async (name, text) => (cancelSave ? null : (saved.push({ name, text }), `/chosen/${name}`)),
    trustedCa: [ca],
  });
  cloud = new CloudManager(ctx, new Restic({ check: { kind: "system" }, cacheDir: path.join(dataDir, "restic-cache") }));
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was made; without it, this
  // error would come on top of the real one.
  await s3?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the bucket check", () => {
  it("reaches the bucket with signed requests over verified HTTPS", async () => {
    const r = await cloud.test(dest);
    expect(r.ok).toBe(true);
    // The versioning state is left open and the end of the text is not anchored, so the test does
    // not depend on which of these features the server reports.
    expect(r.message).toMatch(/^接続OK。バージョニング: (有効|停止中|無効) ／ 改ざん防止（Object Lock）: /);
  });

  it.each([
    ["an unknown access key", { accessKey: "NOBODY" }, BUCKET, /^アクセスが拒否されました（InvalidAccessKeyId）。アクセスキーと権限を確認してください$/],
    ["a missing bucket", {}, "no-such-bucket", /^バケット「no-such-bucket」が見つかりません。ストレージの管理画面で作成してください$/],
    ["an untrusted certificate", { ca: false }, BUCKET, /^接続できません: /],
  ])("reports %s", async (_name, change, bucket, message) => {
    const ep = { endpoint, region: "us-east-1", accessKey: "S3RVER", secretKey: "S3RVER", ...change };
    // `change` is spread last, so a row's `accessKey` replaces the valid one. The `ca` key of the
    // third row works by its mere presence: it drops the harness CA from the options, and the
    // server's certificate can then not be verified.
    const r = await checkBucket(ep, bucket, "ca" in change ? {} : { ca: [ca] });
    expect(r).toEqual({ ok: false, message: expect.stringMatching(message) });
  });

  it("needs both keys stored", async () => {
    await secrets.set(cloudKeys.secretKey(dest.id), "");
    try {
      // A key missing from the store rejects the call, unlike a failed bucket check, which
      // resolves with `ok: false` and a message.
      await expect(cloud.test(dest)).rejects.toThrow("クラウド保存先のアクセスキーが保存されていません");
    } finally {
      await secrets.set(cloudKeys.secretKey(dest.id), "S3RVER");
    }
  });
});

describe("an S3 repository", () => {
  it("creates the client's repository (format 2) below the prefix and saves a kit without the secret key", async () => {
    expect(await cloud.createRepo(dest.id, CLIENT)).toEqual({
      ok: true,
      message: "リカバリーキットを保存しました: /chosen/Tolvane-リカバリーキット-S3 の客-検証用S3.txt",
    });
    const repo = repos[0] as CloudRepoRecord;
    expect(repo.path).toBe("qilvo/client-5e5e5e5e");
    const password = secrets.get(cloudKeys.repoPassword(dest.id, CLIENT.id))!;
    // The expected text is rebuilt from the stored record and password, so a kit with another
    // password or creation time than the stored ones would fail here.
    expect(saved[0]!.text).toBe(kitText({ dest, clientName: CLIENT.name, repo, password, accessKeyId: "S3RVER" }));
    expect(saved[0]!.text).toContain(`リポジトリ: s3:${endpoint}/${BUCKET}/office/tokyo/qilvo/client-5e5e5e5e\n`);
    // The access key id has the same value as the secret key and does belong in the kit, so the
    // check looks for the value assigned to the secret's variable rather than for the bare value.
    expect(saved[0]!.text).not.toContain("AWS_SECRET_ACCESS_KEY=S3RVER");
    const access = await cloud.access(dest, repo.path, password);
    // The config is encrypted in the repository, so printing it also proves that the stored
    // password opens what was created.
    const { stdout } = await cloud.run(["cat", "config"], access, { collect: true });
    expect(JSON.parse(stdout)).toMatchObject({ version: 2 });
  });

  it("opens it read-only from the kit's lines, and words a wrong password and a missing repository", async () => {
    const lines = saved[0]!.text.split("\n");
    // The kit's lines are passed whole, labels included, as a user would paste them.
    const opened = await cloud.openExisting({ destId: dest.id, line: lines.find((l) => l.startsWith("リポジトリ: ")), password: lines.find((l) => l.startsWith("パスワード: ")) });
    expect(opened).toEqual({ repoPath: "qilvo/client-5e5e5e5e", jobs: [] });
    await expect(cloud.openExisting({ destId: dest.id, line: "client-5e5e5e5e", password: "wrong" })).rejects.toThrow(
      "リポジトリのパスワードが違います（リカバリーキットのパスワードを確認してください）",
    );
    await expect(cloud.openExisting({ destId: dest.id, line: "client-none", password: "pw" })).rejects.toThrow(
      "保存先の qilvo/client-none にリポジトリが見つかりません。キットの「リポジトリ」の行と、保存先の設定を確かめてください",
    );
  });

  it("keeps a repository whose kit dialog was cancelled, and no job reaches it until the kit is saved", async () => {
    const late: Client = { id: "1a7e0000-3", name: "後で保存する客" };
    cancelSave = true;
    try {
      expect(await cloud.createRepo(dest.id, late)).toEqual({
        ok: false,
        message: "リカバリーキットを保存していません。保存するまでクラウドへの複製は開始しません",
      });
    } finally {
      cancelSave = false;
    }
    // The answer was `ok: false`, yet the record stays in the list without `kitSavedAt`; that
    // missing time is what holds jobs back below.
    const rec = repos.find((r) => r.clientId === late.id) as CloudRepoRecord;
    expect(rec).toMatchObject({ path: "qilvo/client-1a7e0000" });
    expect(rec.kitSavedAt).toBeUndefined();
    clientOfJob = late;
    const job = { id: "j1", name: "j", serverId: "s", cloud: { destId: dest.id, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } } as Job;
    try {
      await expect(cloud.withRepo(job, async () => 1)).rejects.toThrow("リカバリーキットを保存するまで、クラウドへの複製は開始しません");
      // Saving the kit later lifts the block: the same job, refused one line above, now reaches
      // the repository.
      expect((await cloud.saveKit(dest.id, late)).ok).toBe(true);
      await expect(cloud.withRepo(job, async (a) => a.repo.path)).resolves.toBe("qilvo/client-1a7e0000");
    } finally {
      clientOfJob = CLIENT;
    }
  });

  it("words a refused access key from restic's text, not as a missing repository", async () => {
    // The storage refuses the key before the repository can be looked at, so the wrong password
    // given below plays no part in the message.
    await secrets.set(cloudKeys.accessKey(dest.id), "NOBODY");
    try {
      await expect(cloud.openExisting({ destId: dest.id, line: "client-5e5e5e5e", password: "pw" })).rejects.toThrow(
        /^保存先に接続できません（アクセスキー・権限を確認してください）: /,
      );
    } finally {
      await secrets.set(cloudKeys.accessKey(dest.id), "S3RVER");
    }
  });
});
