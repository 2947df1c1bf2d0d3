// Parts of the PHP helper route that need no server: addresses, redirect rules, diagnoses,
// hints, sizes, completion tests, skipped marks, the filled-in script and the refusals made
// before anything is uploaded.

import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FsOpen } from "../remote/fs.js";
import { HELPER_NAME_RE, buildHelper, dbHint, isDone, openPhpSession, phpBytes, skippedInDump, type PhpTarget } from "./phpHelper.js";
import { diagnose, friendlyNetError, helperAddress, isLoopbackUrl, redirectAllowed } from "./phpHelperHttp.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "php-unit-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("phpBytes", () => {
  it.each([
    ["128M", 128 * 1_048_576],
    [" 2 g", 2 * 1_073_741_824],
    ["512K", 512 * 1024],
    ["8388608", 8_388_608],
    ["64m;", 64 * 1_048_576],
    ["0", null],
    ["-1", null],
    ["", null],
    ["M", null],
  ])("%j gives %j", (text, bytes) => {
    expect(phpBytes(text)).toBe(bytes);
  });
});

describe("helper file names", () => {
  it.each([
    ["qilvo-65a1b2c3-0123456789abcdef01234567.php", true],
    ["qilvo-0123456789abcdef01234567.php", true],
    ["qilvo-65a1b2c3d4-0123456789abcdef01234567.php", true],
    ["qilvo-65a1b2c-0123456789abcdef01234567.php", false],
    ["qilvo-65A1B2C3-0123456789abcdef01234567.php", false],
    ["qilvo-0123456789ABCDEF01234567.php", false],
    ["qilvo-0123456789abcdef0123456.php", false],
    ["qilvo-0123456789abcdef01234567.php.bak", false],
    ["x-qilvo-0123456789abcdef01234567.php", false],
  ])("%s matches: %s", (name, ok) => {
    expect(HELPER_NAME_RE.test(name)).toBe(ok);
  });
});

describe("helper addresses", () => {
  it("ends the path with one slash, drops query and fragment, and takes the login out", () => {
    const name = "qilvo-1-0123456789abcdef01234567.php";
    expect(helperAddress("https://example.com/wp", name)).toEqual({ url: `https://example.com/wp/${name}`, basic: undefined });
    expect(helperAddress("https://example.com/wp/", name).url).toBe(`https://example.com/wp/${name}`);
    expect(helperAddress("https://example.com/wp?x=1#top", name).url).toBe(`https://example.com/wp/${name}`);
    expect(helperAddress("https://example.com", name).url).toBe(`https://example.com/${name}`);
    expect(helperAddress("https://us%40er:p%3Ass@example.com:8443/a", name)).toEqual({
      url: `https://example.com:8443/a/${name}`,
      basic: { user: "us@er", password: "p:ss" },
    });
  });

  it.each([
    ["http://127.0.0.1:8080/", true],
    ["http://127.1.2.3/", true],
    ["http://localhost/", true],
    ["http://[::1]:81/", true],
    ["http://128.0.0.1/", false],
    ["http://localhost.example.com/", false],
    ["http://10.0.0.1/", false],
    ["http://[::2]/", false],
  ])("%s is loopback: %s", (url, loop) => {
    expect(isLoopbackUrl(new URL(url))).toBe(loop);
  });
});

describe("redirectAllowed", () => {
  it.each([
    ["http://127.0.0.1/a", "https://127.0.0.1/a", true],
    ["https://example.com/a", "https://www.example.com/a", true],
    ["https://www.example.com/a", "https://EXAMPLE.com:8443/b", true],
    ["https://example.com/a", "http://example.com/a", false],
    ["https://example.com/a", "https://other.test/a", false],
    ["https://example.com/a", "https://www.www.example.com/a", false],
    ["https://example.com/a", "ftp://example.com/a", false],
    ["http://localhost/a", "http://www.localhost/a", false],
    ["http://127.0.0.1/a", "http://127.0.0.1:81/b", true],
  ])("%s → %s: %s", (from, to, ok) => {
    expect(redirectAllowed(from, to)).toBe(ok);
  });
});

