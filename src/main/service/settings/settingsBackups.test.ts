/*
 * Runs a real Service against temporary folders to pin down how settings backups are written,
 * rotated, exported and imported. One helper builds a service with recording hooks and a made-up
 * disk layout, and another fills it with a client, a server and jobs. Tests then set a passphrase,
 * let backups appear on the destinations, and open those files with the service's stored key.
 * Import tests carry a file from one service to another and compare configuration and secrets
 * afterwards. The temporary root, the started services and the pipe releases are shared module
 * state, which the hooks around each test fill and empty.
 */
import { existsSync, lutimesSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, utimesSync, writeFileSync, truncateSync } from "node:fs";
import fsp, { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KINDS, readingLittle, tamper, type Kind } from "../../../../test/helpers/tampered.js";
import { ErrorCode } from "../../errors.js";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import type { Job } from "../../../shared/types.js";
import { createVault, newVaultKey, vaultKeyText, vaultRootOf } from "../../platform/vault.js";
import type { PlatformVolumes } from "../../platform/volumes.js";
import { SETTINGS_KEY } from "../../secrets.js";
import { decryptWithKey, encryptSettings, parseQls, type DerivedKey } from "../../settingsBackup.js";
import { Service } from "../service.js";

/** The fields of a new job as the form sends them. */
const JOB_FORM = { mode: "incremental", fullEvery: 0, retention: 7, enabled: false, catchUp: false, schedule: { type: "manual", time: "3:00", weekday: 0, day: 1, cron: "" } } as const;
import type { ServiceHooks } from "../types.js";
import { settingsPayload } from "./settingsBackups.js";

// Destinations are real folders; the volume rules stand in for external disks: every folder
// directly under "<root>/disks" is one disk, everything else the internal disk.
function diskVolumes(root: string): PlatformVolumes {
  // Deleting a folder under this one is how a test disconnects a disk.
  const disks = path.join(root, "disks");
  const rootOf = (p: string): string | undefined => {
    const rel = path.relative(disks, p);
    // An empty relative path (the disks folder itself) or one that climbs out with ".." gives
    // undefined, meaning the internal disk. For example "<root>/disks/A/backups" gives "A/backups"
    // relative to disks, so its volume root is "<root>/disks/A".
    return rel && !rel.startsWith("..") ? path.join(disks, rel.split(path.sep)[0]) : undefined;
  };
  return {
    volumeRootOf: rootOf,
    isMounted: async (r) => existsSync(r),
    // A missing folder counts as "offline" when its whole disk folder is gone, and as "missing"
    // when the disk is there or the path is on the internal disk. The backup writer passes over
    // both, because it goes on only with "ok".
    destState: async (d) => (existsSync(d) ? "ok" : rootOf(d) && !existsSync(rootOf(d)!) ? "offline" : "missing"),
    // Two paths outside the disks folder both give undefined and so compare as the same internal
    // disk.
    sameVolume: (a, b) => rootOf(a) === rootOf(b),
    diskInfo: async () => undefined,
    watchVolumes: () => () => undefined,
    fsTypeOf: async () => undefined,
  };
}

const PASS = "correct horse battery staple";
/**
 * Names a vault that filled() does not create on the destination; its key exists in a service only
 * once a test stores it under "vault:" plus this id.
 */
const VAULT_ID = "a".repeat(32);

interface Rig {
  svc: Service;
  dir: string;
  /**
   * The answer is read when the confirmation is asked, so a test can change it between two imports
   * on the same rig. The saved path stays undefined until an export has written its file.
   */
  hooks: ServiceHooks & { confirms: string[]; answer: boolean; saved?: string };
}

let root: string;
const rigs: Service[] = [];

/**
 * Several rigs can live under one root, as separate data folders that share the same pretend
 * disks. That is what lets a file exported by one be imported by another.
 */
async function rig(name: string): Promise<Rig> {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  const hooks: Rig["hooks"] = {
    confirms: [],
    answer: true,
    notify: () => undefined,
    onChange: () => undefined,
    onProgress: () => undefined,
    onBusy: () => undefined,
    confirm: async (m, d) => {
      // Message and detail are joined by a line break, so one expectation can cover the whole
      // dialog text.
      hooks.confirms.push(`${m}\n${d}`);
      return hooks.answer;
    },
    saveFile: async (n, content) => {
      // The suggested name is used as it stands, so two exports with the same name overwrite each
      // other here.
      const p = path.join(root, n);
      writeFileSync(p, content, { mode: 0o600 });
      hooks.saved = p;
      return p;
    },
  };
  // The delay of one hour keeps the scheduled backup from firing during a test; otherwise it could
  // add files to folders whose contents are being counted.
  const svc = new Service(dir, fakeCipher(), hooks, { volumes: diskVolumes(root), settingsBackupDelayMs: 3_600_000 });
  await svc.init();
  rigs.push(svc);
  return { svc, dir, hooks };
}

