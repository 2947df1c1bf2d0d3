// Repositories on an SFTP destination against the harness sshd with a key login, run by the
// system's restic (which starts OpenSSH's ssh itself): the connection test, creation of a
// repository format 2 with its recovery kit, opening and connecting it again, restic's own
// texts for a wrong password, a missing repository and a locked one, ssh's own words for a
// changed host key and a refused login on every call, the stale lock of a killed restic, and a
// cancelled restic leaving no lock behind.

import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import { cloudContext } from "../../../test/helpers/cloudContext.js";
import { startTcpProxy, type TcpProxy } from "../../../test/helpers/tcpProxy.js";
import { remoteDir, servers, startSshd } from "../../../test/harness/servers.js";
import type { Client, CloudDest, CloudRepo, Job } from "../../shared/types.js";
import { baseChildEnv } from "../platform/childEnv.js";
import { cloudKeys, SecretStore } from "../secrets.js";
import { makeHooks } from "../shell/hooks.js";
import { CloudManager, type CloudRepoRecord } from "./manager.js";
import { kitText } from "./kit.js";
import { accessOf, type RepoAccess } from "./repoAccess.js";
import { Restic, ResticError } from "./restic.js";

/**
 * The suites build on each other in file order: the repository made for this client by
 * `createRepo` becomes `repos[0]`, and the later tests reach it through `access()` and
 * `password()`. Managers made by `managerFor` share the secret store and the `repos` list even
 * when their data folders differ. Tests that add records for other clients take them out again, so
 * counts and positions in `repos` hold for the next test. The slash in the name is there for the
 * kit's file name, where it must not act as a folder separator.
 */
const CLIENT: Client = { id: "a1b2c3d4-0000-4000-8000-000000000001", name: "株式会社テスト/本社" };

let dataDir: string;
let kitDir: string;
let remote: string;
let dest: CloudDest;
let cloud: CloudManager;
let secrets: SecretStore;
const repos: CloudRepo[] = [];
let saves = 0;
let changes = 0;

// The cloud manager over plain lists, the real save hook (owner-only files) answering with a file in `kitDir`.
function managerFor(dir: string, dests: CloudDest[]): CloudManager {
  const hooks = makeHooks({
    dialogs: {
      messageBox: async () => 0,
      // The dialog accepts the suggested name but moves it into `kitDir`, so the real hook writes
      // a real file whose mode and content can be checked.
      saveDialog: async (o) => path.join(kitDir, path.basename(o.defaultPath)),
      chooseFolder: async () => null,
      chooseFile: async () => null,
    },
    osNotify: () => undefined,
    send: () => undefined,
    refreshTray: () => undefined,
    refreshTraySoon: () => undefined,
    keepAwake: () => undefined,
    renderPdf: async () => new Uint8Array(),
    documents: kitDir,
  });
  const ctx = cloudContext(dir, secrets, {
    dests: () => dests,
    repos: () => repos,
    saveConfig: async () => void saves++,
    // Whatever the job, its client is `CLIENT`, so the jobs further down differ only in the
    // destination they name.
    clientOfJob: () => CLIENT,
    saveFile: (name, text) => hooks.saveFile!(name, text),
    onChange: () => void changes++,
  });
  // The cache lies inside the data folder and goes away with it.
  return new CloudManager(ctx, new Restic({ check: { kind: "system" }, cacheDir: path.join(dir, "restic-cache") }));
}

beforeAll(async () => {
  const s = servers();
  dataDir = await mkdtemp(path.join(tmpdir(), "cloud-sftp-data-"));
  kitDir = await mkdtemp(path.join(tmpdir(), "cloud-sftp-kit-"));
  remote = await remoteDir("cloudsftp");
  dest = {
    id: "sftp-1",
    name: "検証用SFTP",
    kind: "sftp",
    sftp: { host: s.ssh.host, port: s.ssh.port, user: s.ssh.key.user, keyPath: s.ssh.key.keyPath, path: remote },
    bandwidthKBps: 0,
  };
  secrets = new SecretStore(dataDir, fakeCipher());
  cloud = managerFor(dataDir, [dest]);
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(kitDir, { recursive: true, force: true });
});

