// Clients, servers, settings and jobs through the service on a throw-away data folder: what is
// stored survives a restart on the same folder, every refusal names its exact reason, identity
// changes clear what no longer belongs, and deletion of busy work is refused.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ErrorCode, errMsg, refusalsOf } from "../errors.js";
import type { JobPlace } from "../../shared/replies.js";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import type { DbTarget, Job, Server } from "../../shared/types.js";
import { secretKeys } from "../secrets.js";
import { Service } from "./service.js";
import type { ServiceHooks } from "./types.js";
import { jobForm } from "../../../test/helpers/serverRecord.js";

let root: string;
let dataDir: string;
let dest: string;
let open: Service[] = [];
let asked: string[];
let answer: boolean;

function hooks(): ServiceHooks {
  return {
    notify: () => undefined,
    onChange: () => undefined,
    onProgress: () => undefined,
    onBusy: () => undefined,
    confirm: async (m) => {
      asked.push(m);
      return answer;
    },
  };
}

async function start(dir = dataDir): Promise<Service> {
  const s = new Service(dir, fakeCipher(), hooks());
  await s.init();
  open.push(s);
  return s;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "svc-config-"));
  dataDir = path.join(root, "data");
  dest = path.join(root, "dest");
  await mkdir(dest);
  asked = [];
  answer = true;
});

afterEach(async () => {
  for (const s of open.splice(0)) {
    s.cancelAll();
    s.stop();
  }
  await rm(root, { recursive: true, force: true });
});

const serverInput = (clientId: string, over: Partial<Server> = {}): Partial<Server> => ({
  clientId,
  name: "本番",
  protocol: "sftp",
  host: "web.example.com",
  port: 22,
  user: "site",
  auth: "password",
  ...over,
});

const db = (over: Partial<DbTarget> = {}): Partial<DbTarget> => ({
  id: "d1",
  method: "ssh-mysqldump",
  connect: "ssh",
  dbHost: "localhost",
  dbPort: 3306,
  dbUser: "wp",
  databases: ["wp"],
  ...over,
});

const jobInput = (serverId: string, over: Record<string, unknown> = {}): Partial<Job> => jobForm(serverId, dest, over as Partial<Job>);

async function base(svc: Service): Promise<{ clientId: string; server: Server }> {
  const c = await svc.handlers.clients.saveClient({ name: "株式会社テスト" });
  const server = await svc.handlers.servers.saveServer(serverInput(c.id), { password: "pw" });
  return { clientId: c.id, server };
}

