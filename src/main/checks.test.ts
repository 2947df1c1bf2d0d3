import { describe, expect, it } from "vitest";
import type { CloudDest, CloudS3, CloudSftp } from "../shared/types.js";
import { checkCloudDest, checkDumpArgs, checkDumpCommand, checkSiteUrl, DUMP_FLAGS } from "./checks.js";
import { normCloudDest } from "./validate.js";

const GENERAL = (token: string) => `使用できないオプションです: ${token}`;
const LONG_ONLY = (token: string) => `使用できないオプションです: ${token}（--で始まる長い形式のみ）`;
const COMMENTS = (name: string) => `--${name} は完了確認に必要なコメントを消すため使用できません`;

describe("checkDumpCommand", () => {
  const REFUSED = "ダンプコマンドは mysqldump / mariadb-dump（絶対パス可）のみ指定できます";

  it.each([undefined, null, "", "mysqldump", "mariadb-dump", "/usr/bin/mysqldump", "/opt/mariadb-10.11/bin/mariadb-dump", "/usr/local/mysql_8.0/bin/mysqldump"])(
    "accepts %j",
    (value) => expect(checkDumpCommand(value)).toBeUndefined(),
  );

  it.each([
    "mysqldump --all-databases", // an option after the program
    "/mysqldump", // the program directly after a single "/"
    "//mysqldump", // a folder without a name
    "mysql", // another program
    "pg_dump",
    "bin/mysqldump", // a relative folder
    "./mysqldump",
    "~/bin/mysqldump",
    "mysqldump;rm -rf ~", // shell syntax
    "/usr/bin/$(id)/mysqldump",
    "/usr/bin/mysqldump ", // trailing blank
    "/usr/bin/mysqldump\n",
    "/usr bin/mysqldump",
    "MYSQLDUMP",
    "mysqldumpx",
  ])("refuses %j with the one reason", (value) => {
    expect(checkDumpCommand(value)).toBe(REFUSED);
  });
});

describe("checkDumpArgs", () => {
  it.each([
    undefined,
    null,
    "",
    "   ",
    "--single-transaction    --quick",
    "\t--single-transaction\n--routines  ",
    "--set-gtid-purged=off",
    "--set-gtid-purged=COMMENTED --column-statistics=0",
    "--max-allowed-packet=512m --net-buffer-length=16384",
    "--max-allowed-packet=1G",
    "--ignore-table=wp_site.wp_cache$tmp",
    "--no-data --skip-column-statistics --compress",
  ])("accepts %j", (value) => {
    expect(checkDumpArgs(value)).toBeUndefined();
  });

  it("accepts every allowed flag, all together", () => {
    expect(checkDumpArgs([...DUMP_FLAGS].map((f) => `--${f}`).join(" "))).toBeUndefined();
    expect(DUMP_FLAGS.size).toBe(38);
  });

  it.each([
    // The token's form is wrong: the reason asks for the long form.
    ["-q", LONG_ONLY("-q")],
    ["--single-transaction -q", LONG_ONLY("-q")],
    ["--Quick", LONG_ONLY("--Quick")],
    ["--quick_mode", LONG_ONLY("--quick_mode")],
    ["--", LONG_ONLY("--")],
    ["--1quick", LONG_ONLY("--1quick")],
    ["quick", LONG_ONLY("quick")],
    ["---quick", LONG_ONLY("---quick")],
    ["--quick;id", LONG_ONLY("--quick;id")],
    ["--quick`id`", LONG_ONLY("--quick`id`")],
    // Form is right but the option or its value is not allowed.
    ["--quick=1", GENERAL("--quick=1")],
    ["--single-transaction=", GENERAL("--single-transaction=")],
    ["--max-allowed-packet", GENERAL("--max-allowed-packet")],
    ["--max-allowed-packet=1T", GENERAL("--max-allowed-packet=1T")],
    ["--max-allowed-packet=", GENERAL("--max-allowed-packet=")],
    ["--max-allowed-packet=1G;id", GENERAL("--max-allowed-packet=1G;id")],
    ["--net-buffer-length=-1", GENERAL("--net-buffer-length=-1")],
    ["--set-gtid-purged=maybe", GENERAL("--set-gtid-purged=maybe")],
    ["--set-gtid-purged", GENERAL("--set-gtid-purged")],
    ["--column-statistics=2", GENERAL("--column-statistics=2")],
    ["--ignore-table=", GENERAL("--ignore-table=")],
    ["--ignore-table=wp_cache", GENERAL("--ignore-table=wp_cache")],
    ["--ignore-table=db.t.x", GENERAL("--ignore-table=db.t.x")],
    ["--ignore-table=db.`t`", GENERAL("--ignore-table=db.`t`")],
    ["--result-file=/tmp/x", GENERAL("--result-file=/tmp/x")],
    ["--result-file", GENERAL("--result-file")],
    ["--where=1=1", GENERAL("--where=1=1")],
    ["--defaults-extra-file=/tmp/x.cnf", GENERAL("--defaults-extra-file=/tmp/x.cnf")],
    // A data-only dump cannot be written back, so it is not offered.
    ["--no-create-info", GENERAL("--no-create-info")],
    ["--single-transaction --no-create-info", GENERAL("--no-create-info")],
    // Options that remove the completion comments.
    ["--compact", COMMENTS("compact")],
    ["--skip-comments=1", COMMENTS("skip-comments")],
    ["--quick --skip-comments", COMMENTS("skip-comments")],
    ["--compact=", COMMENTS("compact")],
  ])("refuses %j", (value, reason) => {
    expect(checkDumpArgs(value)).toBe(reason);
  });

  it("reports the first refused token only", () => {
    expect(checkDumpArgs("--quick --bogus -x --compact")).toBe(GENERAL("--bogus"));
    expect(checkDumpArgs("--quick -x --bogus")).toBe(LONG_ONLY("-x"));
  });
});