/**
 * Jobs may share a destination, and the order of the list becomes the order of the jobs and so the
 * order in which the backup writer visits the destinations.
 */
async function filled(svc: Service, destinations: { dest: string; vault?: boolean }[]): Promise<Job[]> {
  const c = await svc.handlers.clients.saveClient({ name: "顧客A" });
  const s = await svc.handlers.servers.saveServer({ clientId: c.id, name: "本番", host: "example.com", port: 22, user: "deploy", protocol: "sftp", auth: "password" }, { password: "server-pass-1" });
  const jobs: Job[] = [];
  for (const [i, d] of destinations.entries()) {
    mkdirSync(d.dest, { recursive: true });
    const job = await svc.handlers.jobs.saveJob({ serverId: s.id, name: `サイト${i}`, destination: d.dest, fileTargets: [{ id: "t", remotePath: "/www", excludes: [] }], dbTargets: [], ...JOB_FORM });
    // The vault fields are put straight onto the configuration's own job object, not sent through
    // the form, so jobOf must give the live object for this to take effect.
    if (d.vault) Object.assign(svc.owners.config.jobOf(job.id)!, { encrypt: true, encryptFormat: "vault", vaultId: VAULT_ID });
    jobs.push(svc.owners.config.jobOf(job.id)!);
  }
  // The vault fields above were set outside modify, so this change that alters nothing takes them
  // through the store's usual path before the test goes on.
  await svc.owners.config.modify(() => undefined, { quiet: true });
  return jobs;
}

/**
 * A folder that does not exist yet reads as no backups. The names carry date and time with fixed
 * widths, so sorting them as text also sorts them by time.
 */
const backupsIn = (dest: string) => (existsSync(path.join(dest, ".qilvo-settings")) ? readdirSync(path.join(dest, ".qilvo-settings")).sort() : []);
const openBackup = (svc: Service, file: string) => {
  // The stored key is used directly, without deriving it from the passphrase, so this opens only
  // files written under the key the service holds now.
  const key = svc.owners.backupWriter.backupKey()!;
  const f = parseQls(readFileSync(file, "utf8"));
  return { file: f, payload: decryptWithKey(f, Buffer.from(key.key, "base64")) };
};

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "sb-"));
});
// Releases of pipes put in place of backups, so that no reader a fault left blocked stays blocked.
const releases: (() => void)[] = [];
// The order matters: blocked readers are let go first, then the real file functions come back,
// then the services stop, and the folder they work in is removed last.
afterEach(async () => {
  // splice(0) hands over the entries and empties the shared array in one step, so the next test
  // starts with none.
  for (const r of releases.splice(0)) r();
  vi.restoreAllMocks();
  for (const s of rigs.splice(0)) s.stop();
  await rm(root, { recursive: true, force: true });
});