/**
 * The harness server's folders are on this machine, so the tests read the repository's files
 * directly, without SFTP. These helpers are functions because `remote` and the passwords exist
 * only after the setup or after `createRepo`.
 */
const repoDir = () => path.join(remote, "qilvo", `client-${CLIENT.id.slice(0, 8)}`);
const password = () => secrets.get(cloudKeys.repoPassword(dest.id, CLIENT.id))!;
/**
 * Passwords are stored per destination and client, so the same client has a different one on the
 * proxied destination.
 */
const password2 = () => secrets.get(cloudKeys.repoPassword("sftp-proxied", CLIENT.id))!;
const access = () => accessOf(dest, `qilvo/client-${CLIENT.id.slice(0, 8)}`, password(), { dataDir }, () => undefined as never);
// restic may give up on the closed connection before it has passed on ssh's line, more often on
// a busy machine: each of several calls must still say what ssh said.
const CALLS = 8;

describe("an SFTP repository", () => {
  it("tests the destination: a folder without a repository is reachable with the key; an encrypted key is refused without a prompt", async () => {
    expect(await cloud.test(dest)).toEqual({ ok: true, message: "接続OK（SSH 鍵で接続できました）" });
    const ssh = await stat(path.join(dataDir, "ssh"));
    // The mask strips the file type bits: a folder's mode 0o40700 becomes 0o700.
    expect(ssh.mode & 0o777).toBe(0o700);
    expect(await readFile(path.join(dataDir, "ssh", "known_hosts_sftp-1"), "utf8")).toMatch(/^\S+ ssh-ed25519 /m);
    const locked = { ...dest, sftp: { ...dest.sftp!, keyPath: servers().ssh.key.encKeyPath } };
    const r = await cloud.test(locked);
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^restic がエラーで終了しました（コード 1）: /);
  });

  it("does not count a folder the login may not read as reachable", async () => {
    const closed = path.join(remote, "closed");
    // The folder belongs to the account running the tests and shuts out all others, so the case
    // rests on the SSH login being a different account.
    await mkdir(closed, { mode: 0o700 });
    const r = await cloud.test({ ...dest, sftp: { ...dest.sftp!, path: closed } });
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^restic がエラーで終了しました（コード 1）: .*permission denied/i);
  });

  it("creates the client's repository (format 2), stores its password first and saves the kit owner-only", async () => {
    const r = await cloud.createRepo(dest.id, CLIENT);
    const file = path.join(kitDir, "Tolvane-リカバリーキット-株式会社テスト_本社-検証用SFTP.txt");
    expect(r).toEqual({ ok: true, message: `リカバリーキットを保存しました: ${file}` });
    const repo = repos[0] as CloudRepoRecord;
    expect(repo).toMatchObject({ destId: dest.id, clientId: CLIENT.id, path: "qilvo/client-a1b2c3d4" });
    // Equal times are allowed, since creating and saving can fall within the same millisecond.
    expect(Date.parse(repo.kitSavedAt!)).toBeGreaterThanOrEqual(Date.parse(repo.createdAt));
    expect(password()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(((await stat(file)).mode & 0o777).toString(8)).toBe("600");
    // No access key id is passed: for an SFTP destination `kitText` prints the path of the private
    // key instead.
    expect(await readFile(file, "utf8")).toBe(kitText({ dest, clientName: CLIENT.name, repo, password: password() }));
    const { stdout } = await cloud.run(["cat", "config"], access(), { collect: true });
    expect(JSON.parse(stdout)).toMatchObject({ version: 2 });
    expect((await readdir(repoDir())).sort()).toEqual(expect.arrayContaining(["config", "data", "keys", "locks", "snapshots"]));
  });

  it("creates nothing for a client that has its repository, and saving the kit again moves its time", async () => {
    const before = (repos[0] as CloudRepoRecord).kitSavedAt!;
    const keys = await readdir(path.join(repoDir(), "keys"));
    // The times are compared in milliseconds and the new one must be strictly later, so a little
    // time has to pass first.
    await new Promise((r) => setTimeout(r, 5));
    expect((await cloud.createRepo(dest.id, CLIENT)).ok).toBe(true);
    expect(repos).toHaveLength(1);
    expect(Date.parse((repos[0] as CloudRepoRecord).kitSavedAt!)).toBeGreaterThan(Date.parse(before));
    // `restic init` writes a key file, so an unchanged list shows that the repository was not
    // initialised a second time.
    expect(await readdir(path.join(repoDir(), "keys"))).toEqual(keys);
  });

  it("meets a repository already there: refused and its new password removed, or adopted with the kept password", async () => {
    // The folder name uses only the first eight characters of the id, so this client's path is
    // also `qilvo/client-a1b2c3d4` and meets the repository already there.
    const twin: Client = { id: `${CLIENT.id.slice(0, 8)}-other`, name: "同じ頭の客" };
    await expect(cloud.createRepo(dest.id, twin)).rejects.toThrow(
      "保存先の qilvo/client-a1b2c3d4 には既にリポジトリがあります。別の Macで作成したものは、「設定」の「クラウド保存先」の「既存のリポジトリにつなぐ」",
    );
    // The password is stored before the repository is made, so a refusal has to take it out again;
    // a leftover would make the next attempt look like the adoption tested below.
    expect(secrets.has(cloudKeys.repoPassword(dest.id, twin.id))).toBe(false);
    expect(repos).toHaveLength(1);

    // With the right password already in the store, the same call no longer refuses: it adds a
    // record for the existing repository.
    await secrets.set(cloudKeys.repoPassword(dest.id, twin.id), password());
    expect((await cloud.createRepo(dest.id, twin)).ok).toBe(true);
    expect(repos.map((r) => r.clientId)).toEqual([CLIENT.id, twin.id]);
    // The twin's record is removed so that the next tests find just the first client's.
    repos.pop();
  });

  it("opens the repository read-only from the kit's lines and lists the former jobs", async () => {
    const work = await mkdtemp(path.join(dataDir, "gen-"));
    await writeFile(path.join(work, "a.txt"), "hello");
    const a = access();
    // The host and the tags are what the listing reads: host `qilvo-job1` comes back as
    // `hostJobId` "job1", and the `gen:` tag makes the snapshot count as one generation.
    await cloud.run(
      ["backup", "--json", "--host", "qilvo-job1", "--tag", "qilvo", "--tag", "job:job1", "--tag", "gen:2026-12-01_030000", "--time", "2026-12-01 03:00:00", "--", "a.txt"],
      a,
      { cwd: work },
    );
    // The lock folder is compared before and after opening, so a lock left behind by the read-only
    // opening would show.
    const lockBefore = await readdir(path.join(repoDir(), "locks"));
    const kit = await readFile(path.join(kitDir, "Tolvane-リカバリーキット-株式会社テスト_本社-検証用SFTP.txt"), "utf8");
    const repoLine = kit.split("\n").find((l) => l.startsWith("リポジトリ: "))!;
    const passLine = kit.split("\n").find((l) => l.startsWith("パスワード: "))!;
    const opened = await cloud.openExisting({ destId: dest.id, line: repoLine, password: passLine });
    expect(opened.repoPath).toBe("qilvo/client-a1b2c3d4");
    // `Date` counts months from zero, so month 11 is the December given to `--time`.
    expect(opened.jobs).toEqual([
      // restic reads the given time as this machine's local time, as generation names are.
      expect.objectContaining({ hostJobId: "job1", snapshots: 1, generations: 1, first: new Date(2026, 11, 1, 3).toISOString() }),
    ]);
    expect(await readdir(path.join(repoDir(), "locks"))).toEqual(lockBefore);
  });

  it("words a wrong password and a missing repository from restic's own texts", async () => {
    // `remote` is an absolute path, so the address has a double slash after the port. That is how
    // restic tells an absolute path from one relative to the login folder.
    const url = `sftp://${dest.sftp!.user}@${dest.sftp!.host}:${dest.sftp!.port}/${remote}/`;
    await expect(cloud.openExisting({ destId: dest.id, line: `${url}qilvo/client-a1b2c3d4`, password: "wrong-password" })).rejects.toMatchObject({
      message: "リポジトリのパスワードが違います（リカバリーキットのパスワードを確認してください）",
      exitCode: 12,
    });
    await expect(cloud.openExisting({ destId: dest.id, line: "client-nothere", password: "pw" })).rejects.toThrow(
      "保存先の qilvo/client-nothere にリポジトリが見つかりません。キットの「リポジトリ」の行と、保存先の設定を確かめてください",
    );
  });

  it("connects the repository for a client that has none, with the kit already counted as saved", async () => {
    const other: Client = { id: "ffff0000-1", name: "つなぐ客" };
    const before = changes;
    // The password line is given with a full-width colon and no space, unlike the kit's own
    // `パスワード: `, and must be read all the same.
    const opened = await cloud.connectExisting(dest.id, other, "client-a1b2c3d4", `パスワード：${password()}`);
    expect(opened.jobs).toHaveLength(1);
    const rec = repos.find((r) => r.clientId === other.id) as CloudRepoRecord;
    expect(rec.path).toBe("qilvo/client-a1b2c3d4");
    // All three times are the same moment. A set `kitSavedAt` matters because a repository without
    // it is closed to jobs, and whoever typed these lines already has the kit.
    expect([rec.kitSavedAt, rec.connectedAt]).toEqual([rec.createdAt, rec.createdAt]);
    expect(secrets.get(cloudKeys.repoPassword(dest.id, other.id))).toBe(password());
    expect(changes).toBe(before + 1);
    // The client has a record by now, yet the message is about the missing repository: the path is
    // opened before it is compared with the client's own.
    await expect(cloud.connectExisting(dest.id, { ...other }, "client-zzzz", "pw")).rejects.toThrow(/リポジトリが見つかりません/);
    repos.splice(repos.indexOf(rec), 1);
  });

  it("connects a client's own repository again keeping its creation and kit times, and refuses another path for it", async () => {
    // `own` is the live record, not a copy: the checks below see the new `connectedAt` because the
    // manager updates this object in place. The earlier times are therefore copied out first.
    const own = repos[0] as CloudRepoRecord;
    const { createdAt, kitSavedAt } = own;
    await cloud.connectExisting(dest.id, CLIENT, "client-a1b2c3d4", password());
    expect([own.createdAt, own.kitSavedAt]).toEqual([createdAt, kitSavedAt]);
    expect(Date.parse(own.connectedAt!)).toBeGreaterThanOrEqual(Date.parse(kitSavedAt!));
    const sibling = accessOf(dest, "qilvo/client-sibling", password(), { dataDir }, () => undefined as never);
    // The sibling must exist and open with the same password; otherwise the call would fail at
    // opening and never reach the rule of one repository per client and destination.
    await cloud.run(["init", "--repository-version", "2"], sibling);
    await expect(cloud.connectExisting(dest.id, CLIENT, "client-sibling", password())).rejects.toThrow(
      "「株式会社テスト/本社」には、この保存先に別のリポジトリ（qilvo/client-a1b2c3d4）が既にあります。1 つのクライアントは、1 つの保存先に 1 つのリポジトリだけ使えます",
    );
    expect(own.path).toBe("qilvo/client-a1b2c3d4");
  });
});

