// Browsing and connection tests against the harness's sshd, vsftpd (implicit FTPS with a
// certificate the platform cannot verify, pinned on first use) and MariaDB.

import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import { makeSelfSignedCert, remoteDir, servers, startSshd, startVsftpd, type ExtraServer } from "../../../../test/harness/servers.js";
import { startTcpProxy, type TcpProxy } from "../../../../test/helpers/tcpProxy.js";
import { serverRecord, sftpServerRecord, testJob } from "../../../../test/helpers/serverRecord.js";
import type { Config, DbTarget, Job, Server } from "../../../shared/types.js";
import { secretKeys, SecretStore } from "../../secrets.js";
import { createContext } from "../../context.js";
import { emptyConfig } from "../../validate.js";
import { ConfigStore } from "../owners/configStore.js";
import {
  dropAllBrowse,
  listRemoteDir,
  newBrowseState,
  readWpConfig,
  takeWpSecret,
  testDb,
  testServer,
  type BrowseDeps,
} from "./browse.js";

const { ssh, ftp, mariadb } = servers();

/**
 * `RECORDED_NOW` belongs only to the test that stores the key; `COMPARE` follows every successful
 * SSH test, so the two are checked apart.
 */
const RECORDED_NOW = "ホスト鍵を今回はじめて記録しました。";
const COMPARE = "画面の「ホスト鍵」の欄の指紋（SHA256）が、ホスティング会社が公表している SSH のホスト鍵の指紋と同じかを確かめてください";

let dataDir: string;
/**
 * Servers and proxies started by single tests live until `afterAll`; the dependencies in `made`
 * are emptied after each test, so no open browsing connection reaches the next one.
 */
const extras: ExtraServer[] = [];
const proxies: TcpProxy[] = [];
const made: BrowseDeps[] = [];

interface TestDeps extends BrowseDeps {
  secrets: SecretStore;
  changes: number;
}

/**
 * Builds the dependencies over the one data folder all tests share. `replace` puts a whole new
 * configuration in place each time, so servers and jobs of an earlier test are gone. It runs
 * before `modifyIf` is wrapped below and is therefore not counted in `changes`.
 */
async function deps(serversList: Server[], jobs: Job[] = []): Promise<TestDeps> {
  const secrets = new SecretStore(dataDir, fakeCipher());
  const config = new ConfigStore(dataDir);
  const empty = emptyConfig();
  await config.replace({ ...empty, servers: serversList, jobs, settings: { ...empty.settings, maxConnFailures: 5 } });
  const d: TestDeps = {
    dir: dataDir,
    backend: createContext(),
    config,
    secrets,
    changes: 0,
    browsing: newBrowseState(),
  };
  // Each recording of an identity is one change of the configuration.
  const modifyIf = config.modifyIf.bind(config);
  // The original is bound beforehand, since the wrapper takes its place on the same object and
  // would otherwise call itself. Only a change that reports it did something is counted: a test
  // finding the key already recorded must leave `changes` as it was.
  config.modifyIf = (change, opts) =>
    modifyIf((c) => {
      const done = change(c);
      if (done) d.changes++;
      return done;
    }, opts);
  made.push(d);
  return d;
}

/**
 * The ids are fixed because the tests and the password keys name servers by them. A second server
 * of the same kind in one configuration needs its own id through `over`.
 */
const sftp = (over: Partial<Server> = {}) => sftpServerRecord(ssh, { id: "sv-ssh", ...over });
const ftps = (over: Partial<Server> = {}) =>
  serverRecord({ id: "sv-ftps", protocol: "ftps", ftpsMode: "implicit", port: ftp.implicitPort, user: ftp.user, tlsInsecure: true, ...over });

/**
 * Saves the right password for every configured server, chosen by protocol. A test about a wrong
 * or missing password leaves this out and sets its own.
 */
async function withPasswords(d: TestDeps): Promise<TestDeps> {
  for (const s of d.config.cfg.servers) await d.secrets.set(secretKeys.serverPassword(s.id), s.protocol === "sftp" ? ssh.password.password : ftp.password);
  return d;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tolvane-browse-"));
});