describe("diagnose and friendlyNetError", () => {
  it("gives the first firewall name that fits", () => {
    const d = (headers: Record<string, string>, body: string) => diagnose(403, headers, body, "https://x.test/q.php");
    expect(d({ "cf-ray": "1", "x-sucuri-id": "2" }, "siteguard")).toContain("（Cloudflare など");
    expect(d({ "x-sucuri-id": "2" }, "SiteGuard waf")).toContain("（SiteGuard など");
    expect(d({ "x-sucuri-id": "2" }, "waf")).toContain("（Sucuri など");
    expect(d({}, "Web Application Firewall")).toContain("（WAF など");
    expect(d({}, "nothing")).toBe("アクセスが拒否されました（HTTP 403）。IP 制限・.htaccess・ファイル権限を確認してください");
  });

  it("names the host and the kind of network failure", () => {
    const url = "https://site.example.com:8443/wp/q.php";
    const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
    expect(friendlyNetError(coded("ENOTFOUND", "getaddrinfo ENOTFOUND"), url)).toBe("公開 URL のホスト名が見つかりません（site.example.com:8443）");
    expect(friendlyNetError(coded("ECONNREFUSED", "connect ECONNREFUSED"), url)).toBe("公開 URL に接続できません（site.example.com:8443 が接続を拒否）");
    expect(friendlyNetError(coded("ETIMEDOUT", "HTTP タイムアウト"), url)).toBe("公開 URL への接続がタイムアウトしました（site.example.com:8443）");
    for (const e of [coded("CERT_HAS_EXPIRED", "certificate has expired"), new Error("self-signed certificate"), new Error("Unable to verify the first certificate")]) {
      expect(friendlyNetError(e, url)).toMatch(/^SSL 証明書を検証できません（site\.example\.com:8443）: /);
    }
    expect(friendlyNetError(new Error("socket hang up"), url)).toBe("公開 URL への通信に失敗しました: socket hang up");
    expect(friendlyNetError(new Error("bad https://u:pw@x.test/"), url)).not.toContain("pw");
  });
});

describe("dbHint", () => {
  it.each([
    ["DB接続失敗: SQLSTATE[HY000] [2002] Connection refused", "（DB ホスト「db.test」に接続できません。レンタルサーバーの管理画面に表示される MySQL ホスト名を入力してください）"],
    ["DB接続失敗: php_network_getaddresses: getaddrinfo failed", "（DB ホスト「db.test」に接続できません。"],
    ["db接続失敗: SQLSTATE[HY000] [1045] Access denied for user", "（DB ユーザー名またはパスワードが違います）"],
    ["SQLSTATE[HY000] [2054] Server sent charset unknown to the client", "（サーバーの PHP が古く、MySQL 8 の文字コードに対応していません。"],
  ])("adds a hint to %s", (message, hint) => {
    const out = dbHint(message, { dbHost: "db.test" });
    expect(out.startsWith(message)).toBe(true);
    expect(out.slice(message.length).startsWith(hint)).toBe(true);
  });

  it("leaves other messages alone and names localhost for an empty host", () => {
    expect(dbHint("Table 'x' doesn't exist", { dbHost: "" })).toBe("Table 'x' doesn't exist");
    expect(dbHint("Access denied for user", { dbHost: "" })).toBe("Access denied for user");
    expect(dbHint("DB接続失敗: No such file or directory", { dbHost: "" })).toContain("「localhost」");
  });
});

describe("isDone", () => {
  const n = "0123456789abcdef0123456789abcdef";
  const footer = `\n/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;\n\n-- QILVO-DONE-${n}\n-- Dump completed on 2025-01-01T00:00:00+00:00\n`;
  it.each([
    ["a whole footer", footer, true],
    ["trailing empty lines and CR LF", footer.replace(/\n$/, "\r\n\n\n"), true],
    ["another session's nonce", footer.replace(n, "f".repeat(32)), false],
    ["no DONE line", "x\n-- Dump completed on 2025-01-01T00:00:00+00:00\n", false],
    ["the DONE line not on its own", footer.replace(`\n-- QILVO-DONE-${n}\n`, `\nx-- QILVO-DONE-${n}\n`), false],
    ["a line after the completion line", footer + "INSERT INTO t VALUES (1);\n", false],
    ["nothing", "", false],
  ])("%s: %s", (_label, tail, done) => {
    expect(isDone(tail, n)).toBe(done);
  });
});