describe("settings backups on the destinations", () => {
  it("leaves a vault's key out of the backup on its own disk, keeps it on the other disk and records that key backup", async () => {
    const { svc } = await rig("data");
    const diskA = path.join(root, "disks", "A", "backups");
    const diskB = path.join(root, "disks", "B", "backups");
    // The first two jobs share one destination, and the writer visits distinct destinations, so
    // three jobs give two places.
    const jobs = await filled(svc, [{ dest: diskA, vault: true }, { dest: diskA, vault: true }, { dest: diskB }]);
    await svc.owners.secrets.set(`vault:${VAULT_ID}`, "vault-key-text-1");
    expect(await svc.owners.backupWriter.writeSettingsBackup()).toBe(0); // no passphrase yet: nothing
    // No advice comes back although two jobs are encrypted, because advice about older backups is
    // given only when an earlier passphrase was replaced. The call waits for the backups, so the
    // files can be read right after it.
    expect(await svc.handlers.settingsBackups.setSettingsPassphrase(PASS)).toBeUndefined();

    const [a] = backupsIn(diskA);
    const [b] = backupsIn(diskB);
    expect(a).toMatch(/^settings-\d{4}-\d{2}-\d{2}_\d{6}\.qls$/);
    const onA = openBackup(svc, path.join(diskA, ".qilvo-settings", a));
    const onB = openBackup(svc, path.join(diskB, ".qilvo-settings", b));
    // The vault lies on disk A, so its key is left out of the payload for that volume. The note
    // sits in the envelope and can be read without decrypting.
    expect(onA.payload.secrets[`vault:${VAULT_ID}`]).toBeUndefined();
    expect(onA.file.note).toContain("安全のため入れていません");
    expect(onB.payload.secrets[`vault:${VAULT_ID}`]).toBe("vault-key-text-1");
    expect(onB.file.note).toBeUndefined();
    expect(onB.payload.secrets["server:" + svc.owners.config.cfg.servers[0].id + ":password"]).toBe("server-pass-1");
    // The key that encrypts the backups is itself kept out of every payload, also on a disk that
    // receives the vault key.
    expect(onB.payload.secrets[SETTINGS_KEY]).toBeUndefined();
    expect(onB.file.app).toMatch(/^Tolvane \d/);
    // The record names the volume root of disk B, not the backup folder, and comes from the pass
    // over B. The pass over A records nothing for these jobs, since their key was omitted there.
    for (const j of jobs.slice(0, 2)) expect(svc.owners.config.jobOf(j.id)).toMatchObject({ keyBackedUpTo: path.join(root, "disks", "B") });
    expect(svc.owners.settingsBackups.state()).toMatchObject({ places: 2 });
    expect(svc.owners.settingsBackups.state().lastError).toBeUndefined();
  });

  // A vault job on disk A whose key exists only here, and its backup folder emptied.
  async function onlyHereKey(): Promise<{ svc: Service; diskA: string; folder: string; key: DerivedKey }> {
    const { svc } = await rig("data");
    const diskA = path.join(root, "disks", "A", "backups");
    await filled(svc, [{ dest: diskA, vault: true }]);
    await svc.owners.secrets.set(`vault:${VAULT_ID}`, "only-here");
    await svc.handlers.settingsBackups.setSettingsPassphrase(PASS);
    const folder = path.join(diskA, ".qilvo-settings");
    // Setting the passphrase has just written a backup here; removing it leaves the folder to the
    // files a test puts in.
    for (const n of readdirSync(folder)) await rm(path.join(folder, n));
    return { svc, diskA, folder, key: svc.owners.backupWriter.backupKey()! };
  }

  it("keeps the newest seven and the spare that alone holds a key found only on this computer", async () => {
    const { svc, diskA, folder, key } = await onlyHereKey();
    const names: string[] = [];
    // Rotation sets the new file aside and keeps the newest six of the eight older ones, so
    // names[2] to names[7] stay. The search for a spare runs from newest to oldest and stops at
    // names[0], the one file with the key. names[1] goes, which leaves 6 + 1 + 1 = 8.
    for (let i = 0; i < 8; i++) {
      const name = `settings-2024-01-0${i + 1}_000000.qls`;
      const secrets: Record<string, string> = i === 0 ? { [`vault:${VAULT_ID}`]: "only-here" } : {};
      writeFileSync(path.join(folder, name), JSON.stringify(encryptSettings({ config: svc.owners.config.cfg, secrets }, key, "Tolvane test")));
      // Rotation orders by modification time and uses the name only to break a tie, so the files
      // are dated 100 seconds apart to match their names.
      utimesSync(path.join(folder, name), 1_700_000_000 + i * 100, 1_700_000_000 + i * 100);
      names.push(name);
    }
    expect(await svc.owners.backupWriter.writeSettingsBackup()).toBe(1);
    const left = backupsIn(diskA);
    expect(left).toHaveLength(8);
    expect(left).toContain(names[0]); // the spare
    expect(left).not.toContain(names[1]);
    // Both lists are in name order, so this also shows that none of the six newest went missing.
    expect(left.filter((n) => names.slice(2).includes(n))).toEqual(names.slice(2));
  });

  it.each(KINDS)("a %s among the older backups is never the spare: the backup ends at once, reading little, and keeps the one that holds the key", async (kind) => {
    const { svc, diskA, folder, key } = await onlyHereKey();
    const holder = "settings-2024-01-01_000000.qls";
    // The secret has the value the service holds today, which the search for a spare requires; a
    // backup with an older value under the same name would not count.
    writeFileSync(path.join(folder, holder), JSON.stringify(encryptSettings({ config: svc.owners.config.cfg, secrets: { [`vault:${VAULT_ID}`]: "only-here" } }, key, "Tolvane test")));
    utimesSync(path.join(folder, holder), 1_700_000_000, 1_700_000_000);
    // Newer than the one that holds the key, so looked at first.
    const tampered = [2, 3, 4].map((i) => `settings-2024-01-0${i}_000000.qls`);
    for (const [i, n] of tampered.entries()) {
      releases.push(tamper(path.join(folder, n), kind));
      // lutimes dates the entry itself. With utimes a link would be followed and the call would
      // touch what it points to, such as a device.
      lutimesSync(path.join(folder, n), 1_700_000_100 + i, 1_700_000_100 + i);
    }
    expect(await readingLittle(() => svc.owners.backupWriter.writeSettingsBackup())).toBe(1);
    expect(backupsIn(diskA)).toEqual(expect.arrayContaining([holder, ...tampered]));
    // The holder, three tampered entries and the new backup make five, within the limit of seven,
    // so rotation removes nothing.
    expect(backupsIn(diskA)).toHaveLength(5);
  }, 10_000);

  it("a destination that is not connected is skipped; a failing one is noted and the others written", async () => {
    const { svc } = await rig("data");
    const ok = path.join(root, "disks", "A", "b");
    const bad = path.join(root, "disks", "C", "b");
    await filled(svc, [{ dest: ok }, { dest: bad }]);
    // A plain file with the backup folder's name makes the creation of the folder fail. The error
    // is caught for that destination alone, so the loop still writes to the other disk.
    writeFileSync(path.join(bad, ".qilvo-settings"), "a file in the way");
    await svc.handlers.settingsBackups.setSettingsPassphrase(PASS);
    expect(svc.owners.settingsBackups.state().places).toBe(1);
    // The recorded error starts with the destination path. Its separators become dots in the
    // pattern, so a backslash in a Windows path is not taken as an escape.
    expect(svc.owners.settingsBackups.state().lastError).toMatch(new RegExp(`^${bad.replace(/[/\\]/g, ".")}: `));
    // With its disk folder gone the destination turns from failing to offline and is skipped. That
    // pass has no failures, which clears the earlier error.
    await rm(path.join(root, "disks", "C"), { recursive: true });
    expect(await svc.owners.backupWriter.writeSettingsBackup()).toBe(1);
    expect(svc.owners.settingsBackups.state().lastError).toBeUndefined();
  });
});