describe("stored records survive a restart", () => {
  it("reads back clients, servers, settings, jobs and their secrets from a new service on the same folder", async () => {
    const svc = await start();
    const { clientId, server } = await base(svc);
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id, { dbTargets: [db()], schedule: { type: "daily", time: "3:05", weekday: 0, day: 1, cron: "" } }), {
      d1: "dbpw",
    });
    const settings = await svc.handlers.settings.saveSettings({ maxConcurrentJobs: 3, notify: true });
    svc.stop();

    const again = await start();
    expect(again.owners.config.cfg.clients).toEqual([{ id: clientId, name: "株式会社テスト" }]);
    expect(again.owners.config.cfg.servers).toEqual([server]);
    expect(again.owners.config.cfg.jobs).toEqual([job]);
    expect(again.owners.config.cfg.settings).toEqual(settings);
    expect(again.owners.config.cfg.settings.maxConcurrentJobs).toBe(3);
    expect(again.owners.secrets.get(secretKeys.serverPassword(server.id))).toBe("pw");
    expect(again.owners.secrets.get(secretKeys.dbPassword(job.id, "d1"))).toBe("dbpw");
    // Passwords never enter config.json.
    const text = await readFile(path.join(dataDir, "config.json"), "utf8");
    expect(text).not.toContain("dbpw");
    expect(text).not.toMatch(/"pw"/);

    await again.handlers.jobs.deleteJob(job.id);
    await again.handlers.servers.deleteServer(server.id);
    await again.handlers.clients.deleteClient(clientId);
    again.stop();
    const third = await start();
    expect([third.owners.config.cfg.clients, third.owners.config.cfg.servers, third.owners.config.cfg.jobs]).toEqual([[], [], []]);
    expect(third.owners.secrets.keys()).toEqual([]);
  });

  it("makes one job of two identical saves of a new job at once; a different one at the same time is its own job", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const [a, b, other] = await Promise.all([
      svc.handlers.jobs.saveJob(jobInput(server.id, { name: "同じ依頼" }), { d1: "x" }),
      svc.handlers.jobs.saveJob(jobInput(server.id, { name: "同じ依頼" }), { d1: "x" }),
      svc.handlers.jobs.saveJob(jobInput(server.id, { name: "別の依頼" })),
    ]);
    expect(b.id).toBe(a.id);
    expect(other.id).not.toBe(a.id);
    expect(svc.owners.config.cfg.jobs.map((j) => j.name).sort()).toEqual(["別の依頼", "同じ依頼"].sort());
    // Once the first save has ended, the same request is a second job again, which the name check refuses.
    await expect(svc.handlers.jobs.saveJob(jobInput(server.id, { name: "同じ依頼" }))).rejects.toThrow("このサーバーには同じ名前（保存フォルダ名）のジョブが既にあります");
  });

  it("keeps the back end's job fields over a save and sets disabledAt only while disabled", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const created = await svc.handlers.jobs.saveJob(jobInput(server.id, { enabled: false }));
    expect(created.disabledAt).toBeDefined();
    const stored = svc.owners.config.jobOf(created.id)!;
    stored.lastRunAt = "2026-01-01T00:00:00.000Z";
    stored.lastBackupAt = "2026-01-01T00:00:00.000Z";
    stored.linkAcks = ["/var/www/link"];
    const resaved = await svc.handlers.jobs.saveJob({ ...jobInput(server.id, { enabled: false }), id: created.id, createdAt: "1999", lastRunAt: "x", linkAcks: [] } as Partial<Job>);
    expect(resaved).toMatchObject({ createdAt: created.createdAt, lastRunAt: stored.lastRunAt, lastBackupAt: stored.lastBackupAt, linkAcks: ["/var/www/link"], disabledAt: created.disabledAt });
    const enabled = await svc.handlers.jobs.saveJob({ ...jobInput(server.id), id: created.id });
    expect(enabled.disabledAt).toBeUndefined();
    expect(enabled.scheduleSince).toBeDefined();
  });

  it("clamps what the normaliser bounds: retention 1.5 → 1, 5000 → 1000, port 70000 → 65535", async () => {
    const svc = await start();
    const { clientId, server } = await base(svc);
    expect((await svc.handlers.jobs.saveJob(jobInput(server.id, { retention: 1.5 }))).retention).toBe(1);
    expect((await svc.handlers.jobs.saveJob(jobInput(server.id, { name: "b", retention: 5000 }))).retention).toBe(1000);
    expect((await svc.handlers.servers.saveServer(serverInput(clientId, { name: "別", port: 70000 }))).port).toBe(65535);
  });
});

