/*
 * Plants passwords, addresses and customer names in a service's configuration, run history and
 * log, then checks that the diagnostics text shows placeholders in their place while times and
 * file names stay readable. Each test gets a new service on its own temporary folder, so
 * placeholder numbers such as `<client1>` start again from one. The report tests go through the
 * diagnostics handler; the tests of mask order and folder names call `collectMasks` and
 * `cleanText` directly. Two tables at the end pin the general patterns, with no masks given, and
 * the size format.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import type { RunRecord } from "../../shared/runRecord.js";
import { cleanText, collectMasks, fmtSize } from "./diagnostics.js";
import { Service } from "./service.js";

/** The fields of a new job as the form sends them. */
const JOB_FORM = { mode: "incremental", fullEvery: 0, retention: 7, enabled: false, catchUp: false, schedule: { type: "manual", time: "3:00", weekday: 0, day: 1, cron: "" } } as const;

/**
 * The service's data folder itself; the log the report quotes is written below it, in
 * `logs/app.log`.
 */
let dir: string;
let svc: Service;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "diag-"));
  svc = new Service(dir, fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
});
afterEach(async () => {
  // Stopped before its data folder is deleted beneath it.
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

// Everything planted here is secret or identifies a customer; none of it may reach the text.
const PLANTED = {
  serverPassword: "Pa55-word-XYZ!",
  dbPassword: "db-Secret-9876",
  webhook: "https://hooks.example.com/services/T0001/B0002/tokenABCDEFG",
  chatworkToken: "cw0123456789abcdefTOKEN",
  vaultKey: "QILVO-VAULT-KEY-abcd-efgh-ijkl",
  smtpPassword: "smtp-pass-Zq81",
  urlLogin: "bob:s3cr3tpw",
  siteLogin: "admin:hunter22",
  client: "山田商店",
  server: "prod-web-01",
  host: "ssh.yamada-shop.example",
  user: "yamada_deploy",
  dbUser: "wp_yamada",
  database: "yamada_wp",
  remotePath: "/home/yamada/public_html",
  mail: "owner@yamada-shop.jp",
  ip: "203.0.113.45",
  ip6: "2001:db8::1",
  smtpHost: "mail.yamada-shop.jp",
  dest: path.join(os.tmpdir(), "ヤマダ-backups"),
};

describe("diagnostics", () => {
  it("shows no planted secret or customer detail from the configuration, the history or the log", async () => {
    const c = await svc.handlers.clients.saveClient({ name: PLANTED.client });
    const s = await svc.handlers.servers.saveServer(
      { clientId: c.id, name: PLANTED.server, host: PLANTED.host, port: 22, user: PLANTED.user, protocol: "sftp", auth: "password" },
      { password: PLANTED.serverPassword },
    );
    // The job line expected below says "保存先 ok", so the destination has to exist on the disk.
    mkdirSync(PLANTED.dest, { recursive: true });
    const job = await svc.handlers.jobs.saveJob(
      {
        ...JOB_FORM, serverId: s.id, name: "本店サイト", destination: PLANTED.dest, siteUrl: "https://shop.yamada-shop.example/",
        fileTargets: [{ id: "t1", remotePath: PLANTED.remotePath, excludes: [] }],
        dbTargets: [{ id: "d1", method: "app-dump", connect: "ssh", dbHost: "127.0.0.1", dbPort: 3306, dbUser: PLANTED.dbUser, databases: [PLANTED.database], charset: "" } as never],
      },
      { d1: PLANTED.dbPassword },
    );
    // A login inside a stored site address (saving refuses one today; older files may hold it).
    svc.owners.config.jobOf(job.id)!.siteUrl = `https://${PLANTED.siteLogin}@shop.yamada-shop.example/`;
    // For a webhook the address itself is the secret, so it is passed as the second argument like
    // a token or password and not as a field of the channel.
    await svc.handlers.channels.saveNotifyChannel({ kind: "webhook", name: "Slack", enabled: true, events: ["failed"] }, PLANTED.webhook);
    await svc.handlers.channels.saveNotifyChannel({ kind: "chatwork", name: "CW", enabled: true, events: ["failed"], chatworkRoomId: "123456789" }, PLANTED.chatworkToken);
    // The recipient field holds two addresses. The second is not in `PLANTED`; the search for
    // "yamada" further down covers it.
    await svc.handlers.channels.saveNotifyChannel(
      { kind: "email", name: "メール", enabled: true, events: ["failed"], email: { host: PLANTED.smtpHost, port: 587, security: "starttls", user: "ops", from: PLANTED.mail, to: `${PLANTED.mail}; boss@yamada-shop.jp` } },
      PLANTED.smtpPassword,
    );
    // Set directly in the secrets store, with no vault job beside it, so the key has to be masked
    // without help from a job record.
    await svc.owners.secrets.set("vault:" + "b".repeat(32), PLANTED.vaultKey);
    const run = (id: string, error: string): RunRecord =>
      ({ id, jobId: job.id, trigger: "schedule", startedAt: "2026-01-01T00:00:00.000Z", finishedAt: "2026-01-01T00:01:00.000Z", status: "failed", error }) as RunRecord;
    // One message mixes values known from the job (database, user, password) with an address that
    // no record holds, which only a general pattern can catch.
    await svc.owners.config.upsertRun(run("r1", `DB ${PLANTED.database}: Access denied for ${PLANTED.dbUser}@${PLANTED.ip} (using password ${PLANTED.dbPassword})`));
    await svc.owners.config.upsertRun(run("r2", `送信に失敗しました: ${PLANTED.webhook} token=${PLANTED.chatworkToken}`));
    mkdirSync(path.join(dir, "logs"), { recursive: true });
    // Besides secrets, the lines carry a clock time and the name index.php, which must survive: a
    // text masked too eagerly would be useless for finding a fault.
    writeFileSync(
      path.join(dir, "logs", "app.log"),
      [
        `2026-01-01T00:00:00Z 接続 sftp://${PLANTED.urlLogin}@${PLANTED.host}:22${PLANTED.remotePath}/wp-config.php`,
        `2026-01-01T00:00:01Z login failed for ${PLANTED.user} with ${PLANTED.serverPassword}`,
        `2026-01-01T00:00:02Z mail to ${PLANTED.mail} via ${PLANTED.smtpHost} (${PLANTED.smtpPassword}) from ${PLANTED.ip6}`,
        `2026-01-01T00:00:03Z vault key ${PLANTED.vaultKey} written to ${PLANTED.dest}`,
        `2026-01-01T00:00:04Z ${os.homedir()}/Library/Logs 12:34:56 index.php`,
      ].join("\n"),
    );

    const out = await svc.handlers.diagnostics.diagnostics([["バージョン", "0.1.0"], ["OS", "linux"]]);
    // The field's name is the assertion message, so a failure tells which value leaked.
    for (const [what, value] of Object.entries(PLANTED)) expect(out.includes(value), what).toBe(false);
    // The loop looks for "admin:hunter22" as a whole and would pass if only the user part were
    // masked, so both passwords from logins in addresses are looked for alone.
    expect(out).not.toContain("hunter22");
    expect(out).not.toContain("s3cr3tpw");
    expect(out).not.toContain(os.homedir());
    // Catches remains of a value masked in part, as well as details that are not in `PLANTED`,
    // such as the shop's host name.
    expect(out).not.toContain("yamada");

    const lines = out.split("\n");
    expect(lines[0]).toMatch(/^Tolvane 診断情報（\d{4}-.+Z）$/);
    expect(lines.slice(1, 4)).toEqual(["", "バージョン: 0.1.0", "OS: linux"]);
    // The line breaks are part of the expected text, so this also pins that the job section
    // follows the counts and the settings backup line.
    expect(out).toContain("クライアント 1・サーバー 1・ジョブ 1・通知先 3・クラウドの保存先 0・サーバー移管の記録 0\n設定のバックアップ: 未設定\n\n[ジョブ]\n");
    // The job appears by number, not by its name. The last save reads "なし" because both planted
    // runs failed and nothing set a backup time.
    expect(out).toContain("<job1>: sftp・incremental・保持 7・無効・予定 manual・暗号化 なし・DB app-dump・クラウド なし・保存先 ok・最後の保存 なし・前回 failed（2026-01-01T00:00:00.000Z） ");
    // Read `<db1-1-1>` as job 1, database target 1, database 1; `<dbuser1-1>` stops at the target.
    expect(out).toContain("DB <db1-1-1>: Access denied for <dbuser1-1>@<ip> (using password <secret>)");
    expect(out).toContain("index.php");
    expect(out).toContain("12:34:56");
    expect(out).toContain("<home>/Library/Logs");
    expect(out).toContain("from <ip6>");
    expect(out.endsWith("\n")).toBe(true);
  });

  it("masks a migration's new site address, target folders and target databases by the record's own fields", async () => {
    // Neither job j1 nor server s2 exists in this configuration, so the masks can come only from
    // the migration record.
    svc.owners.config.cfg.migrations = [
      {
        id: "m1", jobId: "j1", generation: "2026-01-01_030000", createdAt: "2026-01-01T00:00:00.000Z", targetServerId: "s2", status: "done", maintenance: false, pairs: [],
        newSiteUrl: "https://new-aoba.example.jp/shop",
        roots: { public_html: "/srv/aoba-new/www" },
        dbs: [{ file: "aoba.sql.gz", name: "aoba_old", targetDb: "aoba_newdb", target: { id: "d9", method: "app-dump", dbHost: "dbsv-aoba", dbPort: 3306, dbUser: "aoba_mover", databases: [] } }],
      } as never,
    ];
    // Holds the full site address and then its host alone. They must get different placeholders,
    // so the longer value has to be replaced first; otherwise the host would be cut out of the
    // address.
    const error = "https://new-aoba.example.jp/shop new-aoba.example.jp /srv/aoba-new/www aoba_newdb aoba_mover@dbsv-aoba";
    await svc.owners.config.upsertRun({ id: "r1", jobId: "j1", trigger: "migrate", startedAt: "2026-01-02T00:00:00.000Z", status: "failed", error } as RunRecord);
    const out = await svc.handlers.diagnostics.diagnostics([]);
    // The first number counts the migration, the second the folder or database within it.
    expect(out).toContain("migrate failed: <migurl1> <migsite1> <migpath1-1> <migdb1-1> <migdbuser1-1>@<migdbhost1-1>");
  });

  it("takes the shell's header record, its entries in order", async () => {
    // A plain object works as an ordered header because JavaScript keeps string keys in insertion
    // order, unless they look like whole numbers.
    const lines = (await svc.handlers.diagnostics.diagnostics({ 版: "0.1.0", OS: "linux 6.1 x64", 製品版: "false" })).split("\n");
    expect(lines.slice(1, 5)).toEqual(["", "版: 0.1.0", "OS: linux 6.1 x64", "製品版: false"]);
  });

  it("writes a set ClamAV socket as <set> and leaves an empty one out", async () => {
    svc.owners.config.cfg.settings.clamdSocket = "/var/run/clamd.sock";
    expect(await svc.handlers.diagnostics.diagnostics([])).toContain('"clamdSocket":"<set>"');
    delete svc.owners.config.cfg.settings.clamdSocket;
    expect(await svc.handlers.diagnostics.diagnostics([])).not.toContain("clamdSocket");
    // The test writes no log, so the heading is followed by an empty body.
    expect(await svc.handlers.diagnostics.diagnostics([])).toContain("[app.log の末尾 200 行]\n\n");
  });

  it("masks: short names stand alone only, digits never, longer values first, first record wins", async () => {
    const ab = await svc.handlers.clients.saveClient({ name: "AB" });
    // A name of digits alone is never masked, yet it uses up a number: "Shop" becomes `<client3>`
    // and "Shop Tokyo" `<client4>`.
    await svc.handlers.clients.saveClient({ name: "42" });
    await svc.handlers.clients.saveClient({ name: "Shop" });
    await svc.handlers.clients.saveClient({ name: "Shop Tokyo" });
    await svc.handlers.servers.saveServer({ clientId: ab.id, name: "web", host: "site.example.jp", port: 22, user: "u1", protocol: "sftp" });
    const masks = collectMasks(svc.owners, "/nonexistent-home");
    expect(masks.map(([v]) => v)).toContain("Shop Tokyo");
    // With "Shop" first, "Shop Tokyo" would turn into "<client3> Tokyo" and give away half of the
    // name.
    expect(masks.findIndex(([v]) => v === "Shop Tokyo")).toBeLessThan(masks.findIndex(([v]) => v === "Shop"));
    const clean = (s: string) => cleanText(s, masks);
    // A letter, digit or hyphen next to the short name makes it part of a longer word, so "xAB",
    // "AB-1" and "AB9" stay. A dot, bracket or underscore does not, so "AB_1" becomes
    // "<client1>_1".
    expect(clean("AB.x (AB) AB_1 xAB AB-1 AB9")).toBe("<client1>.x (<client1>) <client1>_1 xAB AB-1 AB9");
    // Masking "42" would damage counts, sizes and times throughout the report.
    expect(clean("no 42 here")).toBe("no 42 here");
    expect(clean("Shop Tokyo and Shop")).toBe("<client4> and <client3>");
    // The host also has the shape of a domain; getting `<host1>` and not `<domain>` shows that
    // masks apply before the general patterns.
    expect(clean("host site.example.jp")).toBe("host <host1>");
  });

  it("masks a name also in the form its folder takes under the service's platform", () => {
    const hooks = { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined };
    const folderForms = (platform: NodeJS.Platform): string[] => {
      // The platform is passed in, so the folder rules of both systems can be checked on any
      // machine.
      const other = new Service(path.join(dir, platform), fakeCipher(), hooks, { platform });
      try {
        other.owners.config.cfg.clients.push({ id: "c1", name: "Shop." });
        return collectMasks(other.owners, "/nonexistent-home").map(([v]) => v);
      } finally {
        // `afterEach` stops only `svc`, so each extra service is stopped here, even when
        // collecting the masks throws.
        other.stop();
      }
    };
    // A trailing dot is no part of a folder name on Windows.
    expect(folderForms("win32")).toContain("Shop_");
    expect(folderForms("darwin")).not.toContain("Shop_");
  });

  // The mask list is empty, so only the general patterns act. Several rows guard against false
  // hits: php and gz are not taken for domain endings, "12:34:56" is no IPv6 address and
  // "1.2.3.4.5" has one part too many for IPv4. In "site.example.com.bak" the ending goes along
  // with the domain. A login in an address becomes "***" while the path stays.
  it.each([
    ["mail me at a.b+c@example.co.jp now", "mail me at <email> now"],
    ["file wp-config.php and backup.tar.gz", "file wp-config.php and backup.tar.gz"],
    ["cdn.assets.example and example.com and foo.local", "<domain> and <domain> and foo.local"],
    ["old copy site.example.com.bak", "old copy <domain>"],
    ["/Applications/Tolvane.app/Contents/MacOS", "/Applications/Tolvane.app/Contents/MacOS"],
    ["from 192.168.10.20 at 12:34:56 and 1.2.3.4.5", "from <ip> at 12:34:56 and 1.2.3.4.5"],
    ["v6 fe80::1ff:fe23:4567:890a end", "v6 <ip6> end"],
    ["https://user:pw@example.org/path", "https://***@<domain>/path"],
  ])("cleanText(%j)", (input, want) => expect(cleanText(input, [])).toBe(want));

  // The unit is chosen before rounding: one byte below 1,073,741,824 is still counted in MB, and
  // 1023.999… rounds to "1024 MB", not "1.0 GB".
  it.each([[500 * 1_048_576, "500 MB"], [1.5 * 1_073_741_824, "1.5 GB"], [1_073_741_823, "1024 MB"]])("fmtSize(%d)", (n, want) => expect(fmtSize(n)).toBe(want));
});