describe("the delayed backup after changes", () => {
  it("changes within the delay give one backup; nothing is scheduled without a passphrase", async () => {
    const { svc } = await rig("data");
    const dest = path.join(root, "disks", "A", "b");
    await filled(svc, [{ dest }]);
    // The saves in filled() scheduled nothing, because scheduling ends at once when no key is
    // stored.
    expect(svc.owners.settingsBackups.pending).toBe(false);
    // The delay is looked up at each scheduling, so changing the option on a running service
    // applies from the next change on.
    (svc.owners.opts as { settingsBackupDelayMs?: number }).settingsBackupDelayMs = 300;
    await svc.handlers.settingsBackups.setSettingsPassphrase(PASS);
    // The backup written by setting the passphrase is removed, so the count below covers the
    // delayed one alone.
    for (const n of backupsIn(dest)) await rm(path.join(dest, ".qilvo-settings", n));
    await svc.handlers.clients.saveClient({ name: "二件目" });
    await svc.handlers.clients.saveClient({ name: "三件目" });
    expect(backupsIn(dest)).toEqual([]);
    // The wait is four times the 300 ms delay. The second save restarts the timer of the first, so
    // one file comes out, holding both new clients.
    await new Promise((r) => setTimeout(r, 1200));
    const files = backupsIn(dest);
    expect(files).toHaveLength(1);
    expect((openBackup(svc, path.join(dest, ".qilvo-settings", files[0])).payload.config.clients as { name: string }[]).map((c: { name: string }) => c.name)).toEqual(["顧客A", "二件目", "三件目"]);
  });
});