describe("refusals with their exact reasons", () => {
  it.each<[string, Partial<Server> | "noClient", string]>([
    ["empty port", { port: "" as unknown as number }, "ポート番号を入力してください"],
    ["port 0", { port: 0 }, "ポート番号を入力してください"],
    ["blank name", { name: "  " }, "名前・ホスト・ユーザー名は必須です"],
    ["no host", { host: "" }, "名前・ホスト・ユーザー名は必須です"],
    ["unknown client", "noClient", "クライアントが見つかりません"],
    ["same folder name as another server of the client", { name: "本/番" }, "このクライアントには同じ名前（保存フォルダ名）のサーバーが既にあります"],
  ])("server: %s", async (_, over, reason) => {
    const svc = await start();
    const c = await svc.handlers.clients.saveClient({ name: "顧客" });
    await svc.handlers.servers.saveServer(serverInput(c.id, { name: "本_番" }));
    const input = over === "noClient" ? serverInput("nobody") : serverInput(c.id, over);
    await expect(svc.handlers.servers.saveServer(input)).rejects.toThrow(new Error(reason));
  });

  it("client: blank name and a name differing only in letter case", async () => {
    const svc = await start();
    await svc.handlers.clients.saveClient({ name: "Acme" });
    await expect(svc.handlers.clients.saveClient({ name: " " })).rejects.toThrow(new Error("クライアント名を入力してください"));
    await expect(svc.handlers.clients.saveClient({ name: "ACME" })).rejects.toThrow(new Error("同じ名前（保存フォルダ名）のクライアントが既にあります"));
  });

  const cronMsg = (r: string) => `cron 式が不正です。「分 時 日 月 曜日」の 5 つを空白で区切って入力してください（例: 0 3 * * * = 毎日 3:00）（${r}）`;
  const collide = (a: string, b: string) =>
    `バックアップ対象「${a}」と「${b}」は、保存先で同じ場所・入れ子になります。どちらかを外すか、親のフォルダ 1 つにまとめてください`;
  const files = (...paths: string[]) => paths.map((p, i) => ({ id: `t${i}`, remotePath: p, excludes: [] }));

  it.each<[string, Record<string, unknown>, string | RegExp, JobPlace]>([
    ["retention empty", { retention: "" }, "保持する世代数を1以上で入力してください", "retention"],
    ["retention 0", { retention: 0 }, "保持する世代数を1以上で入力してください", "retention"],
    ["retention a word", { retention: "many" }, "保持する世代数を1以上で入力してください", "retention"],
    ["retention missing", { retention: undefined }, "保持する世代数を1以上で入力してください", "retention"],
    ["fullEvery -1", { fullEvery: -1 }, "定期フルの回数を0以上で入力してください（0 = しない）", "fullEvery"],
    ["fullEvery empty", { fullEvery: "" }, "定期フルの回数を0以上で入力してください（0 = しない）", "fullEvery"],
    ["blank name", { name: " " }, "ジョブ名を入力してください", "name"],
    ["unknown server", { serverId: "nope" }, "サーバーが見つかりません", "job"],
    ["same folder name", { name: "既存" }, "このサーバーには同じ名前（保存フォルダ名）のジョブが既にあります", "name"],
    ["no destination", { destination: "" }, "保存先を選択してください", "destination"],
    ["no targets", { fileTargets: [] }, "ファイルまたは DB のバックアップ対象を1つ以上追加してください", "files"],
    ["blank remote path", { fileTargets: files("/a", " ") }, "リモートパスが空の対象があります", "files"],
    ["nested targets, the outer named first", { fileTargets: files("/a/b", "/a") }, collide("/a", "/a/b"), "files"],
    ["targets differing in case", { fileTargets: files("/a", "/A") }, collide("/a", "/A"), "files"],
    ["the root and /_root share one folder", { fileTargets: files("/", "/_root") }, collide("/", "/_root"), "files"],
    [".. inside a single path", { fileTargets: files("/a/../b") }, "リモートパスに .. や . は使えません。実際のフォルダのパスを指定してください", "files"],
    ["daily time 24:00", { schedule: { type: "daily", time: "24:00" } }, "実行する時刻が不正です（24:00）。0:00〜23:59 で指定してください", "schedule"],
    ["empty cron", { schedule: { type: "cron", cron: "" } }, cronMsg("cron 式を入力してください"), "schedule"],
    ["cron firing twice an hour", { schedule: { type: "cron", cron: "0,30 3 * * *" } }, /^cron 式が不正です。.*（.+）$/, "schedule"],
    ["site URL not http", { siteUrl: "ftp://example.com" }, /./, "siteUrl"],
    ["unknown cloud destination", { cloud: { destId: "c9", keepDaily: 1, keepWeekly: 0, keepMonthly: 0 } }, "クラウド保存先が見つかりません", "job"],
    ["db: blank user", { dbTargets: [db({ dbUser: " " })] }, "DB ユーザー名を入力してください", "db"],
    ["db: line break in host", { dbTargets: [db({ dbHost: "a\nb" })] }, /^DB ホストに|^DB のユーザー名・ホストに改行は使えません$/, "db"],
    ["db: helper host with ;", { dbTargets: [db({ method: "php-helper", dbHost: "h;x=1", phpUploadDir: "/w", phpBaseUrl: "https://example.com/" })] }, "DB ホストに ; や = は使えません", "db"],
    ["db: name starting with -", { dbTargets: [db({ databases: ["-x"] })] }, "DB 名を - で始めることや、改行を含めることはできません", "db"],
    ["db: helper without place", { dbTargets: [db({ method: "php-helper" })] }, "PHP ヘルパーの設置先と公開 URL を入力してください", "db"],
    ["db: PostgreSQL with extra options", { dbTargets: [db({ method: "ssh-pgdump", dumpArgs: "--x" })] }, "PostgreSQL では追加のオプションは指定できません", "db"],
    ["db: unknown dump flag", { dbTargets: [db({ dumpArgs: "--result-file=/tmp/x" })] }, /./, "db"],
  ])("job: %s, at the form's place %s", async (_, over, reason, place) => {
    const svc = await start();
    const { server } = await base(svc);
    await svc.handlers.jobs.saveJob(jobInput(server.id, { name: "既存" }));
    const input = jobInput(server.id, over);
    if (over.schedule) input.schedule = { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "", ...(over.schedule as object) };
    if (Object.hasOwn(over, "retention") && over.retention === undefined) delete (input as Record<string, unknown>).retention;
    const p = svc.handlers.jobs.saveJob(input);
    await (typeof reason === "string" ? expect(p).rejects.toMatchObject({ message: reason }) : expect(p).rejects.toThrow(reason));
    const refusals = refusalsOf(await p.catch((e: unknown) => e));
    expect(refusals?.map((r) => r.place)).toEqual([place]);
    expect(refusals?.map((r) => r.text).join("\n")).toBe(errMsg(await p.catch((e: unknown) => e)));
    expect(svc.owners.config.cfg.jobs.map((j) => j.name)).toEqual(["既存"]);
  });

  it("job: every problem of a single field is named at once, one a line, in the form's order", async () => {
    const svc = await start();
    const { server } = await base(svc);
    await svc.handlers.jobs.saveJob(jobInput(server.id, { name: "既存" }));
    const input = jobInput(server.id, { name: "", retention: "", fileTargets: [], destination: "" });
    await expect(svc.handlers.jobs.saveJob(input)).rejects.toMatchObject({
      message: ["保持する世代数を1以上で入力してください", "ジョブ名を入力してください", "ファイルまたは DB のバックアップ対象を1つ以上追加してください", "保存先を選択してください"].join("\n"),
    });
    await expect(svc.handlers.jobs.saveJob(input)).rejects.toMatchObject({
      code: ErrorCode.invalid,
      refusals: [
        { place: "retention", code: ErrorCode.invalid, text: "保持する世代数を1以上で入力してください" },
        { place: "name", code: ErrorCode.required, text: "ジョブ名を入力してください" },
        { place: "files", code: ErrorCode.required, text: "ファイルまたは DB のバックアップ対象を1つ以上追加してください" },
        { place: "destination", code: ErrorCode.required, text: "保存先を選択してください" },
      ],
    });
    expect(svc.owners.config.cfg.jobs.map((j) => j.name)).toEqual(["既存"]);
  });

  it("job: a folder name Windows cannot make is refused by the back end's platform, not the one the tests run on", async () => {
    const here = await start();
    const { server } = await base(here);
    await expect(here.handlers.jobs.saveJob(jobInput(server.id, { name: "ここ", fileTargets: files("/www/con") }))).resolves.toBeDefined();
    here.stop();
    open = open.filter((o) => o !== here);
    const win = new Service(dataDir, fakeCipher(), hooks(), { platform: "win32" });
    open.push(win);
    await win.init();
    await expect(win.handlers.jobs.saveJob(jobInput(server.id, { name: "Windows", fileTargets: files("/www/con") }))).rejects.toThrow(
      "バックアップ対象「/www/con」には、Windows で作れないフォルダ名",
    );
  });

  it("job: the root together with /www is accepted", async () => {
    const svc = await start();
    const { server } = await base(svc);
    await expect(svc.handlers.jobs.saveJob(jobInput(server.id, { fileTargets: files("/", "/www") }))).resolves.toBeDefined();
  });

  it("job: an SSH dump on an FTP server, and the cron reason of the scheduler", async () => {
    const svc = await start();
    const c = await svc.handlers.clients.saveClient({ name: "c" });
    const ftp = await svc.handlers.servers.saveServer(serverInput(c.id, { protocol: "ftp", port: 21 }));
    await expect(svc.handlers.jobs.saveJob(jobInput(ftp.id, { dbTargets: [db()] }))).rejects.toMatchObject({ message: "SSH 経由の方式は、接続方式が SFTP のサーバーでのみ使えます" });
    await expect(svc.handlers.jobs.saveJob(jobInput(ftp.id, { dbTargets: [db()] }))).rejects.toMatchObject({ refusals: [{ place: "db", code: ErrorCode.invalid }] });
  });

  it.each<[string, (dir: string) => Promise<string>, string | ((d: string) => string)]>([
    ["the data folder itself", async () => dataDir, "アプリのデータのフォルダの中は、保存先に選べません"],
    ["inside the data folder", async () => path.join(dataDir, "logs"), "アプリのデータのフォルダの中は、保存先に選べません"],
    [
      "inside a vault",
      async (d) => {
        await mkdir(path.join(d, "Tolvane-vault", "x"), { recursive: true });
        await writeFile(path.join(d, "Tolvane-vault", "vault.json"), "{}");
        return path.join(d, "Tolvane-vault", "x");
      }, "暗号化した保存先（Tolvane-vault）の中は、保存先に選べません。その 1 つ上のフォルダを選んでください"],
    [
      "inside a generation of another job",
      async (d) => {
        const jobDir = path.join(d, "c", "s", "j");
        await mkdir(path.join(jobDir, "2026-01-01_030000"), { recursive: true });
        await writeFile(path.join(jobDir, ".qilvo-job.json"), "{}");
        return path.join(jobDir, "2026-01-01_030000");
      },
      (d) => `別のジョブのバックアップのフォルダ（${path.join(d, "c", "s", "j")}）の中は、保存先に選べません（古い世代の自動削除で、保存先ごと消えてしまうため）`,
    ],
    [
      "inside a job folder that itself lies inside another",
      async (d) => {
        const inner = path.join(d, "outer", "c", "s", "j");
        await mkdir(path.join(inner, "2026-01-01_030000"), { recursive: true });
        await writeFile(path.join(inner, ".qilvo-job.json"), "{}");
        await writeFile(path.join(d, "outer", ".qilvo-job.json"), "{}");
        return path.join(inner, "2026-01-01_030000");
      },
      (d) => `別のジョブのバックアップのフォルダ（${path.join(d, "outer", "c", "s", "j")}）の中は、保存先に選べません（古い世代の自動削除で、保存先ごと消えてしまうため）`,
    ],
  ])("destination: %s is refused at the destination field", async (_, place, reason) => {
    const svc = await start();
    const { server } = await base(svc);
    const d = await place(dest);
    const text = typeof reason === "string" ? reason : reason(dest);
    await expect(svc.handlers.jobs.saveJob(jobInput(server.id, { destination: d }))).rejects.toMatchObject({ message: text });
    await expect(svc.handlers.jobs.saveJob(jobInput(server.id, { destination: d }))).rejects.toMatchObject({ refusals: [{ place: "destination", code: ErrorCode.conflict, text }] });
  });

  it("a server change that would break a job names the job and the job's new reason", async () => {
    const svc = await start();
    const { server } = await base(svc);
    await svc.handlers.jobs.saveJob(jobInput(server.id, { dbTargets: [db()] }));
    await expect(svc.handlers.servers.saveServer({ ...server, protocol: "ftp", port: 21 }, { password: "new" })).rejects.toThrow(
      new Error(
        "この変更では、ジョブ「サイト」の設定が使えなくなるため保存できません（SSH 経由の方式は、接続方式が SFTP のサーバーでのみ使えます）。先にジョブの設定（DB の方式など）を変えてください",
      ),
    );
    expect(svc.owners.config.serverOf(server.id)!.protocol).toBe("sftp");
  });
});

