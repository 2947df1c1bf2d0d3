// Saving, keeping and deleting migration records through a real service over a throw-away
// data folder: each refusal at its field, statuses, identity and the target database
// passwords in the secret store. Servers are address literals, so no name is looked up.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addClient, testService, type TestService } from "../../../../test/helpers/service.js";
import { jobForm } from "../../../../test/helpers/serverRecord.js";
import type { Job, Server } from "../../../shared/types.js";
import type { MigrationRecord } from "./migrationRecord.js";
import { migrationBusy, migrationIdentity, migrationOf, migrationStale } from "./migrations.js";
import { settingsPayload } from "../settings/settingsBackups.js";

/**
 * Feeds saveMigration dialog-like input and compares what it returns, what the config holds and
 * what the secret store holds. Before each test the hooks build one client with a source and a
 * target server, a second client with its own server, and a job on the source. The input and conn
 * helpers give a valid base, and each test overrides just the part it is about. Where a test needs
 * a state that only a run or a switch would produce, it writes the record into cfg.migrations
 * directly and then saves over it.
 */
let t: TestService;
let job: Job;
let source: Server;
let target: Server;
let other: Server;
let dest: string;

/**
 * Overrides come last and win over the defaults. The default host is the source's address, so a
 * server meant to be a different machine has to pass its own host.
 */
const server = (clientId: string, over: Partial<Server>) =>
  t.svc.handlers.servers.saveServer(
    { clientId, name: "S", protocol: "sftp", host: "127.0.0.2", port: 22, user: "web", auth: "password", parallel: 4, loginIntervalSec: 0, timeoutSec: 15, ...over },
    { password: "pw" },
  );

beforeEach(async () => {
  t = await testService();
  dest = await mkdtemp(path.join(tmpdir(), "mig-dest-"));
  const c = await addClient(t.svc);
  // The second client exists so that its server can be refused as a target.
  const c2 = await addClient(t.svc, "別の会社");
  source = await server(c.id, { name: "移管元", host: "127.0.0.2", user: "web" });
  // Same user as the source but another host, so the base input does not count as the source's own
  // account and the overlap checks stay out of the way.
  target = await server(c.id, { name: "移管先", host: "127.0.0.3", user: "web" });
  other = await server(c2.id, { name: "他社", host: "127.0.0.4" });
  // The folder /home/web/public_html and the database wpdb are what the overlap and same-database
  // refusals compare against.
  job = await t.svc.handlers.jobs.saveJob(
    jobForm(source.id, dest, {
      fileTargets: [{ id: "t1", remotePath: "/home/web/public_html", excludes: [] }],
      dbTargets: [{ id: "", method: "app-dump", connect: "direct", dbHost: "localhost", dbPort: 3306, dbUser: "wp", databases: ["wpdb"], charset: "utf8mb4", phpChunked: false, useTls: false, tlsInsecure: false }],
    }),
    {},
  );
});
afterEach(async () => {
  await t.done();
  await rm(dest, { recursive: true, force: true });
});

/**
 * An empty id makes each save assign a fresh one. A test that has to keep the connection passes
 * the stored target back instead.
 */
const conn = (over: Record<string, unknown> = {}) => ({ id: "", method: "app-dump", connect: "direct", dbHost: "localhost", dbPort: 3306, dbUser: "nu", ...over });
/**
 * A function, so job and target are read after beforeEach has set them. The trailing slashes and
 * capitals are there on purpose, to show that the stored form is normalised.
 */
const input = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  jobId: job.id,
  generation: "2026-01-02_030405",
  targetServerId: target.id,
  roots: { public_html: "/home/web/new/" },
  dbs: [{ file: "wpdb.sql.gz", name: "wpdb", targetDb: "newdb", target: conn() }],
  newSiteUrl: "https://New.Example/",
  pairs: [{ from: "https://old.example", to: "https://new.example", kind: "url", auto: true }],
  ...over,
});