describe("checkSiteUrl", () => {
  it.each([undefined, null, "", "https://example.com/", "http://example.com", "HTTPS://EXAMPLE.COM/shop/", "https://例え.jp/", "https://192.0.2.10:8443/wp/"])(
    "accepts %j",
    (value) => expect(checkSiteUrl(value)).toBeUndefined(),
  );

  it.each([
    ["example.com", "サイト URL の形式が正しくありません（例: https://example.com/）"],
    ["www.example.com/", "サイト URL の形式が正しくありません（例: https://example.com/）"],
    ["https://", "サイト URL の形式が正しくありません（例: https://example.com/）"],
    ["http://exa mple.com", "サイト URL の形式が正しくありません（例: https://example.com/）"],
    ["ftp://example.com/", "サイト URL は http:// または https:// で始めてください"],
    ["javascript:alert(1)", "サイト URL は http:// または https:// で始めてください"],
    ["file:///etc/passwd", "サイト URL は http:// または https:// で始めてください"],
    ["https://admin@example.com/", "サイト URL にユーザー名・パスワードは含められません"],
    ["https://admin:secret@example.com/", "サイト URL にユーザー名・パスワードは含められません"],
    ["https://:secret@example.com/", "サイト URL にユーザー名・パスワードは含められません"],
  ])("refuses %j", (value, reason) => {
    expect(checkSiteUrl(value)).toBe(reason);
  });

  it("has an example in its form reason that passes the check itself", () => {
    const reason = checkSiteUrl("nope") ?? "";
    const example = /例: (\S+)）/.exec(reason)?.[1] ?? "";
    expect(example.endsWith("/")).toBe(true);
    expect(example.startsWith("https://")).toBe(true);
    expect(checkSiteUrl(example)).toBeUndefined();
  });
});

const S3_OK: CloudS3 = { provider: "wasabi", endpoint: "https://s3.ap-northeast-1.example.com", region: "ap-northeast-1", bucket: "client-backups.2024" };
const SFTP_OK: CloudSftp = { host: "backup.example.com", port: 22, user: "tolvane_bk", keyPath: "/Users/op/.ssh/id_ed25519", path: "/srv/backups/tolvane" };

function s3Dest(patch: Partial<CloudS3>, platform = "darwin"): CloudDest {
  return normCloudDest({ id: "d1", name: "S3", kind: "s3", s3: { ...S3_OK, ...patch }, bandwidthKBps: 0 }, platform);
}
function sftpDest(patch: Record<string, unknown>, platform = "darwin"): CloudDest {
  return normCloudDest({ id: "d2", name: "SFTP", kind: "sftp", sftp: { ...SFTP_OK, ...patch }, bandwidthKBps: 0 }, platform);
}