describe("identity changes", () => {
  it("a new host asks for the password again; with it, the host key and the SSH-reached DB passwords are cleared", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id, { dbTargets: [db(), db({ id: "d2", method: "app-dump", connect: "direct" })] }), { d1: "a", d2: "b" });
    svc.owners.config.serverOf(server.id)!.hostKeySha256 = "SHA256:old";

    await svc.handlers.servers.saveServer({ ...server, memo: "メモ" });
    expect(svc.owners.config.serverOf(server.id)!.hostKeySha256).toBe("SHA256:old");
    expect(svc.owners.secrets.has(secretKeys.serverPassword(server.id))).toBe(true);

    await expect(svc.handlers.servers.saveServer({ ...server, host: "new.example.com" }, { password: "" })).rejects.toThrow(
      new Error("接続先（方式・ホスト・ポート・ユーザー）を変更したため、パスワードを再入力してください"),
    );
    expect(svc.owners.config.serverOf(server.id)!.host).toBe("web.example.com");

    const moved = await svc.handlers.servers.saveServer({ ...server, host: "new.example.com" }, { password: "new" });
    expect(moved.hostKeySha256).toBeUndefined();
    expect(svc.owners.secrets.get(secretKeys.serverPassword(server.id))).toBe("new");
    expect(svc.owners.secrets.has(secretKeys.dbPassword(job.id, "d1"))).toBe(false); // reached over the server's SSH
    expect(svc.owners.secrets.get(secretKeys.dbPassword(job.id, "d2"))).toBe("b"); // direct connection: still its own
  });

  it("a new host of a migration's target server clears the passwords of its SSH-reached target databases only", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const entry = (target: Partial<DbTarget>) => ({ file: `${target.id}.sql.gz`, name: "wp", targetDb: "wp_new", target: db(target) });
    svc.owners.config.cfg.migrations = [
      {
        id: "m1", jobId: "j1", generation: "2026-01-01_030000", createdAt: "2026-01-01T00:00:00.000Z", targetServerId: server.id, status: "draft", maintenance: false, pairs: [], roots: {},
        dbs: [entry({ id: "t1" }), entry({ id: "t2", method: "app-dump", connect: "direct" })],
      } as never,
    ];
    await svc.owners.secrets.set(secretKeys.migrationDbPassword("m1", "t1"), "over-ssh");
    await svc.owners.secrets.set(secretKeys.migrationDbPassword("m1", "t2"), "direct");
    await svc.handlers.servers.saveServer({ ...server, host: "new.example.com" }, { password: "new" });
    expect(svc.owners.secrets.has(secretKeys.migrationDbPassword("m1", "t1"))).toBe(false);
    expect(svc.owners.secrets.get(secretKeys.migrationDbPassword("m1", "t2"))).toBe("direct");
  });

  it("a changed key file path drops the passphrase; resetting the host key asks first", async () => {
    const svc = await start();
    const c = await svc.handlers.clients.saveClient({ name: "c" });
    const s = await svc.handlers.servers.saveServer(serverInput(c.id, { auth: "key", keyPath: "/k1" }), { passphrase: "pp" });
    await svc.handlers.servers.saveServer({ ...s, keyPath: "/k2" });
    expect(svc.owners.secrets.has(secretKeys.serverPassphrase(s.id))).toBe(false);
    svc.owners.config.serverOf(s.id)!.hostKeySha256 = "SHA256:x";
    answer = false;
    await expect(svc.handlers.clients.resetHostKey(s.id)).rejects.toMatchObject({ message: "取りやめました", code: ErrorCode.declined });
    answer = true;
    await svc.handlers.clients.resetHostKey(s.id);
    expect(asked).toEqual(["記録したホスト鍵（証明書）を消しますか？", "記録したホスト鍵（証明書）を消しますか？"]);
    expect(svc.owners.config.serverOf(s.id)!.hostKeySha256).toBeUndefined();
  });

  it("a changed DB target asks for its password again; the empty text deletes it and passes", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id, { dbTargets: [db()] }), { d1: "a" });
    const input = { ...jobInput(server.id, { dbTargets: [db({ dbHost: "db2" })] }), id: job.id };
    await expect(svc.handlers.jobs.saveJob(input)).rejects.toMatchObject({
      message: "DB の接続先（wp@db2）を変更したため、DB パスワードを再入力してください",
      refusals: [{ place: "db", code: ErrorCode.required, text: "DB の接続先（wp@db2）を変更したため、DB パスワードを再入力してください" }],
    });
    await svc.handlers.jobs.saveJob(input, { d1: "" });
    expect(svc.owners.secrets.has(secretKeys.dbPassword(job.id, "d1"))).toBe(false);
    await expect(svc.handlers.jobs.saveJob(jobInput(server.id, { name: "n2", dbTargets: [db()] }), { d1: "x\ny" })).rejects.toMatchObject({ message: "DB パスワードに改行は使えません", refusals: [{ place: "db" }] });
  });

  it("a wp-config reference is redeemed once", async () => {
    const svc = await start();
    const { server } = await base(svc);
    svc.owners.browsing.wpSecrets.set("ref1", { pw: "fromwp", exp: Date.now() + 60_000 });
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id, { dbTargets: [db()] }), { d1: { wpRef: "ref1" } });
    expect(svc.owners.secrets.get(secretKeys.dbPassword(job.id, "d1"))).toBe("fromwp");
    await expect(svc.handlers.jobs.saveJob({ ...jobInput(server.id, { dbTargets: [db()] }), id: job.id }, { d1: { wpRef: "ref1" } })).rejects.toMatchObject({
      message: "wp-config.php から読み込んだパスワードの有効期限が切れました。もう一度読み込んでください",
      refusals: [{ place: "db", code: ErrorCode.gone }],
    });
  });

  it("keeps the PHP helper's HTTP Basic login in the secret store, never in the stored address", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const helper = db({ method: "php-helper", phpUploadDir: "/var/www/html", phpBaseUrl: "https://admin:s%40cret@example.com/site/" });
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id, { dbTargets: [helper] }));
    expect(job.dbTargets[0]!.phpBaseUrl).toBe("https://example.com/site/");
    expect(JSON.parse(svc.owners.secrets.get(secretKeys.helperLogin(job.id, "d1"))!)).toEqual({ user: "admin", password: "s@cret" });
    const text = await readFile(path.join(dataDir, "config.json"), "utf8");
    expect(text).not.toContain("s%40cret");
    expect(text).not.toContain("admin");

    await svc.handlers.jobs.saveJob({ ...jobInput(server.id, { dbTargets: [job.dbTargets[0]] }), id: job.id }, {}, { helperLogins: { d1: { user: "u2", password: "p2" } } });
    expect(JSON.parse(svc.owners.secrets.get(secretKeys.helperLogin(job.id, "d1"))!)).toEqual({ user: "u2", password: "p2" });
    await svc.handlers.jobs.saveJob({ ...jobInput(server.id, { dbTargets: [job.dbTargets[0]] }), id: job.id }, {}, { helperLogins: { d1: null } });
    expect(svc.owners.secrets.has(secretKeys.helperLogin(job.id, "d1"))).toBe(false);
  });

  it("asks before lowering the retention below the unpinned generations, and stops on no", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id));
    const dir = svc.owners.folders.jobDir(job.id)!;
    for (const n of ["2026-01-01_030000", "2026-01-02_030000", "2026-01-03_030000"]) await mkdir(path.join(dir, n), { recursive: true });
    answer = false;
    await expect(svc.handlers.jobs.saveJob({ ...jobInput(server.id, { retention: 1 }), id: job.id })).rejects.toMatchObject({ message: "保存を取りやめました", code: ErrorCode.declined });
    expect(asked).toEqual(["保持する世代数を 7 から 1 に減らしますか？"]);
    answer = true;
    expect((await svc.handlers.jobs.saveJob({ ...jobInput(server.id, { retention: 1 }), id: job.id })).retention).toBe(1);
  });

  it("a newly encrypted job gets the format of this system and its vault is made at the destination", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id, { encrypt: true, encryptFormat: "image" }));
    expect(job.encryptFormat).toBe(process.platform === "darwin" ? "image" : "vault");
    expect(await readFile(path.join(dest, "Tolvane-vault", "vault.json"), "utf8")).toContain(job.vaultId ?? "");
    expect(job.vaultId).toMatch(/^[0-9a-f]{32}$/);
  });

  it("asks before ending the encryption of a stored vault job, and stops on no", async () => {
    const svc = await start();
    const { server } = await base(svc);
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id));
    Object.assign(svc.owners.config.jobOf(job.id)!, { encrypt: true, encryptFormat: "vault" });
    answer = false;
    await expect(svc.handlers.jobs.saveJob({ ...jobInput(server.id), id: job.id })).rejects.toMatchObject({ message: "保存を取りやめました", code: ErrorCode.declined });
    expect(asked).toEqual(["暗号化をやめますか？"]);
    answer = true;
    const plain = await svc.handlers.jobs.saveJob({ ...jobInput(server.id), id: job.id });
    expect(plain.encrypt).toBeUndefined();
    expect(plain.encryptFormat).toBeUndefined();
  });
});