afterEach(async () => {
  // Real time comes back first, so that closing the connections does not depend on a clock a
  // failed test left standing.
  vi.useRealTimers();
  for (const d of made.splice(0)) await dropAllBrowse(d);
});

afterAll(async () => {
  await Promise.all(extras.map((e) => e.stop()));
  await Promise.all(proxies.map((p) => p.stop()));
  await rm(dataDir, { recursive: true, force: true });
});

describe("testServer", () => {
  it("records the SSH host key on first use and says so once; a changed key is refused", async () => {
    const d = await withPasswords(await deps([sftp()]));
    const first = await testServer(d, "sv-ssh");
    expect(first.ok, first.message).toBe(true);
    expect(first.message).toMatch(/^接続OK。ホーム: \/.+（\d+ 項目）。/);
    expect(first.message).toContain(RECORDED_NOW + COMPARE);
    const key = d.config.cfg.servers[0]!.hostKeySha256;
    // The server offers several host keys and the test does not fix which one is negotiated, so
    // any of its fingerprints will do.
    expect(Object.values(ssh.hostKeys)).toContain(key);
    expect(d.changes).toBe(1);

    const again = await testServer(d, "sv-ssh");
    expect(again.ok).toBe(true);
    expect(again.message).not.toContain(RECORDED_NOW);
    expect(again.message).toContain(COMPARE);
    expect(d.changes).toBe(1);

    // The same address with another host key: what a server swapped on the path looks like.
    const other = await startSshd();
    extras.push(other);
    // Set directly on the configuration in memory, past `modifyIf`: the record keeps its id and
    // recorded key but now leads to another server.
    d.config.cfg.servers[0]!.port = other.port;
    const changed = await testServer(d, "sv-ssh");
    expect(changed).toEqual({ ok: false, message: expect.stringMatching(/^ホスト鍵が以前と異なります（SHA256:/) });
    expect(changed.message).toContain(other.hostKeyFingerprint);
    // The refusal must not store the new key. If it did, the next test would accept the other
    // server without a word.
    expect(d.config.cfg.servers[0]!.hostKeySha256).toBe(key);
  });

  it("pins an FTPS certificate it cannot verify on first use and refuses another one", async () => {
    const d = await withPasswords(await deps([ftps()]));
    const first = await testServer(d, "sv-ftps");
    expect(first.ok, first.message).toBe(true);
    // The pattern ends right after the item count: the advice on comparing host keys is for SSH
    // and must not appear over FTPS.
    expect(first.message).toMatch(/^接続OK。ホーム: \/.*（\d+ 項目）$/);
    const pin = d.config.cfg.servers[0]!.hostKeySha256;
    // The certificate's fingerprint is kept in the same field as an SSH host key, so a server
    // record holds one pinned identity whatever its protocol.
    expect(pin).toMatch(/^SHA256:/);
    expect(d.changes).toBe(1);

    const other = await startVsftpd([], { implicit: true, cert: await makeSelfSignedCert() });
    extras.push(other);
    d.config.cfg.servers[0]!.port = other.port;
    const changed = await testServer(d, "sv-ftps");
    expect(changed.ok).toBe(false);
    expect(changed.message).toMatch(/^サーバー証明書が以前と異なります/);
    expect(d.config.cfg.servers[0]!.hostKeySha256).toBe(pin);
  });

  it("answers an unknown server, a wrong password and a missing password without failing", async () => {
    // Both records lead to the same sshd; only the first gets a password, a wrong one. All three
    // cases come back as `ok: false` with a message, so a caller need not catch them.
    const d = await deps([sftp(), sftp({ id: "sv-nopw" })]);
    await d.secrets.set(secretKeys.serverPassword("sv-ssh"), "wrong-password");
    expect(await testServer(d, "nope")).toEqual({ ok: false, message: "サーバーが見つかりません" });
    const wrong = await testServer(d, "sv-ssh");
    expect(wrong.ok).toBe(false);
    expect(wrong.message).toMatch(/ログインに失敗しました/);
    const none = await testServer(d, "sv-nopw");
    expect(none.ok).toBe(false);
    expect(none.message).toMatch(/SSH パスワードが保存されていません/);
  });
});