describe("the host key of an SFTP destination", () => {
  it("is recorded on first contact in the destination's own file, and a changed one is refused", async () => {
    const first = await startSshd();
    // A separate id gives a separate known_hosts file, so the key that changes here does not
    // disturb the destination used by the other suites.
    const moved: CloudDest = { ...dest, id: "sftp-moved", sftp: { ...dest.sftp!, port: first.port } };
    try {
      expect((await cloud.test(moved)).ok).toBe(true);
    } finally {
      await first.stop();
    }
    // The second server takes over the port of the first, so the address ssh looks up is the same
    // and only the host key differs.
    const second = await startSshd({ port: first.port });
    try {
      // Without a new key the loop below would prove nothing.
      expect(second.hostKeyFingerprint).not.toBe(first.hostKeyFingerprint);
      for (let i = 0; i < CALLS; i++) {
        expect(await cloud.test(moved)).toEqual({
          ok: false,
          message:
            "SFTP サーバーのホスト鍵が以前と違います（なりすましの可能性）。心当たりがある場合のみ、保存先の「ホスト鍵をリセット」を行ってください",
        });
      }
    } finally {
      await second.stop();
    }
  });
});

describe("ssh's own words in the messages of an SFTP destination", () => {
  it("quotes ssh's refusal of the login on every call", async () => {
    const locked = { ...dest, sftp: { ...dest.sftp!, keyPath: servers().ssh.key.encKeyPath } };
    for (let i = 0; i < CALLS; i++) {
      const r = await cloud.test(locked);
      expect(r.ok).toBe(false);
      // ssh's line comes first and restic's `Fatal:` line after it, joined by a slash, so the
      // cause is readable ahead of its consequence.
      expect(r.message).toMatch(/^restic がエラーで終了しました（コード 1）: .*Permission denied \(publickey[^)]*\)\. \/ Fatal: /);
    }
  });

  it("leaves no file of ssh's messages behind", async () => {
    // This runs after the refused logins above on purpose: files collecting ssh's messages must be
    // gone after failed calls too, leaving just the recorded host keys.
    expect((await readdir(path.join(dataDir, "ssh"))).filter((n) => !n.startsWith("known_hosts_"))).toEqual([]);
  });
});