describe("export and import", () => {
  it("round-trips the whole configuration and every secret into a fresh data folder", async () => {
    const one = await rig("one");
    const dest = path.join(root, "disks", "A", "b");
    await filled(one.svc, [{ dest }]);
    // The webhook address is passed apart from the channel and stored as a secret, which makes it
    // one of the two secrets counted below.
    await one.svc.handlers.channels.saveNotifyChannel({ kind: "webhook", name: "通知", enabled: true, events: ["failed"] }, "https://hooks.example.com/T000/secret-path");
    await one.svc.handlers.settingsBackups.setSettingsPassphrase(PASS);
    const saved = await one.svc.handlers.settingsBackups.exportSettings();
    expect(path.basename(saved!)).toMatch(/^Tolvane設定-\d{4}-\d{2}-\d{2}_\d{6}\.qls$/);

    const two = await rig("two");
    // The second service has no passphrase of its own. The import still works, because the key is
    // derived from the passphrase typed in and not read from the store.
    await expect(two.svc.handlers.settingsBackups.exportSettings()).rejects.toThrow("先に「設定の復元用パスフレーズ」を設定してください");
    const counts = await two.svc.handlers.settingsBackups.importSettings(saved!, PASS);
    // The two secrets are the server password and the webhook address; the backup key is not in
    // the file and so is not counted.
    expect(counts).toEqual({ clients: 1, servers: 1, jobs: 1, secrets: 2 });
    expect(two.hooks.confirms[0]).toMatch(/^設定のバックアップから戻しますか？\n作成: .+（Tolvane .+）\nクライアント 1・サーバー 1・ジョブ 1・パスワード等 2 件\n今の設定とパスワードはすべて置き換わります。$/);
    // A round trip through JSON drops properties that are undefined, so the comparison covers what
    // a stored file can hold.
    const strip = (c: unknown) => JSON.parse(JSON.stringify(c));
    expect(strip(two.svc.owners.config.cfg.clients)).toEqual(strip(one.svc.owners.config.cfg.clients));
    expect(strip(two.svc.owners.config.cfg.servers)).toEqual(strip(one.svc.owners.config.cfg.servers));
    expect(strip(two.svc.owners.config.cfg.jobs)).toEqual(strip(one.svc.owners.config.cfg.jobs));
    expect(strip(two.svc.owners.config.cfg.notifyChannels)).toEqual(strip(one.svc.owners.config.cfg.notifyChannels));
    // The backup key is left out of the comparison because the import derives its own from the
    // passphrase.
    const plain = (s: Service) => s.owners.secrets.exportPlain((n) => n === SETTINGS_KEY).secrets;
    expect(plain(two.svc)).toEqual(plain(one.svc));
    // Later backups use the imported file's passphrase; the stored files survive a restart.
    expect(two.svc.owners.backupWriter.backupKey()).toBeDefined();
    const again = new Service(two.dir, fakeCipher(), two.hooks, { volumes: diskVolumes(root) });
    // Registered before init, so the clean-up stops this service even when starting it fails.
    rigs.push(again);
    await again.init();
    expect(again.owners.config.cfg.jobs.map((j) => j.name)).toEqual(["サイト0"]);
  });

  it("drops a switched migration whose imported job is not on its target server, with its passwords; a backup made after the switch keeps it", async () => {
    const one = await rig("one");
    const [job] = await filled(one.svc, [{ dest: path.join(root, "disks", "A", "b") }]);
    // Copied now, because the job's serverId is changed further down and the last import must
    // bring this value back.
    const source = job!.serverId;
    const target = await one.svc.handlers.servers.saveServer({ clientId: one.svc.owners.config.cfg.clients[0]!.id, name: "新サーバー", host: "new.example.com", port: 22, user: "deploy", protocol: "sftp", auth: "password" }, { password: "server-pass-2" });
    await one.svc.handlers.settingsBackups.setSettingsPassphrase(PASS);
    // Exports within one second share a name: the first is moved aside.
    const beforeSwitch = path.join(root, "before-switch.qls");
    renameSync((await one.svc.handlers.settingsBackups.exportSettings())!, beforeSwitch);
    // The job was switched to the new server by a finished migration; a second one waits as a draft.
    const mig = (id: string, extra: object) => ({ id, jobId: job!.id, generation: "2026-01-01_030000", createdAt: "2026-01-01T00:00:00.000Z", targetServerId: target.id, roots: {}, dbs: [], pairs: [], maintenance: false, ...extra });
    // The import tells a switched migration by jobSwitchedAt and not by its status, so m1 counts
    // as switched and the draft m2 does not.
    one.svc.owners.config.cfg.migrations = [mig("m1", { status: "done", jobSwitchedAt: "2026-01-02T00:00:00.000Z" }), mig("m2", { status: "draft" })] as never;
    one.svc.owners.config.jobOf(job!.id)!.serverId = target.id;
    // Migration passwords are never part of an exported file. After an import they can only come
    // from this computer's store, and they are carried over for the migrations that are kept.
    await one.svc.owners.secrets.set("migration:m1:db:d1", "mig-pass-1");
    await one.svc.owners.secrets.set("migration:m2:db:d1", "mig-pass-2");
    await one.svc.owners.config.modify(() => undefined, { quiet: true });
    const afterSwitch = await one.svc.handlers.settingsBackups.exportSettings();

    // Gives two lists, the ids of the stored migrations and the ids whose password is still there,
    // so that a record and its secret are seen to go together.
    const kept = () => [(one.svc.owners.config.cfg.migrations ?? []).map((m) => (m as { id: string }).id), ["m1", "m2"].filter((id) => one.svc.owners.secrets.get(`migration:${id}:db:d1`) !== undefined)];
    // This file has the job on the target server, which is where m1 moved it, so both migrations
    // stay.
    await one.svc.handlers.settingsBackups.importSettings(afterSwitch!, PASS);
    expect(kept()).toEqual([["m1", "m2"], ["m1", "m2"]]);
    // This file has the job back on its first server, which differs from m1's target, so m1 goes.
    // m2 carries no switch and needs only that its job still exists.
    await one.svc.handlers.settingsBackups.importSettings(beforeSwitch, PASS);
    expect(one.svc.owners.config.jobOf(job!.id)!.serverId).toBe(source);
    expect(kept()).toEqual([["m2"], ["m2"]]);
  });

  describe("refusals leave configuration and secrets as they were", () => {
    let two: Rig;
    let good: string;
    let fileOf: (edit: (cfg: Record<string, unknown>, secrets: Record<string, string>) => void) => Promise<string>;

    beforeEach(async () => {
      const one = await rig("one");
      await filled(one.svc, [{ dest: path.join(root, "disks", "A", "b") }]);
      await one.svc.handlers.settingsBackups.setSettingsPassphrase(PASS);
      good = (await one.svc.handlers.settingsBackups.exportSettings())!;
      const key = one.svc.owners.backupWriter.backupKey()!;
      let n = 0;
      // The edited payload is encrypted under the real key, so the file opens with PASS and a
      // refusal comes from the checks on its contents, not from decryption.
      fileOf = async (edit) => {
        const payload = structuredClone(settingsPayload(one.svc.owners)) as unknown as { config: Record<string, unknown>; secrets: Record<string, string> };
        edit(payload.config, payload.secrets);
        const p = path.join(root, `edited-${n++}.qls`);
        writeFileSync(p, JSON.stringify(encryptSettings(payload as never, key, "Tolvane test")));
        return p;
      };
      two = await rig("two");
      const c = await two.svc.handlers.clients.saveClient({ name: "今のクライアント" });
      expect(c.id).toBeTruthy();
      // Gives the receiving service a secret of its own, so that a refused import has something to
      // lose. It belongs to no channel and goes once an import succeeds.
      await two.svc.owners.secrets.set("notify:x:secret", "https://example.com/keep");
    });

    // Sets the channel and its address together, because the address is looked up under the secret
    // name formed from the channel id n1.
    const webhook = (url: string) => (cfg: Record<string, unknown>, secrets: Record<string, string>) => {
      cfg.notifyChannels = [{ id: "n1", kind: "webhook", name: "社内", enabled: true, events: [] }];
      secrets["notify:n1:secret"] = url;
    };
    const smtp = (host: string) => (cfg: Record<string, unknown>) => {
      // No password is stored for this channel: the user name without encryption is enough for the
      // refusal.
      cfg.notifyChannels = [{ id: "m1", kind: "email", name: "メール", enabled: true, events: [], email: { host, port: 25, security: "none", user: "ops", from: "a@example.com", to: "b@example.com" } }];
    };
    const jobs = (f: (j: Record<string, unknown>[]) => void) => (cfg: Record<string, unknown>) => f(cfg.jobs as Record<string, unknown>[]);
    // Returns a function, so the tampered file is made when its case runs; the root folder does
    // not exist yet while the table is being built.
    const tamperedFile = (name: string, kind: Kind) => async () => {
      const p = path.join(root, name);
      releases.push(tamper(p, kind));
      return p;
    };

    // The table is built before any beforeEach has run, when good, fileOf and root are still
    // unset. Every entry therefore gives a function that looks them up when its case runs.
    it.each<[string, (() => Promise<string>) | ((f: typeof fileOf) => Promise<string>), string, string?]>([
      ["a damaged file", async () => {
        const f = JSON.parse(readFileSync(good, "utf8"));
        // One character of the data is exchanged for another valid one, so the envelope still
        // parses and the failure shows up on decryption, with the same message as a wrong
        // passphrase.
        f.data = (f.data[0] === "A" ? "B" : "A") + f.data.slice(1);
        const p = path.join(root, "damaged.qls");
        writeFileSync(p, JSON.stringify(f));
        return p;
      }, "パスフレーズが違うか、ファイルが壊れています"],
      ["a JSON file of another format", async () => {
        const p = path.join(root, "other.qls");
        writeFileSync(p, JSON.stringify({ format: "something-else", version: 1 }));
        return p;
      }, "設定のバックアップのファイルではないか、対応していない版です"],
      ["a text that is no JSON", async () => {
        const p = path.join(root, "text.qls");
        writeFileSync(p, "hello");
        return p;
      }, "設定のバックアップのファイルではありません"],
      ["a folder", async () => root, "設定のバックアップのファイルではありません"],
      ["a pipe", tamperedFile("pipe.qls", "fifo"), "設定のバックアップのファイルではありません"],
      ["a link to an endless device", tamperedFile("zero.qls", "zero"), "設定のバックアップのファイルではありません"],
      ["an envelope nested deeper than any record", async () => {
        const f = JSON.parse(readFileSync(good, "utf8"));
        const deep = 100_000;
        const p = path.join(root, "deep.qls");
        // The nested text is put in after serialising, because building 100,000 nested arrays and
        // passing them to JSON.stringify would exhaust the stack. The import measures the depth
        // before it parses.
        writeFileSync(p, JSON.stringify({ ...f, summary: "DEEP" }).replace('"DEEP"', `${"[".repeat(deep)}0${"]".repeat(deep)}`));
        return p;
      }, "設定のバックアップのファイルではありません"],
      ["a file larger than 64 MiB", async () => {
        const p = path.join(root, "big.qls");
        writeFileSync(p, "");
        // One byte over the limit of 67,108,864. truncate extends the empty file to that size
        // without the test having to write the content.
        truncateSync(p, 67_108_865);
        return p;
      }, "設定のバックアップのファイルではありません"],
      ["a wrong passphrase", async () => good, "パスフレーズが違うか、ファイルが壊れています", "another long passphrase"],
      ["an empty passphrase", async () => good, "パスフレーズを入力してください", ""],
      ["a plain-http webhook to another computer", (f) => f(webhook("http://hooks.example.com/x")), "設定のバックアップの通知先「社内」: http:// の Webhook は内容が暗号化されずに送られます。https:// の URL を指定してください（http:// はこの PC の中〔localhost〕の宛先だけ使えます）"],
      ["a webhook URL with a login", (f) => f(webhook("https://u:p@hooks.example.com/x")), "設定のバックアップの通知先「社内」: URL にユーザー名・パスワードは含められません"],
      ["SMTP AUTH without TLS to another computer", (f) => f(smtp("mail.example.com")), "設定のバックアップの通知先「メール」: 暗号化なしでは、SMTP のパスワードが平文で送られます。暗号化を「STARTTLS」か「SSL/TLS」にしてください（認証の無い SMTP サーバーならユーザー名を空にします）"],
      ["a client without a name", (f) => f((c) => ((c.clients as Record<string, unknown>[])[0].name = " ")), "設定のバックアップのクライアント「 」の ID・名前が不正です"],
      ["two clients of one folder name", (f) => f((c) => {
        const list = c.clients as Record<string, unknown>[];
        // The new id gets past the check for repeated ids, so the refusal rests on the name: "顧客A"
        // and "顧客a" count as the same folder.
        list.push({ ...list[0], id: "other", name: "顧客a" });
      }), "設定のバックアップに、同じ名前（保存フォルダ名）のクライアント「顧客a」が複数あります"],
      ["a server without a host", (f) => f((c) => ((c.servers as Record<string, unknown>[])[0].host = "")), "設定のバックアップのサーバー「本番」の接続先が不正です"],
      ["a server of an unknown client", (f) => f((c) => ((c.servers as Record<string, unknown>[])[0].clientId = "nobody")), "設定のバックアップのサーバー「本番」のクライアントが見つかりません"],
      ["a job id of the wrong form", (f) => f(jobs((j) => (j[0].id = "../../etc"))), "設定のバックアップのジョブ「サイト0」の ID が不正です"],
      ["two jobs with one id", (f) => f(jobs((j) => j.push({ ...j[0], name: "二つ目" }))), "設定のバックアップのジョブの ID が重複しています（「二つ目」）"],
      ["a job of an unknown server", (f) => f(jobs((j) => (j[0].serverId = "nobody"))), "設定のバックアップのジョブ「サイト0」: サーバーが見つかりません"],
    ])("%s", async (_name, make, message, passphrase = PASS) => {
      // Entries that need no edited file ignore the argument. The default passphrase stands in for
      // a missing value only, so the case with an empty text really sends an empty text.
      const file = await (make as (f: typeof fileOf) => Promise<string>)(fileOf);
      // The stored files are compared as raw text, so even a rewrite that keeps the same settings
      // but changes the bytes would be noticed.
      const before = [readFileSync(path.join(two.dir, "config.json"), "utf8"), readFileSync(path.join(two.dir, "secrets.json"), "utf8")];
      await expect(two.svc.handlers.settingsBackups.importSettings(file, passphrase)).rejects.toThrow(message);
      expect([readFileSync(path.join(two.dir, "config.json"), "utf8"), readFileSync(path.join(two.dir, "secrets.json"), "utf8")]).toEqual(before);
      expect(two.svc.owners.config.cfg.clients.map((c) => c.name)).toEqual(["今のクライアント"]);
    });

    it("a link the user chose to a backup is followed, as the file's status follows it", async () => {
      const link = path.join(root, "chosen-link.qls");
      // An import follows a link because the user picked it, unlike the search for a spare, which
      // follows none on a destination.
      symlinkSync(good, link);
      expect(await two.svc.handlers.settingsBackups.importSettings(link, PASS)).toMatchObject({ clients: 1, servers: 1, jobs: 1 });
    });

    // Whatever the import looks at the chosen file by (its status, or its opening), the file is
    // swapped right after that look for what someone who can write the disk can put there: what
    // is read must be what was looked at.
    // Gives whether the swap was made.
    function swappedAfterTheLook(file: string, kind: Kind): () => boolean {
      let swapped = false;
      // Both functions are wrapped, so the swap happens whichever of them touches the file first.
      // This works because the import calls them on the same default export object.
      for (const name of ["stat", "open"] as const) {
        const real = fsp[name] as (...a: unknown[]) => Promise<unknown>;
        vi.spyOn(fsp, name).mockImplementation((async (...args: unknown[]) => {
          // The real call finishes before the swap, so an opened handle already belongs to the
          // original file. Reading by name again afterwards would meet the replacement.
          const out = await real(...args);
          if (args[0] === file && !swapped) {
            swapped = true;
            releases.push(tamper(file, kind));
          }
          return out;
        }) as never);
      }
      // A function is returned because the flag is still false at this point and changes during
      // the import.
      return () => swapped;
    }

    it.each(KINDS)("a backup swapped for a %s after the import looked at it is read as it was looked at", async (kind) => {
      const chosen = path.join(root, "chosen.qls");
      // A copy is used, since the swap replaces the chosen file.
      writeFileSync(chosen, readFileSync(good));
      const swapped = swappedAfterTheLook(chosen, kind);
      const counts = await readingLittle(() => two.svc.handlers.settingsBackups.importSettings(chosen, PASS));
      expect(counts).toMatchObject({ clients: 1, servers: 1, jobs: 1 });
      // Without this the test would also pass if the import reached the file by some other call
      // and nothing had been swapped.
      expect(swapped()).toBe(true);
    }, 10_000);

    it("a declined confirmation changes nothing; an http webhook on this computer is accepted", async () => {
      two.hooks.answer = false;
      await expect(two.svc.handlers.settingsBackups.importSettings(good, PASS)).rejects.toMatchObject({ message: "読み込みを取りやめました", code: ErrorCode.declined });
      expect(two.svc.owners.config.cfg.clients.map((c) => c.name)).toEqual(["今のクライアント"]);
      two.hooks.answer = true;
      const counts = await two.svc.handlers.settingsBackups.importSettings(await fileOf(webhook("http://127.0.0.1:8080/hook")), PASS);
      expect(counts.clients).toBe(1);
      expect(two.svc.owners.secrets.get("notify:n1:secret")).toBe("http://127.0.0.1:8080/hook");
      // A successful import replaces the secrets. Of the current ones missing from the file, just
      // image, vault and cloud repository keys and those of kept migrations are carried over, so
      // this one is gone.
      expect(two.svc.owners.secrets.has("notify:x:secret")).toBe(false);
    });

    it("a vault key that does not open the connected vault is not taken: the current key stays, with the warning", async () => {
      const dest = path.join(root, "disks", "V", "b");
      const master = newVaultKey();
      // A real vault is needed here, because the import tries the file's key on the vault found at
      // the destination.
      const keys = await createVault(vaultRootOf(dest), master);
      await two.svc.owners.secrets.set(`vault:${keys.vaultId}`, vaultKeyText(master));
      const file = await fileOf((cfg, secrets) => {
        const j = (cfg.jobs as Record<string, unknown>[])[0];
        Object.assign(j, { destination: dest, encrypt: true, encryptFormat: "vault", vaultId: keys.vaultId });
        // The key is well formed but new, so it parses and then fails to unlock the vault. It sits
        // under the vault's own id, the name under which the current key is stored too.
        secrets[`vault:${keys.vaultId}`] = vaultKeyText(newVaultKey());
      });
      const counts = await two.svc.handlers.settingsBackups.importSettings(file, PASS);
      const warning = `暗号化した保存先 ${vaultRootOf(dest)} の鍵が、設定のバックアップのものと合わないため、今の鍵を残しました`;
      // The import looks under two secret names for each vault, but the file holds just the one
      // with the vault id, so there is a single warning.
      expect(counts.warnings).toEqual([warning]);
      expect(two.hooks.confirms.at(-1)).toContain(`\n⚠ ${warning}`);
      expect(two.svc.owners.secrets.get(`vault:${keys.vaultId}`)).toBe(vaultKeyText(master));
    });
  });
});