describe("listRemoteDir", () => {
  let dir: string;
  beforeAll(async () => {
    // The folder is filled with local file calls and then listed through the servers, so both
    // sides must see the same path.
    dir = await remoteDir("browse");
    // Created out of order and with one capital: the expected a, b, C shows that sorting ignores
    // case, as plain character order would put `C-dir` first.
    for (const name of ["b-dir", "a-dir", "C-dir"]) await mkdir(join(dir, name));
    await writeFile(join(dir, "file.txt"), "x");
    await symlink(join(dir, "a-dir"), join(dir, "z-link"));
    await symlink(join(dir, "file.txt"), join(dir, "file-link"));
  });

  it("lists folders and links to folders, sorted, leaving files and links to files out", async () => {
    const d = await withPasswords(await deps([sftp()]));
    const r = await listRemoteDir(d, "sv-ssh", dir);
    // `file.txt` and `file-link` are missing, while `z-link` stays because its target is a folder.
    // `link` marks the entry itself, not what it leads to.
    expect(r).toEqual({
      ok: true,
      path: dir,
      dirs: [
        { name: "a-dir", link: false },
        { name: "b-dir", link: false },
        { name: "C-dir", link: false },
        { name: "z-link", link: true },
      ],
    });
  });

  it("lists the login folder for an empty folder, and over FTPS too", async () => {
    const d = await withPasswords(await deps([sftp(), ftps()]));
    const home = await listRemoteDir(d, "sv-ssh", "");
    expect(home.ok).toBe(true);
    // The login folder depends on the harness's user, so the test only asks that it lies above the
    // folder made here.
    if (home.ok) expect(dir.startsWith(home.path + "/")).toBe(true);
    const overFtps = await listRemoteDir(d, "sv-ftps", dir);
    expect(overFtps.ok, JSON.stringify(overFtps)).toBe(true);
    expect(overFtps.dirs.map((e) => e.name)).toEqual(expect.arrayContaining(["a-dir", "b-dir", "C-dir"]));
  });

  it("answers listings sent at once in order on one login, closes the connection 60 s after the last one, and after a failure", async () => {
    // Every connection passes through the proxy, whose count tells a reused login from a new one.
    const proxy = await startTcpProxy(ssh.port);
    proxies.push(proxy);
    const d = await withPasswords(await deps([sftp({ port: proxy.port })]));
    const order: string[] = [];
    // Each answer is noted as it arrives, and the comma expression hands the result on. The middle
    // request lists the fuller folder, so its place in `order` shows that the answers keep the
    // order of the requests.
    const [x, y, z] = await Promise.all(
      [join(dir, "a-dir"), dir, join(dir, "b-dir")].map((p) => listRemoteDir(d, "sv-ssh", p).then((r) => (order.push(r.ok ? r.path : "failed"), r))),
    );
    expect([x.ok, y.ok, z.ok]).toEqual([true, true, true]);
    expect(order).toEqual([join(dir, "a-dir"), dir, join(dir, "b-dir")]);
    expect(y.dirs).toHaveLength(4);
    expect(proxy.connections).toBe(1);

    // Only the idle close runs on fake time; the listing itself is real I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This listing sets the idle timer anew, now on the fake clock; a timer set before the switch
    // would not move with `advanceTimersByTime`.
    expect((await listRemoteDir(d, "sv-ssh", dir)).ok).toBe(true);
    expect(proxy.connections).toBe(1);
    vi.advanceTimersByTime(59_000);
    expect(d.browsing.conns.has("sv-ssh")).toBe(true);
    // 59 s and 2 s make 61 s since the last listing, just past the limit of 60.
    vi.advanceTimersByTime(2_000);
    expect(d.browsing.conns.has("sv-ssh")).toBe(false);
    vi.useRealTimers();

    expect((await listRemoteDir(d, "sv-ssh", dir)).ok).toBe(true);
    expect(proxy.connections).toBe(2);
    // A failed listing drops the connection even though the login was good, so the next one logs
    // in again and the proxy counts a third.
    const missing = await listRemoteDir(d, "sv-ssh", join(dir, "no-such-folder"));
    expect(missing).toEqual({ ok: false, dirs: [], message: expect.any(String) });
    expect(d.browsing.conns.has("sv-ssh")).toBe(false);
    expect((await listRemoteDir(d, "sv-ssh", dir)).ok).toBe(true);
    expect(proxy.connections).toBe(3);
  });

  it("answers a listing queued behind a refused one on a working connection", async () => {
    const locked = join(await remoteDir("browse-locked"), "locked");
    await mkdir(locked, { mode: 0o700 }); // owned by root: the SSH user can't enter it
    const proxy = await startTcpProxy(ssh.port);
    proxies.push(proxy);
    const d = await withPasswords(await deps([sftp({ port: proxy.port })]));
    // The order matters: the refused listing is sent first, so the second is already waiting when
    // the connection it would have used is closed.
    const [refused, after] = await Promise.all([listRemoteDir(d, "sv-ssh", locked), listRemoteDir(d, "sv-ssh", dir)]);
    expect(refused).toEqual({ ok: false, dirs: [], message: expect.stringContaining(`${locked}: `) });
    expect(after).toMatchObject({ ok: true, path: dir, dirs: expect.arrayContaining([{ name: "a-dir", link: false }]) });
    // The refusal closed its connection; the queued listing came through on a new one, which stays.
    expect(proxy.connections).toBe(2);
    expect(d.browsing.conns.has("sv-ssh")).toBe(true);
  });

  it("answers an unknown server", async () => {
    const d = await deps([]);
    expect(await listRemoteDir(d, "nope", "/")).toEqual({ ok: false, dirs: [], message: "サーバーが見つかりません" });
    // An unknown server must not leave an entry behind, or `conns` would grow with every wrong id.
    expect(d.browsing.conns.size).toBe(0);
  });
});

