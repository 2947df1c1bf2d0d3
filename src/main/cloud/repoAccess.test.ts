/*
 * Checks how a destination and a repository path become restic's URL, environment and global
 * options, and how kit text, job ids and snapshot lists are read. The cases work on two fixed
 * destinations, one S3 and one SFTP, and vary them through spread copies, so no case changes what
 * another sees. The expected ssh options are written out in full because their quoting is read in
 * layers: by restic's CSV reader, by its command splitter and by ssh itself. Refusals are matched
 * by their Japanese message, of which `toThrow` accepts a part.
 */
import { describe, expect, it } from "vitest";
import type { CloudDest } from "../../shared/types.js";
import { folderOf, parseRepoInput, summarizeHosts } from "./former.js";
import { accessOf, cloudHostOf, csvField, hostJobIdOf, newRepoPassword, newRepoPath, normKitPassword, repositoryUrl } from "./repoAccess.js";
import { sshMasterArgs } from "./repoAccess.js";

/**
 * A bandwidth of 0 adds no `--limit-upload`, so the S3 options expected below end with the CA
 * file.
 */
const S3: CloudDest = {
  id: "d1",
  name: "S3",
  kind: "s3",
  s3: { provider: "other", endpoint: "https://s3.example.test", region: "ap-northeast-1", bucket: "bkt", prefix: "a/b" },
  bandwidthKBps: 0,
};
/**
 * `path` begins with a slash and `repositoryUrl` puts one of its own after the port. The resulting
 * `2222//srv/copies` is how restic is told an absolute path on the server.
 */
const SFTP: CloudDest = {
  id: "d2",
  name: "SFTP",
  kind: "sftp",
  sftp: { host: "backup.example.test", port: 2222, user: "ops", keyPath: "/home/ops/.ssh/id_ed25519", path: "/srv/copies" },
  bandwidthKBps: 500,
};
/**
 * Passed as a function because `accessOf` calls it in its S3 branch only. The `s3.region` option
 * takes its value from here, not from the destination.
 */
const KEYS = () => ({ endpoint: "https://s3.example.test", region: "ap-northeast-1", accessKey: "AK", secretKey: "SK" });

describe("repository addresses", () => {
  it.each([
    [S3, "qilvo/client-12345678", "s3:https://s3.example.test/bkt/a/b/qilvo/client-12345678"],
    [{ ...S3, s3: { ...S3.s3!, prefix: undefined } }, "qilvo/client-12345678", "s3:https://s3.example.test/bkt/qilvo/client-12345678"],
    [SFTP, "qilvo/client-12345678", "sftp://ops@backup.example.test:2222//srv/copies/qilvo/client-12345678"],
    [SFTP, "", "sftp://ops@backup.example.test:2222//srv/copies/"],
    [S3, "", "s3:https://s3.example.test/bkt/a/b/"],
  ])("%#: %s", (dest, repoPath, url) => {
    expect(repositoryUrl(dest, repoPath)).toBe(url);
  });

  it("names new repositories and passwords", () => {
    expect(newRepoPath("0123456789abcdef")).toBe("qilvo/client-01234567");
    const a = newRepoPassword();
    // 32 bytes are 256 bits; at 6 bits a character that is 42 full characters and one more for the
    // last 4 bits, so 43 without padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newRepoPassword()).not.toBe(a);
  });
});