describe("deleting work in use", () => {
  it("refuses deleting a running or queued job, its server and its client; afterwards it cascades", async () => {
    const svc = await start();
    const { clientId, server } = await base(svc);
    const job = await svc.handlers.jobs.saveJob(jobInput(server.id, { dbTargets: [db()] }), { d1: "x" });
    await svc.handlers.jobs.saveJob(jobInput(server.id, { name: "other" }));
    const slot = { ac: new AbortController(), trigger: "manual" as const, startedAt: Date.now() };
    svc.owners.runs.register(job.id, slot);
    const busy = "実行中・順番待ちのジョブがあるため削除できません。終わってから（または中止してから）削除してください";
    await expect(svc.handlers.jobs.deleteJob(job.id)).rejects.toThrow(new Error("実行中・順番待ちのジョブは削除できません。終わってから（または中止してから）削除してください"));
    await expect(svc.handlers.servers.deleteServer(server.id)).rejects.toThrow(new Error(busy));
    await expect(svc.handlers.clients.deleteClient(clientId)).rejects.toThrow(new Error(busy));
    svc.owners.runs.release(job.id, slot);
    svc.owners.runs.halt(); // the queued entry only waits
    svc.owners.runs.push({ jobId: job.id, trigger: "schedule" });
    await expect(svc.handlers.clients.deleteClient(clientId)).rejects.toThrow(new Error(busy));
    await svc.owners.runs.cancelJob(job.id);
    expect(svc.owners.config.cfg.jobs).toHaveLength(2);

    await mkdir(path.join(svc.owners.folders.jobDir(job.id)!, "2026-01-01_030000"), { recursive: true });
    await svc.owners.secrets.set("cloudrepo:dest1:" + clientId + ":password", "repo");
    await svc.owners.secrets.set("cloudrepo:dest1:someone-else:password", "keep");
    await svc.handlers.clients.deleteClient(clientId);
    expect([svc.owners.config.cfg.clients, svc.owners.config.cfg.servers, svc.owners.config.cfg.jobs]).toEqual([[], [], []]);
    expect(svc.owners.secrets.keys()).toEqual(["cloudrepo:dest1:someone-else:password"]);
    // The generations stay on the destination.
    await expect(readFile(path.join(dest, "株式会社テスト", "本番", "サイト", "2026-01-01_030000"))).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("deleting a cloud destination's repository passwords leaves those of other destinations", async () => {
    const svc = await start();
    const { deleteRepoPasswords } = await import("./settings/clients.js");
    for (const n of ["cloudrepo:d1:c1:password", "cloudrepo:d1:c2:password", "cloudrepo:d2:c1:password", "cloud:d1:secretKey"]) await svc.owners.secrets.set(n, "x");
    await deleteRepoPasswords(svc.owners, { destId: "d1" });
    expect(svc.owners.secrets.keys().sort()).toEqual(["cloud:d1:secretKey", "cloudrepo:d2:c1:password"]);
  });

  it("raising the number of parallel runs in the settings starts waiting runs at once", async () => {
    const svc = await start();
    const pumped: number[] = [];
    const orig = svc.owners.runs.pump.bind(svc.owners.runs);
    svc.owners.runs.pump = () => {
      pumped.push(svc.owners.config.cfg.settings.maxConcurrentJobs);
      orig();
    };
    await svc.handlers.settings.saveSettings({ maxConcurrentJobs: 3 });
    expect(pumped).toEqual([3]);
  });
});