describe("readWpConfig", () => {
  let site: string;
  beforeAll(async () => {
    site = await remoteDir("wpsite");
    await mkdir(join(site, "public"));
    // The commented-out `DB_NAME` stands first, so a reader taking the first match would return
    // the wrong database. The doubled backslash puts `p@ss\'word` into the file, which PHP reads
    // as `p@ss'word`. `DB_HOST` carries a port, which has to come back apart from the host as the
    // number 3307.
    await writeFile(
      join(site, "wp-config.php"),
      [
        "<?php",
        "// define('DB_NAME', 'commented_out');",
        "define('DB_NAME', 'wp_main');",
        "define( 'DB_USER', 'wpuser' );",
        "define('DB_PASSWORD', 'p@ss\\'word');",
        "define('DB_HOST', 'db.example.com:3307');",
        "define('DB_CHARSET', 'utf8mb4');",
        "",
      ].join("\n"),
    );
  });

  it("finds wp-config.php one level up and hands out the password only as a reference, once", async () => {
    const d = await withPasswords(await deps([sftp()]));
    // `public` holds no wp-config.php, so the one in its parent has to be found; the trailing
    // slash must not make `public` itself count as that parent.
    const r = await readWpConfig(d, "sv-ssh", join(site, "public") + "/");
    expect(r).toEqual({ name: "wp_main", user: "wpuser", host: "db.example.com", port: 3307, charset: "utf8mb4", passwordRef: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // Looks for a part of the password in the whole answer, so a leak through any field would
    // show, including one the comparison above does not name.
    expect(JSON.stringify(r)).not.toContain("p@ss");
    expect(takeWpSecret(d, r.passwordRef)).toBe("p@ss'word");
    // Taking the password uses the reference up: the same one gives nothing the second time.
    expect(takeWpSecret(d, r.passwordRef)).toBeUndefined();
    expect(await readdir(join(dataDir, "tmp"))).toEqual([]);
  });

  it("lets a reference expire after ten minutes and drops expired ones at the next read", async () => {
    const d = await withPasswords(await deps([sftp()]));
    const before = Date.now();
    const old = await readWpConfig(d, "sv-ssh", site);
    const kept = await readWpConfig(d, "sv-ssh", site);
    // The expiry was set at some moment between `before` and now. Measured from `before` it is at
    // least ten minutes away, measured from now at most ten, so both checks hold however long the
    // reads take.
    const exp = d.browsing.wpSecrets.get(old.passwordRef)!.exp;
    expect(exp - before).toBeGreaterThanOrEqual(600_000);
    expect(exp - Date.now()).toBeLessThanOrEqual(600_000);
    // Only the clock of the redemption moves: the login gate keeps real times.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One millisecond past the expiry. The take also has to remove the entry: on the real clock it
    // still has minutes to run, so the next read would not drop it as expired, yet it must be
    // missing from the keys below.
    vi.setSystemTime(exp + 1);
    expect(takeWpSecret(d, old.passwordRef)).toBeUndefined();
    vi.useRealTimers();
    // Moved into the past by hand instead of by a fake clock, because the read that follows makes
    // a real login.
    d.browsing.wpSecrets.get(kept.passwordRef)!.exp = Date.now() - 1;
    const fresh = await readWpConfig(d, "sv-ssh", site);
    expect([...d.browsing.wpSecrets.keys()]).toEqual([fresh.passwordRef]);
    expect(takeWpSecret(d, kept.passwordRef)).toBeUndefined();
    expect(takeWpSecret(d, fresh.passwordRef)).toBe("p@ss'word");
  });

  it("fails with the last reason when neither folder has one, and leaves no temporary folder", async () => {
    const d = await withPasswords(await deps([sftp()]));
    const empty = await remoteDir("nowp");
    await mkdir(join(empty, "inner"));
    // Unlike `testServer` and `listRemoteDir`, reading the configuration rejects on failure, for
    // an unknown server too; callers have to catch it.
    await expect(readWpConfig(d, "sv-ssh", join(empty, "inner"))).rejects.toThrow(/^wp-config\.php を読み込めません: /);
    await expect(readWpConfig(d, "nope", "/")).rejects.toThrow("サーバーが見つかりません");
    // The file is fetched by way of `tmp` in the data folder; what was put there must be gone
    // after a failure as well.
    expect(await readdir(join(dataDir, "tmp"))).toEqual([]);
    expect(d.browsing.wpSecrets.size).toBe(0);
  });
});

describe("testDb", () => {
  // A target that reaches MariaDB directly, with no password in it: `testDb` takes that from the
  // secret store, under the ids of the job and the target.
  const target = (over: Partial<DbTarget> = {}): DbTarget => ({
    id: "db-1",
    method: "app-dump",
    connect: "direct",
    dbHost: mariadb.host,
    dbPort: mariadb.port,
    dbUser: mariadb.user,
    databases: [],
    charset: "utf8mb4",
    phpChunked: false,
    useTls: false,
    tlsInsecure: false,
    ...over,
  });

  it("tests the saved target with its saved password", async () => {
    const job = testJob("/backup", { id: "job-1", serverId: "sv-ssh", dbTargets: [target()] });
    const d = await withPasswords(await deps([sftp()], [job]));
    // The key is made of both ids, so it has to match the saved job and its target exactly for the
    // password to be found.
    await d.secrets.set(secretKeys.dbPassword("job-1", "db-1"), mariadb.password);
    const r = await testDb(d, "job-1", "db-1");
    expect(r.ok, r.message).toBe(true);
    expect(r.message).toMatch(/^接続OK（.+）。DB: /);
    expect(r.message).toContain(mariadb.database);
  });

  it("answers a target that is not saved, reports a wrong password, and fails when the server is gone", async () => {
    const job = testJob("/backup", { id: "job-1", serverId: "sv-ssh", dbTargets: [target()] });
    const d = await withPasswords(await deps([sftp()], [job]));
    // An unknown target of a known job and a known target id under an unknown job get the same
    // answer: only what is saved can be tested.
    expect(await testDb(d, "job-1", "db-new")).toEqual({ ok: false, message: "ジョブを保存してからテストしてください" });
    expect(await testDb(d, "job-new", "db-1")).toEqual({ ok: false, message: "ジョブを保存してからテストしてください" });
    const wrong = await testDb(d, "job-1", "db-1");
    expect(wrong.ok).toBe(false);
    expect(wrong.message).toMatch(/DB にログインできません/);
    // Empties the list in place, leaving the job pointing at a server that no longer exists. This
    // case rejects, while an unsaved target is answered with `ok: false`.
    d.config.cfg.servers.length = 0;
    await expect(testDb(d, "job-1", "db-1")).rejects.toThrow("サーバーが見つかりません");
  });
});