describe("access of a repository", () => {
  it("gives S3 its keys and region, and the CA file when there is one", () => {
    const a = accessOf(S3, "qilvo/client-1", "pw", { dataDir: "/data", caFile: "/data/ca.pem" }, KEYS);
    expect(a.env).toEqual({
      RESTIC_REPOSITORY: "s3:https://s3.example.test/bkt/a/b/qilvo/client-1",
      RESTIC_PASSWORD: "pw",
      AWS_ACCESS_KEY_ID: "AK",
      AWS_SECRET_ACCESS_KEY: "SK",
    });
    expect(a.opts).toEqual(["-o", "s3.region=ap-northeast-1", "--cacert", "/data/ca.pem"]);
  });

  it("gives SFTP one CSV-quoted ssh command with the destination's known-hosts file, and the upload limit", () => {
    const a = accessOf(SFTP, "qilvo/client-1", "pw", { dataDir: "/data dir" }, KEYS);
    expect(a.env).toEqual({ RESTIC_REPOSITORY: "sftp://ops@backup.example.test:2222//srv/copies/qilvo/client-1", RESTIC_PASSWORD: "pw" });
    // Read from the outside in: the option holds double quotes, so `csvField` encloses it and
    // doubles them. The key path has slashes, which `PLAIN_WORD` does not admit, and gets double
    // quotes for restic's splitter. The known-hosts option already holds double quotes meant for
    // ssh, so `commandLine` uses single quotes there; without ssh's own pair, `/data dir/ssh/...`
    // would be split at its space.
    expect(a.opts).toEqual([
      "-o",
      '"sftp.command=ssh ops@backup.example.test -p 2222 -i ""/home/ops/.ssh/id_ed25519"" -o \'UserKnownHostsFile=""/data dir/ssh/known_hosts_d2""\' -o StrictHostKeyChecking=accept-new -o BatchMode=yes -o IdentitiesOnly=yes -s sftp"',
      "--limit-upload",
      "500",
    ]);
  });

  it("sends ssh's own messages to the access's file when it has one, ahead of the shared connection", () => {
    const places = { dataDir: "/data dir", sshLog: "/data dir/ssh/ssh-01.log", controlPath: "/tmp/q/s" };
    const a = accessOf(SFTP, "qilvo/client-1", "pw", places, KEYS);
    expect(a.sshLog).toBe("/data dir/ssh/ssh-01.log");
    expect(a.opts[1]).toMatch(/^"sftp\.command=ssh -E ""\/data dir\/ssh\/ssh-01\.log"" -S ""\/tmp\/q\/s"" -o ControlMaster=no ops@backup\.example\.test -p 2222 /);
    // The returned path must be spelled as in the ssh command, with forward slashes, since the
    // runner reads the file that ssh writes.
    expect(accessOf(SFTP, "qilvo/client-1", "pw", { dataDir: "C:\\Data", sshLog: "C:\\Data\\ssh\\ssh-01.log" }, KEYS).sshLog).toBe("C:/Data/ssh/ssh-01.log");
    // An unusable log path makes the whole access fail, whereas an unusable socket path is merely
    // left out.
    expect(() => accessOf(SFTP, "p", "pw", { dataDir: "/d", sshLog: '/d/ssh/"x.log' }, KEYS)).toThrow("データフォルダのパスに引用符");
    expect(accessOf(S3, "p", "pw", { dataDir: "/d", sshLog: "/d/ssh/ssh-01.log" }, KEYS)).not.toHaveProperty("sshLog");
  });

  it("writes a single quote of the known-hosts path so that restic keeps it inside the option and ssh reads it as one", () => {
    const a = accessOf(SFTP, "qilvo/client-1", "pw", { dataDir: "/Users/o'neil/data" }, KEYS);
    // Inside the single quotes `o'neil` is written `o\'neil`. A bare quote would end the quoted
    // value at `/Users/o` and leave the rest to be split as further arguments.
    expect(a.opts[1]).toContain(`-o 'UserKnownHostsFile=""/Users/o\\'neil/data/ssh/known_hosts_d2""' -o`);
  });

  it("quotes a CSV field holding a quote, a comma or a line break, and only such a field", () => {
    expect(csvField('a"b')).toBe('"a""b"');
    expect(csvField("-i /keys/a,b")).toBe('"-i /keys/a,b"');
    expect(csvField("a\nb")).toBe('"a\nb"');
    expect(csvField("plain")).toBe("plain");
  });

  // In the first two rows the key path is fine and the known-hosts path built from the data folder
  // is what fails. The last row expects only the start common to all bad-destination messages,
  // whichever check refuses the tab.
  it.each([
    ["a data folder with a double quote", { dataDir: '/tmp/x"-o ProxyCommand=evil' }, SFTP.sftp!.keyPath, "データフォルダのパスに引用符"],
    ["a data folder with a line feed", { dataDir: "/tmp/x\ny" }, SFTP.sftp!.keyPath, "データフォルダのパスに引用符"],
    ["a key path with a tab", { dataDir: "/d" }, "/keys/a\tb", "クラウド保存先の設定が不正です"],
  ])("refuses %s", (_name, places, keyPath, message) => {
    const dest = { ...SFTP, sftp: { ...SFTP.sftp!, keyPath } };
    expect(() => accessOf(dest, "p", "pw", places, KEYS)).toThrow(message);
  });

  it("refuses a destination its checks refuse", () => {
    expect(() => accessOf({ ...S3, s3: { ...S3.s3!, bucket: "B!" } }, "p", "pw", { dataDir: "/d" }, KEYS)).toThrow(/^クラウド保存先の設定が不正です: /);
  });
});

describe("names inside a repository", () => {
  it("uses the job's own id unless it took over a former job's", () => {
    expect(cloudHostOf({ id: "job1", cloud: undefined })).toBe("qilvo-job1");
    const cloud = { destId: "d", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };
    expect(cloudHostOf({ id: "job1", cloud: { ...cloud, hostJobId: "old_2" } })).toBe("qilvo-old_2");
    // The dots and the slash fail `HOST_JOB_ID_RE`. Falling back to `job1` instead of throwing
    // would put the job's snapshots under another host name.
    expect(() => hostJobIdOf({ id: "job1", cloud: { ...cloud, hostJobId: "../x" } })).toThrow("ジョブのクラウドの設定が不正です（リポジトリの中のジョブの ID）");
  });

  it.each([
    ["パスワード：abc", "abc"],
    ["パスワード: abc ", "abc"],
    ["  abc", "abc"],
  ])("reads the kit password %j", (input, value) => {
    expect(normKitPassword(input)).toBe(value);
  });

  // 42 is not a string and is treated as empty text. The control character sits between two
  // letters, where trimming does not reach it, and 1,025 characters are one over the limit.
  it.each([
    ["", "リカバリーキットの「パスワード」を入力してください"],
    [42, "リカバリーキットの「パスワード」を入力してください"],
    ["a\u0007b", "パスワードの形式が正しくありません（キットの「パスワード」の行の値だけを貼り付けてください）"],
    ["x".repeat(1025), "パスワードの形式が正しくありません"],
  ])("refuses the kit password %j", (input, message) => {
    expect(() => normKitPassword(input)).toThrow(message);
  });
});

describe("the kit's repository line", () => {
  // Has the form `repositoryUrl` gives for an empty repository path, here for a destination
  // without a prefix.
  const base = "s3:https://s3.example.test/bkt/";
  it.each([
    ["リポジトリ： s3:https://s3.example.test/bkt/qilvo/client-ab12/", "qilvo/client-ab12"],
    ["s3:https://s3.example.test/bkt/qilvo/client-ab12", "qilvo/client-ab12"],
    ["qilvo/client-ab12", "qilvo/client-ab12"],
    ["client-ab12", "qilvo/client-ab12"],
  ])("accepts %j", (line, path) => {
    expect(parseRepoInput(base, line)).toBe(path);
  });

  it.each([
    ["", "リカバリーキットの「リポジトリ」の行を入力してください"],
    ["qilvo/client-ab12\u0000", "リポジトリの形式が正しくありません"],
    ["qilvo/client-ab12/x", "リポジトリの形式が正しくありません（キットの「リポジトリ」の行を、そのまま貼り付けてください。末尾が qilvo/client-… の形です）"],
    [
      "s3:https://s3.example.test/other/qilvo/client-ab12",
      "キットのリポジトリが、この保存先の設定と違います（キット: s3:https://s3.example.test/other/qilvo/client-ab12 ／ 保存先: s3:https://s3.example.test/bkt/…）",
    ],
  ])("refuses %j", (line, message) => {
    expect(() => parseRepoInput(base, line)).toThrow(message);
  });
});

describe("former jobs of a snapshot list", () => {
  // The newest snapshot of `qilvo-a` is an hour short of six days older than this and counts as
  // recent; that of `qilvo-b` is eight days older and does not.
  const now = Date.parse("2026-06-10T00:00:00Z");
  // `slice(6)` cuts off `qilvo-`, and `other-` just as well, so by default the `job:` tag fits the
  // host name.
  const snap = (hostname: string, time: string, gen: string, tags = ["qilvo", `job:${hostname.slice(6)}`, `gen:${gen}`]) => ({
    hostname,
    time,
    tags,
    paths: [`/Volumes/bk/ClientA/web1/site/${gen}/files`],
  });

  it("groups this application's snapshots by host, newest first, with their folder and whether they are recent", () => {
    // Host `a` has three snapshots but two generations, because `2026-06-04_090000` occurs twice,
    // an hour apart. `other-c` carries the right tags under a foreign host name, `qilvo-d` has the
    // right host name but lacks the `qilvo` and `job:` tags, and `"junk"` is no object; all three
    // must be passed over without an error.
    const jobs = summarizeHosts(
      [
        snap("qilvo-a", "2026-05-01T00:00:00Z", "2026-05-01_090000"),
        snap("qilvo-a", "2026-06-04T00:00:00Z", "2026-06-04_090000"),
        snap("qilvo-a", "2026-06-04T01:00:00Z", "2026-06-04_090000"),
        snap("qilvo-b", "2026-06-02T00:00:00Z", "2026-06-02_090000"),
        snap("other-c", "2026-06-09T00:00:00Z", "2026-06-09_090000"),
        snap("qilvo-d", "2026-06-09T00:00:00Z", "2026-06-09_090000", ["gen:2026-06-09_090000"]),
        "junk",
      ],
      now,
    );
    expect(jobs).toEqual([
      {
        hostJobId: "a",
        snapshots: 3,
        generations: 2,
        first: "2026-05-01T00:00:00.000Z",
        latest: "2026-06-04T01:00:00.000Z",
        folder: "/Volumes/bk/ClientA/web1/site",
        recent: true,
      },
      {
        hostJobId: "b",
        snapshots: 1,
        generations: 1,
        first: "2026-06-02T00:00:00.000Z",
        latest: "2026-06-02T00:00:00.000Z",
        folder: "/Volumes/bk/ClientA/web1/site",
        recent: false,
      },
    ]);
  });

  it("finds the folder before the last generation segment, skipping paths without one", () => {
    // Nothing stands before the generation in the first path, so the second one supplies the
    // folder.
    expect(folderOf(["2026-01-01_000000/x", "C:\\bk\\c\\2026-01-01_000000\\db"], "2026-01-01_000000")).toBe("C:/bk/c");
    expect(folderOf(["/x/y"], "2026-01-01_000000")).toBeUndefined();
    expect(folderOf([`/${"a".repeat(2000)}/2026-01-01_000000`], "2026-01-01_000000")).toHaveLength(1024);
  });
});

describe("the SSH connection shared by the calls of a sync", () => {
  it("puts the shared socket first in restic's ssh command, unless its path could end the quotes around it", () => {
    const plain = accessOf(SFTP, "r", "pw", { dataDir: "/data" }, KEYS).opts[1]!;
    const joined = accessOf(SFTP, "r", "pw", { dataDir: "/data", controlPath: "/tmp/qilvo-ssh-x/s" }, KEYS).opts[1]!;
    // Building the expected text from `plain` proves that sharing adds options right after `ssh`
    // and changes nothing else, so login and host-key rules stay the same with or without the
    // socket.
    expect(joined).toBe(plain.replace('"sftp.command=ssh ', '"sftp.command=ssh -S ""/tmp/qilvo-ssh-x/s"" -o ControlMaster=no '));
    for (const unsafe of ['/tmp/a"b/s', "/tmp/a\nb/s"]) {
      expect(accessOf(SFTP, "r", "pw", { dataDir: "/data", controlPath: unsafe }, KEYS).opts[1]).toBe(plain);
    }
  });

  it("starts the master with the login and host-key rules of restic's own command and the subsystem as its session", () => {
    // These are separate arguments for ssh, so neither the CSV nor the splitter quoting appears.
    // The double quotes around the known-hosts file remain because ssh splits that value itself.
    // Three unanswered probes 15 seconds apart end a dead connection after about 45 seconds.
    expect(sshMasterArgs(SFTP, "/data", "/tmp/qilvo-ssh-x/s")).toEqual([
      "-M", "-S", "/tmp/qilvo-ssh-x/s", "-o", "ControlPersist=no", "-o", "ServerAliveInterval=15", "-o", "ServerAliveCountMax=3",
      "ops@backup.example.test", "-p", "2222", "-i", "/home/ops/.ssh/id_ed25519",
      "-o", 'UserKnownHostsFile="/data/ssh/known_hosts_d2"', "-o", "StrictHostKeyChecking=accept-new", "-o", "BatchMode=yes", "-o", "IdentitiesOnly=yes",
      "-s", "sftp",
    ]);
  });
});