describe("an SFTP destination whose data folder has a space and a single quote in its path", () => {
  it("records the host key in the destination's own file inside the data folder, and nowhere else", async () => {
    const base = await mkdtemp(path.join(tmpdir(), "cloud-sftp-space-"));
    const spaced = path.join(base, "O'Neil's Application Support");
    try {
      await mkdir(spaced, { mode: 0o700 });
      // The server is the same but the id is new, so its known_hosts file starts out missing and
      // this counts as a first contact.
      const spacedDest: CloudDest = { ...dest, id: "sftp-spaced" };
      const m = managerFor(spaced, [spacedDest]);
      expect(await m.test(spacedDest)).toMatchObject({ ok: true });
      const known = await readFile(path.join(spaced, "ssh", "known_hosts_sftp-spaced"), "utf8");
      expect(known).toMatch(/ssh-ed25519 |ecdsa-sha2-|ssh-rsa /);
      // ssh reads an unquoted option value as a list split at white space and writes to its first file.
      expect((await readdir(base)).sort()).toEqual(["O'Neil's Application Support"]);
      expect((await readdir(path.join(spaced, "ssh"))).sort()).toEqual(["known_hosts_sftp-spaced"]);
      // The recorded key is the one checked: a second contact passes without writing anything new.
      expect(await m.test(spacedDest)).toMatchObject({ ok: true });
      expect(await readFile(path.join(spaced, "ssh", "known_hosts_sftp-spaced"), "utf8")).toBe(known);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe("the SSH connection the calls of a sync share", () => {
  let proxy: TcpProxy;
  let shared: CloudManager;
  const job = { id: "sharejob", name: "共有", serverId: "s", cloud: { destId: "sftp-proxied", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } } as Job;
  // Reads the control socket's path out of restic's options, where it stands after `-S` in doubled
  // quotes. An empty result means that the calls do not share a connection.
  const socketOf = (opts: readonly string[]) => /-S ""([^"]+)""/.exec(opts.join(" "))?.[1] ?? "";
  // Each listing is a restic process of its own, so without sharing it costs one connection;
  // `--no-lock` keeps it from writing to the repository.
  const list = (m: CloudManager, a: RepoAccess) => m.run(["--no-lock", "snapshots", "--json"], a, { collect: true });

  beforeAll(async () => {
    // The proxy stands in front of the harness server to count connections, which shows how many
    // times ssh logged in.
    proxy = await startTcpProxy(servers().ssh.port);
    const proxied: CloudDest = { ...dest, id: "sftp-proxied", sftp: { ...dest.sftp!, port: proxy.port, path: await remoteDir("cloudshare") } };
    // The address and folder are the same, but the key is encrypted and cannot be used without its
    // passphrase, so every login fails.
    const keyless: CloudDest = { ...proxied, id: "sftp-keyless", sftp: { ...proxied.sftp!, keyPath: servers().ssh.key.encKeyPath } };
    shared = managerFor(dataDir, [proxied, keyless]);
    expect(await shared.createRepo(proxied.id, CLIENT)).toMatchObject({ ok: true });
  });
  afterAll(() => proxy.stop());

  it("logs in once for all the calls, first contact included, and leaves neither socket nor connection behind", async () => {
    const knownHosts = path.join(dataDir, "ssh", "known_hosts_sftp-proxied");
    // Creating the repository already recorded the host key; removing the file makes the shared
    // connection the first contact.
    await rm(knownHosts);
    const before = proxy.connections;
    let socket = "";
    const ac = new AbortController();
    // Passing a signal is what makes these calls share a connection: the same job without one,
    // further down, has no socket in its options.
    await shared.withRepo(
      job,
      async (a) => {
        socket = socketOf(a.opts);
        expect((await stat(path.dirname(socket))).mode & 0o777).toBe(0o700);
        for (let i = 0; i < 3; i++) await list(shared, a);
      },
      { signal: ac.signal },
    );
    // Three listings ran, but the proxy saw one connection, the shared one.
    expect(proxy.connections - before).toBe(1);
    expect((await readFile(knownHosts, "utf8")).trim().split("\n")).toHaveLength(1);
    expect(socket).not.toBe("");
    // The socket's whole folder is gone once `withRepo` has returned, not just the socket.
    await expect(stat(path.dirname(socket))).rejects.toMatchObject({ code: "ENOENT" });
    // Without sharing every call logs in on its own.
    const plain = proxy.connections;
    await shared.withRepo(job, async (a) => {
      expect(socketOf(a.opts)).toBe("");
      for (let i = 0; i < 2; i++) await list(shared, a);
    });
    expect(proxy.connections - plain).toBe(2);
  });

  it("records the host key in the destination's own file when the data folder's path has a space", async () => {
    // The timestamp makes the part of the path before the space unique. If ssh split the path
    // there, it would write to that shorter path, and the last check looks for exactly such a
    // file.
    const spaced = await mkdtemp(path.join(tmpdir(), `cloud${Date.now()} sftp-`));
    try {
      const m = managerFor(spaced, [shared.dest("sftp-proxied")]);
      const before = proxy.connections;
      await m.withRepo(job, (a) => list(m, a), { signal: new AbortController().signal });
      expect(proxy.connections - before).toBe(1);
      const file = path.join(spaced, "ssh", "known_hosts_sftp-proxied");
      expect((await readFile(file, "utf8")).trim().split("\n")).toHaveLength(1);
      await expect(stat(spaced.split(" ")[0]!)).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await rm(spaced, { recursive: true, force: true });
    }
  });

  it("connects on its own when the shared connection is gone, and words a failed login as restic does", async () => {
    const before = proxy.connections;
    await shared.withRepo(
      job,
      async (a) => {
        await list(shared, a);
        // Removing the socket cuts the way to the shared connection between two listings: the
        // first used it, the second opens its own, which gives the two connections counted below.
        await rm(socketOf(a.opts));
        await list(shared, a);
      },
      { signal: new AbortController().signal },
    );
    expect(proxy.connections - before).toBe(2);

    // A server that takes one session per connection: the master's own leaves none, and the
    // calls, refused on the shared connection, connect on their own.
    const single = await startSshd({ maxSessions: 1 });
    const narrow = await startTcpProxy(single.port);
    try {
      const one: CloudDest = { ...dest, id: "sftp-one", sftp: { ...dest.sftp!, port: narrow.port, path: await remoteDir("cloudone") } };
      const m = managerFor(dataDir, [one]);
      expect(await m.createRepo(one.id, CLIENT)).toMatchObject({ ok: true });
      const onJob = { ...job, cloud: { ...job.cloud!, destId: one.id } } as Job;
      // The count starts after `createRepo`, whose own connections would otherwise be included.
      const at = narrow.connections;
      await m.withRepo(onJob, async (a) => {
        expect(socketOf(a.opts)).not.toBe("");
        await list(m, a);
        await list(m, a);
      }, { signal: new AbortController().signal });
      // One connection is the shared one, and each of the two listings adds its own: 1 + 2 = 3.
      expect(narrow.connections - at).toBe(3);
    } finally {
      await narrow.stop();
      await single.stop();
    }

    const locked = { ...job, cloud: { ...job.cloud!, destId: "sftp-keyless" } } as Job;
    // The record and password are copied from the working destination, so `withRepo` gets past its
    // own checks and the login is what fails.
    repos.push({ ...(shared.repo("sftp-proxied", CLIENT.id) as CloudRepoRecord), destId: "sftp-keyless" });
    await secrets.set(cloudKeys.repoPassword("sftp-keyless", CLIENT.id), password2());
    // (the first call records the host key, which its message tells)
    await shared.withRepo(locked, (a) => list(shared, a)).catch(() => undefined);
    // The rejection is turned into a value so that the shared and the separate failure can be
    // compared.
    const joined = await shared.withRepo(locked, (a) => list(shared, a), { signal: new AbortController().signal }).catch((e: unknown) => e);
    const alone = await shared.withRepo(locked, (a) => list(shared, a)).catch((e: unknown) => e);
    expect(alone).toBeInstanceOf(ResticError);
    expect((alone as ResticError).message).toContain("Permission denied");
    // restic's last words after a refused login name whichever of its pipe's ends closed first,
    // and ssh's own line reaches them only when restic read it before it gave up: compare the rest.
    const worded = (e: unknown) =>
      (e as ResticError).message.replace(/(unable to start the sftp session), error: .*$/, "$1").replace(/subprocess ssh: [^/]*\/ /, "");
    expect(worded(joined)).toBe(worded(alone));
  });
});

describe("locks of an SFTP repository", () => {
  let big: string;
  beforeAll(async () => {
    big = path.join(dataDir, "big");
    await writeFile(big, "");
    await truncate(big, 3 * 1024 ** 3); // sparse: read slowly enough, stored as a few chunks of zeros
  });

  // A child that has already ended emits no further `exit`, so waiting for the event alone could
  // hang. One killed by a signal has a null `exitCode`, hence the look at `signalCode` as well.
  const ended = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(undefined) : child.once("exit", r)));

  // A restic backup of the big file started by the test itself, once its lock is in the
  // repository. restic uploads a lock under a temporary name and renames it when complete: only
  // the renamed file is a lock (a restic stopped before the rename holds none, and leaves the
  // temporary file behind), so the wait is for that name, however long a loaded machine takes.
  async function backupHoldingLock(): Promise<ChildProcess> {
    const a = access();
    // Started directly rather than through the manager, so that the test holds the process and can
    // send it signals.
    const child = spawn("/usr/bin/restic", [...a.opts, "backup", "--host", "qilvo-lock", big], {
      env: { ...baseChildEnv(), ...a.env, RESTIC_CACHE_DIR: path.join(dataDir, "restic-cache") },
      stdio: "ignore",
    });
    const exited = ended(child).then(() => true);
    const locked = async () => (await readdir(path.join(repoDir(), "locks"))).some((n) => /^[0-9a-f]{64}$/.test(n));
    while (!(await locked())) {
      // Waits 50 ms between looks at the folder, but stops at once if restic ends early; without
      // the race the loop would go on forever for a process that can no longer take a lock.
      const gone = await Promise.race([exited, new Promise<false>((r) => setTimeout(() => r(false), 50))]);
      if (gone) throw new Error(`restic が終了しました（コード ${child.exitCode}）`);
    }
    expect(await readdir(path.join(repoDir(), "locks"))).toHaveLength(1);
    return child;
  }

  it("removes the stale lock of a killed restic and makes the call once more", async () => {
    const child = await backupHoldingLock();
    // SIGKILL cannot be caught, so restic has no chance to remove its lock. The wait for the exit
    // matters too: restic treats a lock as stale when its process no longer exists on the same
    // host.
    child.kill("SIGKILL");
    await ended(child);
    const a = access();
    // `cloud.restic.run` is the bare call and reports the lock as it is; `cloud.run` below meets
    // the same lock, removes it and repeats the command.
    const e = await cloud.restic.run([...a.opts, "forget", "--keep-last", "5"], { env: a.env }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ResticError);
    expect((e as ResticError).message).toBe("リポジトリがほかの処理でロックされています。しばらく待っても解消しない場合は、古いロックを解除してください");
    await cloud.run(["forget", "--keep-last", "5"], a);
    expect(await readdir(path.join(repoDir(), "locks"))).toEqual([]);
  });

  it("leaves a live lock alone: the one retry fails as locked", async () => {
    const child = await backupHoldingLock();
    // A stopped process still exists, so its lock is not stale, and it can neither finish the
    // backup nor release the lock during the check.
    child.kill("SIGSTOP");
    try {
      // 11 is restic's exit code for a repository it could not lock.
      await expect(cloud.run(["forget", "--keep-last", "5"], access())).rejects.toMatchObject({ exitCode: 11, code: "ERESTIC_LOCKED" });
      expect(await readdir(path.join(repoDir(), "locks"))).toHaveLength(1);
    } finally {
      // The process has to run again before it can act on SIGINT, and it then removes its own
      // lock, which the check after this block expects.
      child.kill("SIGCONT");
      await new Promise((r) => setTimeout(r, 300));
      child.kill("SIGINT");
      await ended(child);
    }
    expect(await readdir(path.join(repoDir(), "locks"))).toEqual([]);
  });

  it("words a backup cut by a lost connection as a lost connection, keeping restic's own line", async () => {
    const proxy = await startTcpProxy(dest.sftp!.port);
    try {
      // The same repository is reached through the proxy, so its connection can be cut without
      // touching the server the other tests use.
      const via: CloudDest = { ...dest, sftp: { ...dest.sftp!, host: "127.0.0.1", port: proxy.port } };
      const a = accessOf(via, `qilvo/client-${CLIENT.id.slice(0, 8)}`, password(), { dataDir }, () => undefined as never);
      let statuses = 0;
      const e = await cloud.restic
        .run([...a.opts, "backup", "--json", "--host", "qilvo-cut", big], {
          env: { ...a.env, RESTIC_PROGRESS_FPS: "10" },
          onJson: (m) => {
            // The second status message shows that the backup is under way. The counter keeps
            // rising afterwards, so the cut happens once; the higher progress rate above makes
            // these messages come soon.
            if (m.message_type === "status" && ++statuses === 2) proxy.cutAll();
          },
        })
        .catch((x: unknown) => x);
      expect(e, String(e)).toBeInstanceOf(ResticError);
      expect((e as ResticError).message).toMatch(/^接続が途中で切断されました。時間をおいて再実行してください（同時接続数の上限の可能性もあります）（.*(?:connection lost|ssh command exited).*）$/);
    } finally {
      await proxy.stop();
      // The cut restic left its lock behind; it is stale now that the process has ended.
      await cloud.restic.run([...access().opts, "unlock"], { env: access().env });
    }
  }, 180_000);

  it("cancels a running restic with SIGINT, which removes its lock", async () => {
    const a = access();
    const ac = new AbortController();
    let statuses = 0;
    const e = await cloud.restic
      .run([...a.opts, "backup", "--json", "--host", "qilvo-cancel", big], {
        env: { ...a.env, RESTIC_PROGRESS_FPS: "10" },
        signal: ac.signal,
        onJson: (m) => {
          // Same trigger as in the test before, but here the signal ends restic while its
          // connection still works, so it is able to remove the lock.
          if (m.message_type === "status" && ++statuses === 2) ac.abort();
        },
      })
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ message: "キャンセルされました", code: "ECANCELLED" });
    // The folder is read right after the rejection, so the call must not settle before restic has
    // cleaned up.
    expect(await readdir(path.join(repoDir(), "locks"))).toEqual([]);
  });
});

describe("an SFTP destination whose data folder has a double quote in its path", () => {
  it("is refused before restic runs, when tested and when a repository is made", async () => {
    // If the double quote in this name ended the quoted path, the rest would be read as a further
    // ssh option that runs a command. A single quote and spaces, as tested earlier, are accepted.
    const quoted = await mkdtemp(path.join(tmpdir(), 'cloud"-o ProxyCommand=touch owned"-'));
    try {
      await chmod(quoted, 0o700);
      const m = managerFor(quoted, [dest]);
      const text = /^クラウド保存先の設定が不正です: データフォルダのパスに引用符（"）・改行などの制御文字が含まれているため/;
      await expect(m.test(dest)).rejects.toThrow(text);
      await expect(m.createRepo(dest.id, { id: "q0000000-1", name: "引用符" })).rejects.toThrow(text);
      // The refusal comes before anything is kept: no password is stored for the client and, as
      // checked next, no `ssh` folder is made in the data folder.
      expect(secrets.has(cloudKeys.repoPassword(dest.id, "q0000000-1"))).toBe(false);
      await expect(stat(path.join(quoted, "ssh"))).rejects.toThrow();
    } finally {
      await rm(quoted, { recursive: true, force: true });
    }
  });
});