describe("saveMigration", () => {
  it("stores a new record in its normal form", async () => {
    // Maintenance is on unless the input says exactly false, so false is the value worth testing
    // here.
    const m = await t.svc.handlers.migrations.saveMigration(input({ checkIp: " 192.0.2.7 ", oldAbsPath: "/home/web//public_html/", maintenance: false }));
    expect(m).toMatchObject({
      jobId: job.id,
      roots: { public_html: "/home/web/new" },
      newSiteUrl: "https://new.example",
      checkIp: "192.0.2.7",
      oldAbsPath: "/home/web/public_html",
      maintenance: false,
      status: "draft",
      pairs: [{ from: "https://old.example", to: "https://new.example", kind: "url", auto: true }],
    });
    // The databases list is not in the input; dbsOf sets it to the one target name.
    expect(m.dbs[0]!.target.databases).toEqual(["newdb"]);
    expect(m.dbs[0]!.target.id).not.toBe("");
    // The returned record and the one read back from the config must be the same, as callers go on
    // working with the returned one.
    expect(migrationOf(t.svc.owners, m.id)).toEqual(m);
  });

  // Pointing the target at the source server makes the relation "same", which turns on the folder
  // overlap check.
  const sameServer = () => ({ targetServerId: source.id });
  // Each row holds a name, the input override and a part of the expected message; toThrow with a
  // string looks for a substring, so a fragment such as "www" will do. The overrides are functions
  // because the servers do not exist yet when the table is built.
  const refusals: [string, () => Record<string, unknown>, string][] = [
    ["no job", () => ({ jobId: "nope" }), "ジョブが見つかりません"],
    ["a bad generation", () => ({ generation: "2026-01-02" }), "世代名が不正です"],
    ["no target server", () => ({ targetServerId: "" }), "移管先のサーバーを選んでください"],
    ["another client's server", () => ({ targetServerId: other.id }), "移管先は、同じクライアントのサーバーから選んでください（別のクライアントのサーバーは選べません）"],
    ["a deleted record", () => ({ id: "gone" }), "このサーバー移管は削除されています。画面を開き直してください"],
    ["a root key with a line break", () => ({ roots: { "a\nb": "/x" } }), "移すバックアップ対象が不正です"],
    ["a folder with a line break", () => ({ roots: { a: "/x\ny" } }), "移管先のフォルダに改行は使えません"],
    ["a relative target folder", () => ({ roots: { a: "www" } }), "www"],
    ["a folder inside the source on its own server", () => ({ ...sameServer(), roots: { a: "/home/web/public_html/new" } }), "移管先のフォルダ「/home/web/public_html/new」が、移管元のバックアップ対象「/home/web/public_html」と重なります（移管元のサイトを上書きしてしまいます）"],
    ["a folder around the source on its own server", () => ({ ...sameServer(), roots: { a: "/home" } }), "と重なります"],
    ["an empty target database name", () => ({ dbs: [{ name: "wpdb", targetDb: " ", target: conn() }] }), "DB「wpdb」の移管先の DB 名を入力してください"],
    ["a target database name with other characters", () => ({ dbs: [{ name: "wpdb", targetDb: "a b", target: conn() }] }), "DB「wpdb」の移管先の DB 名「a b」に使えない文字があります（英数字・_・-・$ だけ）"],
    ["PostgreSQL", () => ({ dbs: [{ name: "wpdb", targetDb: "n", target: conn({ method: "ssh-pgdump" }) }] }), "PostgreSQL の DB のサーバー移管には対応していません"],
    ["a connection without a user", () => ({ dbs: [{ name: "wpdb", targetDb: "n", target: conn({ dbUser: "" }) }] }), "DB ユーザー名を入力してください"],
    [
      "one connection twice",
      () => ({ dbs: ["a", "b"].map((n) => ({ name: n, targetDb: n, target: conn({ id: "11111111-1111-4111-8111-111111111111" }) })) }),
      "移管先の DB の接続が重複しています",
    ],
    ["nothing to move", () => ({ roots: { a: " " }, dbs: [] }), "移すフォルダか DB を 1 つ以上選んでください"],
    ["the source's own database", () => ({ ...sameServer(), roots: {}, dbs: [{ name: "wpdb", targetDb: "WPDB", target: conn() }] }), "移管先の DB「WPDB」は、移管元のジョブの DB と同じです（移管元のサイトを書き換えてしまいます）"],
    ["a short text pair", () => ({ pairs: [{ from: "abc", to: "abcd", kind: "text" }] }), "置き換える文字列「abc」が短すぎます（4 文字以上。短い語は関係の無い場所まで置き換えてしまいます）"],
    ["a control character in a pair", () => ({ pairs: [{ from: "abcd\t", to: "x", kind: "text" }] }), "置き換えの組に改行・制御文字は使えません"],
    ["a url pair with a query", () => ({ pairs: [{ from: "https://old.example/?p=1", to: "https://new.example", kind: "url" }] }), "https://old.example/?p=1"],
    ["a check address that is a host name", () => ({ checkIp: "new.example" }), "確認用の IP アドレスが正しくありません: new.example"],
  ];
  it.each(refusals)("refuses %s and stores nothing", async (_n, over, msg) => {
    await expect(t.svc.handlers.migrations.saveMigration(input(over()))).rejects.toThrow(msg);
    // Holds because saveMigration runs all input checks before it touches the secret store or the
    // config.
    expect(t.svc.owners.config.cfg.migrations ?? []).toEqual([]);
  });

  it("refuses the same account registered under FTP", async () => {
    // Host and user equal the source's; only protocol and port differ. Without the cross-protocol
    // check this second registration could be taken for another server.
    const ftp = await server(source.clientId, { name: "FTP", protocol: "ftp", port: 21, host: "127.0.0.2", user: "web" });
    await expect(t.svc.handlers.migrations.saveMigration(input({ targetServerId: ftp.id }))).rejects.toThrow("（SFTP と FTP）で登録したものです");
  });

  // The lists are cut before their entries are checked, so an invalid entry just past the limit
  // must not cause an error.
  it("reads the first 50 roots and databases and the first 100 pairs only", async () => {
    const roots = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, `/srv/n${i}`]));
    // Index 50 is the 51st entry. Its name has a space and would be refused if it were read.
    const dbs = Array.from({ length: 51 }, (_, i) => ({ name: `d${i}`, targetDb: i === 50 ? "bad name" : `d${i}`, target: conn() }));
    const pairs = Array.from({ length: 101 }, (_, i) => ({ from: `/old/p${i}`, to: `/new/p${i}`, kind: i === 100 ? "text" : "path" }));
    // Index 100 is the 101st pair, a text pair of 2 characters where at least 4 are required, so
    // reading it would throw.
    pairs[100]!.from = "ab";
    const m = await t.svc.handlers.migrations.saveMigration(input({ roots, dbs, pairs }));
    expect([Object.keys(m.roots).length, m.dbs.length, m.pairs.length]).toEqual([50, 50, 100]);
  });

  it("keeps a finished status for the same input and drops it on a real change", async () => {
    const first = await t.svc.handlers.migrations.saveMigration(input());
    // A finished run is imitated by hand, with the fields that a save without real changes has to
    // carry over.
    const done = { ...first, status: "done", runId: "r1", finishedAt: "2026-01-03T00:00:00.000Z", newJobId: "j2", rehearsal: { at: "x", ok: true, steps: [] } };
    t.svc.owners.config.cfg.migrations = [done];
    // This input has an empty connection id, so the connection gets a new one, yet the status
    // stays: the comparison goes by what the connection reaches, not by its id.
    const again = await t.svc.handlers.migrations.saveMigration(input({ id: first.id }));
    expect(again).toMatchObject({ status: "done", runId: "r1", newJobId: "j2", createdAt: first.createdAt });
    // Each row takes a different way to "changed": maintenance is compared outside the identity, a
    // pair is part of the identity, and a typed password skips the comparison altogether.
    const changes: [string, Record<string, unknown>, Record<string, unknown>?][] = [
      ["maintenance", { maintenance: false }],
      ["a pair", { pairs: [...(input().pairs as unknown[]), { from: "/a/b", to: "/c/d", kind: "path" }] }],
      ["a typed password", {}, { [first.dbs[0]!.target.id]: "pw" }],
    ];
    for (const [what, over, pw] of changes) {
      // The previous round stored a draft, so the finished record has to be put back before each
      // change.
      t.svc.owners.config.cfg.migrations = [done];
      // Reuses the stored target, so the connection keeps the id under which the typed password is
      // passed.
      const dbs = [{ ...(input().dbs as object[])[0], target: first.dbs[0]!.target }];
      const m = await t.svc.handlers.migrations.saveMigration(input({ id: first.id, dbs, ...over }), pw);
      expect(m.status, what).toBe("draft");
      expect(m.runId, what).toBeUndefined();
    }
  });

  it("refuses changes while the migration is queued, and after the job switch", async () => {
    const m = await t.svc.handlers.migrations.saveMigration(input());
    // Being busy is judged from the run slot that carries the migration id. The stored status
    // stays "draft" all through this test.
    const slot = { ac: new AbortController(), trigger: "migrate" as const, migrationId: m.id };
    t.svc.owners.runs.register(job.id, slot);
    await expect(t.svc.handlers.migrations.saveMigration(input({ id: m.id }))).rejects.toThrow("実行中のサーバー移管は変更できません");
    await expect(t.svc.handlers.migrations.deleteMigration(m.id)).rejects.toThrow("実行中のサーバー移管は削除できません");
    expect(migrationBusy(t.svc.owners, m.id)).toBe(true);
    t.svc.owners.runs.release(job.id, slot);
    expect(migrationBusy(t.svc.owners, m.id)).toBe(false);
    // A queued migration that nothing carries any more has written nothing and returns to draft,
    // while one that was running may have stopped midway and counts as failed.
    expect(migrationStale("queued")).toBe("draft");
    expect(migrationStale("running")).toBe("failed");
    t.svc.owners.config.cfg.migrations = [{ ...m, jobSwitchedAt: "2026-01-04T00:00:00.000Z" }];
    await expect(t.svc.handlers.migrations.saveMigration(input({ id: m.id }))).rejects.toThrow("ジョブを移管先に切り替えた後の移管の記録は変更できません");
  });

  it("keeps target passwords in the secret store only, and deletes them with the record", async () => {
    const m = await t.svc.handlers.migrations.saveMigration(input(), {});
    const id = m.dbs[0]!.target.id;
    const key = `migration:${m.id}:db:${id}`;
    // The stored target is passed back with its id; with an empty id the next save would create
    // another connection and the password would not belong to it.
    const dbs = [{ ...(input().dbs as object[])[0], target: m.dbs[0]!.target }];
    await t.svc.handlers.migrations.saveMigration(input({ id: m.id, dbs }), { [id]: "秘密のパスワード" });
    expect(t.svc.owners.secrets.get(key)).toBe("秘密のパスワード");
    // Reads the file on disk, not the config in memory, since the disk is where a leaked password
    // would remain.
    expect(await readFile(path.join(t.dir, "config.json"), "utf8")).not.toContain("秘密のパスワード");
    // A settings backup carries the record but never its password.
    const payload = settingsPayload(t.svc.owners);
    expect(payload.config.migrations?.map((x) => x.id)).toEqual([m.id]);
    expect(JSON.stringify(payload)).not.toContain("秘密のパスワード");
    // An unchanged connection keeps it; another user drops it.
    await t.svc.handlers.migrations.saveMigration(input({ id: m.id, dbs }));
    expect(t.svc.owners.secrets.has(key)).toBe(true);
    // The user is part of the connection's identity, so a password typed for the old user is not
    // kept for the new one.
    await t.svc.handlers.migrations.saveMigration(input({ id: m.id, dbs: [{ ...dbs[0], target: { ...m.dbs[0]!.target, dbUser: "another" } }] }));
    expect(t.svc.owners.secrets.has(key)).toBe(false);
    await t.svc.handlers.migrations.saveMigration(input({ id: m.id, dbs }), { [id]: "x" });
    // An empty string counts as typed and clears the stored password, unlike a missing entry,
    // which keeps it.
    await t.svc.handlers.migrations.saveMigration(input({ id: m.id, dbs }), { [id]: "" });
    expect(t.svc.owners.secrets.has(key)).toBe(false);
    // Stores a password again so that the deletion below has a secret to remove.
    await t.svc.handlers.migrations.saveMigration(input({ id: m.id, dbs }), { [id]: "y" });
    await t.svc.handlers.migrations.deleteMigration(m.id);
    expect(t.svc.owners.secrets.keys().filter((k) => k.startsWith(`migration:${m.id}:`))).toEqual([]);
    expect(t.svc.owners.config.cfg.migrations).toEqual([]);
    // The record is looked up first, so a second deletion fails and does not pass silently.
    await expect(t.svc.handlers.migrations.deleteMigration(m.id)).rejects.toThrow("サーバー移管の設定が見つかりません");
  });

  it("keeps a found target path only while the target server and roots stay", async () => {
    const m = await t.svc.handlers.migrations.saveMigration(input());
    // Written out by hand to match migrationPlaceKey. The root has no trailing slash because the
    // key is built from the normalised record.
    const key = JSON.stringify([target.id, { public_html: "/home/web/new" }]);
    t.svc.owners.config.cfg.migrations = [{ ...m, detected: { newAbsPath: "/home/web/new", key } }];
    // Changing maintenance affects neither the server nor the roots, so the key still matches and
    // the found path stays.
    expect((await t.svc.handlers.migrations.saveMigration(input({ id: m.id, maintenance: false }))).detected).toEqual({ newAbsPath: "/home/web/new", key });
    // Another folder gives another key, and a path found for the old place would be wrong for the
    // new one.
    expect((await t.svc.handlers.migrations.saveMigration(input({ id: m.id, roots: { public_html: "/home/web/other" } }))).detected).toBeUndefined();
  });

  it("gives one identity for one write, another when the write differs", async () => {
    const m = await t.svc.handlers.migrations.saveMigration(input());
    const id = migrationIdentity(t.svc.owners, m);
    // Maintenance is left out of the identity because it does not alter what is written; the save
    // compares it separately.
    expect(migrationIdentity(t.svc.owners, { ...m, maintenance: false })).toBe(id);
    // One field is changed at a time, so a field dropped from the identity shows up as a failure
    // of its own variant.
    const variants: Partial<MigrationRecord>[] = [{ roots: {} }, { pairs: [] }, { newSiteUrl: "https://x.example" }, { checkIp: "192.0.2.1" }, { generation: "2026-01-01_000000" }];
    for (const v of variants) expect(migrationIdentity(t.svc.owners, { ...m, ...v })).not.toBe(id);
  });
});