describe("checkCloudDest", () => {
  it("refuses a destination without a name before anything else", () => {
    const dest = { ...s3Dest({ endpoint: "nonsense" }), name: "" };
    expect(checkCloudDest(dest, "darwin")).toBe("名前を入力してください");
  });

  describe("S3", () => {
    it.each<[string, Partial<CloudS3>]>([
      ["a regional https endpoint", {}],
      ["http to 127.0.0.1", { endpoint: "http://127.0.0.1:9000" }],
      ["http to localhost", { endpoint: "http://localhost:9000/" }],
      ["http to [::1]", { endpoint: "http://[::1]:9000" }],
      ["region auto", { region: "auto" }],
      ["region with _", { region: "us_gov-1" }],
      ["a bucket of three characters", { bucket: "a-1" }],
      ["a bucket of 63 characters", { bucket: "a".repeat(63) }],
      ["a prefix of two segments", { prefix: "tolvane/client-a" }],
      ["a prefix with dots", { prefix: "v1.2/x_y" }],
    ])("accepts %s", (_label, patch) => {
      expect(checkCloudDest(s3Dest(patch), "darwin")).toBeUndefined();
    });

    it("names this computer in the http reason per system", () => {
      const dest = s3Dest({ endpoint: "http://s3.example.com" });
      expect(checkCloudDest(dest, "darwin")).toBe("端点は https:// で始めてください（http はこの Mac 上のサーバーのみ）");
      expect(checkCloudDest(dest, "win32")).toBe("端点は https:// で始めてください（http はこの PC 上のサーバーのみ）");
      expect(checkCloudDest(s3Dest({ endpoint: "http://127.0.0.2:9000" }), "linux")).toBe(
        "端点は https:// で始めてください（http はこの Mac 上のサーバーのみ）",
      );
    });

    it.each<[string, Partial<CloudS3>, string]>([
      ["an endpoint that does not parse", { endpoint: "s3.example.com" }, "端点の形式が正しくありません（例: https://s3.ap-northeast-1.wasabisys.com）"],
      ["an empty endpoint", { endpoint: "" }, "端点の形式が正しくありません（例: https://s3.ap-northeast-1.wasabisys.com）"],
      ["an ftp endpoint", { endpoint: "ftp://s3.example.com" }, "端点は https:// で始めてください"],
      ["http to a look-alike of localhost", { endpoint: "http://localhost.example.com" }, "端点は https:// で始めてください（http はこの Mac 上のサーバーのみ）"],
      ["a user in the endpoint", { endpoint: "https://key@s3.example.com" }, "端点にユーザー名・パスワードは含められません"],
      ["a password in the endpoint", { endpoint: "https://key:secret@s3.example.com" }, "端点にユーザー名・パスワードは含められません"],
      ["a bucket of two characters", { bucket: "ab" }, "バケット名が正しくありません（小文字・数字・ハイフン・ドット）"],
      ["a bucket with upper case", { bucket: "Backups" }, "バケット名が正しくありません（小文字・数字・ハイフン・ドット）"],
      ["a bucket ending in -", { bucket: "backups-" }, "バケット名が正しくありません（小文字・数字・ハイフン・ドット）"],
      ["a bucket starting with .", { bucket: ".backups" }, "バケット名が正しくありません（小文字・数字・ハイフン・ドット）"],
      ["a bucket with _", { bucket: "my_backups" }, "バケット名が正しくありません（小文字・数字・ハイフン・ドット）"],
      ["an empty region", { region: "" }, "リージョンを入力してください（不明な場合は us-east-1、Cloudflare R2 は auto）"],
      ["a region with a space", { region: "us east" }, "リージョンを入力してください（不明な場合は us-east-1、Cloudflare R2 は auto）"],
      ["a prefix with two slashes in a row", { prefix: "a//b" }, "接頭辞は英数字・ハイフン・ドット・スラッシュのみ使えます"],
      ["a prefix with a space", { prefix: "a b" }, "接頭辞は英数字・ハイフン・ドット・スラッシュのみ使えます"],
      ["a prefix with a quote", { prefix: "a'b" }, "接頭辞は英数字・ハイフン・ドット・スラッシュのみ使えます"],
    ])("refuses %s", (_label, patch, reason) => {
      expect(checkCloudDest(s3Dest(patch), "darwin")).toBe(reason);
    });

    it("has an example endpoint in its form reason that passes the check itself", () => {
      const reason = checkCloudDest(s3Dest({ endpoint: "x" }), "darwin") ?? "";
      const example = /例: (\S+)）/.exec(reason)?.[1] ?? "";
      expect(checkCloudDest(s3Dest({ endpoint: example }), "darwin")).toBeUndefined();
    });
  });

  describe("SFTP", () => {
    it.each<[string, Record<string, unknown>, string]>([
      ["a complete destination", {}, "darwin"],
      ["a key file path with a space", { keyPath: "/Users/op/My Keys/id_ed25519" }, "darwin"],
      ["a key file with @ + ~", { keyPath: "/Users/op/.ssh/op@host+old~1" }, "darwin"],
      ["a host and user starting with _", { host: "_backup", user: "_op" }, "darwin"],
      ["a folder with @ + ~", { path: "/home/op/~backups/a+b@c" }, "darwin"],
      ["a Windows key file with back slashes and Japanese letters", { keyPath: "C:\\Users\\山田\\.ssh\\id_ed25519" }, "win32"],
      ["a Windows key file with a space", { keyPath: "D:/鍵 フォルダ/id_rsa" }, "win32"],
    ])("accepts %s", (_label, patch, platform) => {
      expect(checkCloudDest(sftpDest(patch, platform), platform)).toBeUndefined();
    });

    const MAC_KEY = "秘密鍵ファイルは / で始まる絶対パスで指定してください（引用符・バックスラッシュ等の記号は使えません）";
    const WIN_KEY = "秘密鍵ファイルは C:\\ などのドライブから始まる絶対パスで指定してください（引用符等の記号は使えません）";
    const FOLDER = "保存先のフォルダは / で始まる絶対パスで指定してください（空白・引用符・# % 等の記号は使えません）";

    it.each<[string, Record<string, unknown>, string, string]>([
      ["an empty host", { host: "" }, "darwin", "ホスト名が正しくありません"],
      ["a host starting with -", { host: "-oProxyCommand=id" }, "darwin", "ホスト名が正しくありません"],
      ["a host with a space", { host: "a b" }, "darwin", "ホスト名が正しくありません"],
      ["a host with @", { host: "op@example.com" }, "darwin", "ホスト名が正しくありません"],
      ["an empty user", { user: "" }, "darwin", "ユーザー名が正しくありません"],
      ["a user starting with -", { user: "-l" }, "darwin", "ユーザー名が正しくありません"],
      ["a user with a quote", { user: "op'x" }, "darwin", "ユーザー名が正しくありません"],
      ["an empty key file", { keyPath: "" }, "darwin", "SFTP の保存先は鍵認証のみ対応しています。秘密鍵ファイルを指定してください"],
      ["a relative key file", { keyPath: "id_ed25519" }, "darwin", MAC_KEY],
      ["a key file of only /", { keyPath: "/" }, "darwin", MAC_KEY],
      ["a key file with a quote", { keyPath: "/Users/op/.ssh/id'x" }, "darwin", MAC_KEY],
      ["a key file with a back slash", { keyPath: "/Users/op/.ssh/id\\x" }, "darwin", MAC_KEY],
      ["a key file with Japanese letters on macOS", { keyPath: "/Users/山田/.ssh/id" }, "darwin", MAC_KEY],
      ["a key file climbing out", { keyPath: "/Users/op/../root/.ssh/id" }, "darwin", MAC_KEY],
      ["a drive path on macOS", { keyPath: "C:/Users/op/id" }, "darwin", MAC_KEY],
      ["a Unix path on Windows", { keyPath: "/Users/op/id" }, "win32", WIN_KEY],
      ["a Windows key file with a quote", { keyPath: 'C:\\Users\\op\\"id' }, "win32", WIN_KEY],
      ["a Windows key file climbing out", { keyPath: "C:\\Users\\..\\Admin\\id" }, "win32", WIN_KEY],
      ["a Windows network path", { keyPath: "\\\\server\\share\\id" }, "win32", WIN_KEY],
      ["a folder of only /", { path: "/" }, "darwin", FOLDER],
      ["an empty folder", { path: "" }, "darwin", FOLDER],
      ["a relative folder", { path: "backups" }, "darwin", FOLDER],
      ["a folder with a space", { path: "/srv/my backups" }, "darwin", FOLDER],
      ["a folder with #", { path: "/srv/b#1" }, "darwin", FOLDER],
      ["a folder with %", { path: "/srv/b%20" }, "darwin", FOLDER],
      ["a folder climbing out", { path: "/srv/../etc" }, "darwin", FOLDER],
    ])("refuses %s", (_label, patch, platform, reason) => {
      expect(checkCloudDest(sftpDest(patch, platform), platform)).toBe(reason);
    });

    it.each([0, 65536, 22.5, Number.NaN])("refuses the port %s", (port) => {
      const dest = sftpDest({});
      expect(checkCloudDest({ ...dest, sftp: { ...SFTP_OK, port } }, "darwin")).toBe("ポート番号が正しくありません");
    });

    it("checks the fields in order, the first failure giving the reason", () => {
      const dest = { ...sftpDest({}), sftp: { host: "", port: 0, user: "", keyPath: "", path: "" } };
      expect(checkCloudDest(dest, "darwin")).toBe("ホスト名が正しくありません");
      expect(checkCloudDest({ ...dest, sftp: { ...dest.sftp, host: "h" } }, "darwin")).toBe("ポート番号が正しくありません");
    });
  });

  it("never throws for a record without its kind's settings", () => {
    const bare = { id: "x", name: "n", kind: "s3", bandwidthKBps: 0 } as CloudDest;
    expect(checkCloudDest(bare, "darwin")).toBe("端点の形式が正しくありません（例: https://s3.ap-northeast-1.wasabisys.com）");
    expect(checkCloudDest({ ...bare, kind: "sftp" }, "darwin")).toBe("ホスト名が正しくありません");
  });
});