describe("skippedInDump", () => {
  it("reports at most 20 marks, read as UTF-8", async () => {
    const marks = Array.from({ length: 25 }, (_, i) => `-- QILVO-SKIPPED: VIEW ビュー${i} (reason)`);
    const file = join(dir, "marks.sql.gz");
    await writeFile(file, gzipSync(Buffer.from(["-- QilVO SQL dump", "SELECT 1;", ...marks, "-- Dump completed"].join("\n"), "utf8")));
    const found = await skippedInDump(file);
    expect(found).toHaveLength(20);
    expect(found[0]).toBe("ダンプに含められなかったもの: VIEW ビュー0 (reason)（書き戻すと欠けます）");
    expect(found[19]).toContain("ビュー19");
  });

  it("finds a mark after a long stretch without line feeds and in a file cut short", async () => {
    const text = "x".repeat(3_000_000) + "\n-- QILVO-SKIPPED: EVENTS x3 (events are not included)\nmore";
    const whole = gzipSync(Buffer.from(text));
    const file = join(dir, "long.sql.gz");
    await writeFile(file, whole);
    expect(await skippedInDump(file)).toEqual(["ダンプに含められなかったもの: EVENTS x3 (events are not included)（書き戻すと欠けます）"]);
    await writeFile(file, whole.subarray(0, whole.length - 10));
    expect(await skippedInDump(file)).toHaveLength(1);
    expect(await skippedInDump(join(dir, "missing.sql.gz"))).toEqual([]);
  });
});

describe("buildHelper", () => {
  it("fills in the expiry and the token's hash once", () => {
    const token = "ab".repeat(32);
    const text = buildHelper(token, 1_800_000_000.7).toString("utf8");
    const hash = createHash("sha256").update(token).digest("hex");
    expect(text.startsWith("<?php")).toBe(true);
    expect(text).toContain("define('QL_EXPIRES', 1800000000);");
    expect(text).toContain(`define('QL_TOKEN_SHA256', '${hash}');`);
    expect(text).not.toContain(token);
    expect(text).not.toMatch(/__EXPIRES__|__TOKEN_SHA256__/);
  });
});

describe("openPhpSession refusals", () => {
  const target = (over: Partial<PhpTarget>): PhpTarget => ({
    id: "t",
    dbHost: "",
    dbPort: 0,
    dbUser: "u",
    charset: "utf8mb4",
    databases: [],
    tlsInsecure: false,
    phpChunked: false,
    phpUploadDir: "/var/www/html",
    phpBaseUrl: "https://example.com/",
    ...over,
  });
  const never: FsOpen = () => Promise.reject(new Error("must not connect"));

  it.each([
    [{ phpUploadDir: "" }, "PHP ヘルパーの設置先ディレクトリと公開 URL を入力してください"],
    [{ phpBaseUrl: undefined }, "PHP ヘルパーの設置先ディレクトリと公開 URL を入力してください"],
    [{ phpBaseUrl: "example.com/wp" }, "公開 URL の形式が正しくありません"],
    [{ phpBaseUrl: "ftp://example.com/" }, "公開 URL は https:// で始めてください"],
    [{ phpBaseUrl: "http://example.com/" }, "公開 URL が http:// のため、DB パスワードとダンプ内容が暗号化されずに送られます。https:// で始まる公開 URL を指定してください"],
    [{ phpBaseUrl: "http://192.168.1.5/" }, "公開 URL が http:// のため"],
  ])("refuses %j before connecting", async (over, message) => {
    await expect(openPhpSession({ target: target(over), password: "pw", openFs: never })).rejects.toThrow(message);
  });

  it("goes on with a plain http address on loopback, with a warning", async () => {
    const lines: string[] = [];
    await expect(openPhpSession({ target: target({ phpBaseUrl: "http://127.0.0.1:1/" }), password: "pw", openFs: never }, { log: (l) => lines.push(l) })).rejects.toThrow("must not connect");
    expect(lines).toEqual(["  警告: HTTP 通信のため DB パスワードとダンプ内容が暗号化されません。HTTPS を推奨します"]);
  });
});
