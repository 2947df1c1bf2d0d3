// The helper's transport against loopback fronts of a real helper: HTTPS with a test CA,
// certificates with another name or none at all, redirects, firewall and proxy replies,
// Basic authentication, time-outs and refused connections. Every failed opening must still
// remove the uploaded helper.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeCa, makeSelfSignedCert, makeServerCert } from "../../../test/harness/ca.js";
import { servers } from "../../../test/harness/servers.js";
import { startHttpFront, type FrontAction, type HttpFront } from "../../../test/helpers/httpFront.js";
import { phpTarget, sql, startPhpSite, type PhpSite } from "../../../test/helpers/phpSite.js";
import { createContext, type BackendContext } from "../context.js";
import type { ServerConnections } from "../connections.js";
import type { DbTarget } from "../../shared/types.js";
import { dumpAll, testDbTarget } from "./dispatch.js";
import { HelperHttpError, openPhpSession, phpHelperDump, type PhpSessionOptions, type PhpTarget } from "./phpHelper.js";

const RUN = randomBytes(3).toString("hex");
const DB = `php_http_${RUN}`;

let site: PhpSite;
/** The context of these tests: it trusts the test servers' authority and one made here. */
let backend: BackendContext;
let tmp: string;
let plain: HttpFront;
let secure: HttpFront;
let otherName: HttpFront;
let selfSigned: HttpFront;
const lines: string[] = [];
const log = (line: string) => lines.push(line);
const password = () => servers().mariadb.password;
const fronts = () => [plain, secure, otherName, selfSigned];

beforeAll(async () => {
  site = await startPhpSite("phphttp");
  tmp = await mkdtemp(join(tmpdir(), "php-http-"));
  const { ca } = servers();
  const own = await makeCa(tmp);
  const other = await makeServerCert(own, tmp, "other", { cn: "other.example", san: ["DNS:other.example"] });
  const self = await makeSelfSignedCert(tmp, "self");
  const pem = (p: string) => readFile(p, "utf8");
  backend = createContext({ trustedCa: [await pem(ca.caPem), await pem(own.caPem)] });
  plain = await startHttpFront(site.port);
  secure = await startHttpFront(site.port, { cert: await pem(ca.certPem), key: await pem(ca.keyPem) });
  otherName = await startHttpFront(site.port, { cert: await pem(other.certPem), key: await pem(other.keyPem) });
  selfSigned = await startHttpFront(site.port, { cert: await pem(self.certPem), key: await pem(self.keyPem) });
  await sql(undefined, `DROP DATABASE IF EXISTS ${DB}; CREATE DATABASE ${DB}; USE ${DB}; CREATE TABLE t (id INT PRIMARY KEY, v TEXT); INSERT INTO t VALUES (1, 'one'), (2, 'two');`);
});
afterAll(async () => {
  await Promise.all(fronts().map((f) => f?.stop()));
  await site?.stop();
  await rm(tmp, { recursive: true, force: true });
  await sql(undefined, `DROP DATABASE IF EXISTS ${DB};`);
});
afterEach(async () => {
  lines.length = 0;
  for (const f of fronts()) {
    f.rule(undefined);
    f.requests.length = 0;
  }
  expect(await site.files()).toEqual([]);
});

const target = (phpBaseUrl: string, over: Partial<PhpTarget> = {}) => phpTarget(site, { phpBaseUrl, databases: [DB], ...over });

/** Opens a session at `url`, runs the connection test and cleans up; gives the session's address. */
async function reach(url: string, over: Partial<PhpTarget> = {}, opts: PhpSessionOptions = {}): Promise<string> {
  const session = await openPhpSession({ target: target(url, over), password: password(), openFs: site.openSftp }, { log, ctx: backend, ...opts });
  try {
    expect((await session.json("test")).databases).toContain(DB);
    return session.url;
  } finally {
    await session.cleanup();
  }
}

/** The error of opening a session at `url`. */
async function failure(url: string, over: Partial<PhpTarget> = {}, opts: PhpSessionOptions = {}): Promise<Error> {
  const e = await openPhpSession({ target: target(url, over), password: password(), openFs: site.openSftp }, { log, ctx: backend, ...opts }).then(
    () => new Error("opened"),
    (err: Error) => err,
  );
  expect(e.message).not.toBe("opened");
  return e;
}

describe("HTTPS", () => {
  it("speaks to the helper over verified TLS and dumps through it", async () => {
    const url = await reach(secure.url("/"));
    expect(url.startsWith(`https://127.0.0.1:${secure.port}/qilvo-`)).toBe(true);
    const out = await mkdtemp(join(tmp, "dump-"));
    const results = await phpHelperDump({ target: target(secure.url("/", "localhost")), password: password(), openFs: site.openSftp, folder: out }, { log, ctx: backend });
    expect(results).toEqual([{ name: DB, file: expect.any(String), bytes: expect.any(Number), ok: true }]);
    expect(await readdir(out)).toEqual([results[0]!.file]);
    expect(lines.some((l) => l.includes("HTTP 通信"))).toBe(false);
  });

  it("accepts a certificate for another name only when the target allows it", async () => {
    const e = await failure(otherName.url("/"));
    expect(e).toBeInstanceOf(HelperHttpError);
    expect(e.message).toMatch(new RegExp(`^SSL 証明書を検証できません（127\\.0\\.0\\.1:${otherName.port}）: .+。自己署名の証明書は使えません。`));
    expect(await reach(otherName.url("/"), { tlsInsecure: true })).toMatch(/^https:/);
  });

  it("refuses a self-signed certificate even when other names are allowed", async () => {
    const e = await failure(selfSigned.url("/"), { tlsInsecure: true });
    expect(e.message).toMatch(/^SSL 証明書を検証できません（127\.0\.0\.1:\d+）: .*self.signed/i);
  });
});

describe("redirects", () => {
  it("follows one from http to https on the same host and keeps the new address", async () => {
    plain.rule((r) => ({ status: 301, headers: { location: secure.url(r.path) } }));
    const url = await reach(plain.url("/"));
    expect(url.startsWith(secure.url("/qilvo-"))).toBe(true);
    expect(lines).toContain(`  リダイレクトを追従: https://127.0.0.1:${secure.port}`);
    // After the proof, the session went straight to the new address.
    expect(plain.requests).toHaveLength(1);
  });

  it("refuses one from https to http, and one to another host, naming where it led", async () => {
    secure.rule((r) => ({ status: 302, headers: { location: plain.url(r.path) } }));
    const down = await failure(secure.url("/"));
    expect([down.message, (down as HelperHttpError).status]).toEqual([
      `公開 URL が別の場所へリダイレクトされました（http://127.0.0.1:${plain.port}）。公開 URL をリダイレクト先に合わせてください`,
      302,
    ]);
    plain.rule((r) => ({ status: 307, headers: { location: plain.url(r.path, "localhost") } }));
    const away = await failure(plain.url("/"));
    expect(away.message).toBe(`公開 URL が別の場所へリダイレクトされました（http://localhost:${plain.port}）。公開 URL をリダイレクト先に合わせてください`);
  });

  it("follows three redirects of one request and refuses the fourth", async () => {
    // /hopN/... leads to /hop(N-1)/..., /hop0/ to the helper itself.
    plain.rule((r) => {
      const m = /^\/hop(\d)\/(.*)$/.exec(r.path);
      if (!m) return undefined;
      const n = Number(m[1]);
      return { status: 302, headers: { location: n > 1 ? `/hop${n - 1}/${m[2]}` : `/${m[2]}` } };
    });
    expect(await reach(plain.url("/hop3/"))).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${plain.port}/qilvo-`));
    const e = await failure(plain.url("/hop4/"));
    expect([e.message, (e as HelperHttpError).status]).toEqual(["リダイレクトが多すぎます。公開 URL を確認してください", undefined]);
  });

  it("sends the Basic login to a redirect target that names none", async () => {
    const auth = "Basic " + Buffer.from("site:p@ss:w").toString("base64");
    plain.rule((r): FrontAction | undefined => {
      if (r.headers.authorization !== auth) return { status: 401, headers: { "www-authenticate": 'Basic realm="x"' } };
      const m = /^\/old\/(.*)$/.exec(r.path);
      return m ? { status: 308, headers: { location: `/${m[1]}` } } : undefined;
    });
    await reach(plain.url("/old/"), {}, { basic: { user: "site", password: "p@ss:w" } });
    expect(plain.requests.every((r) => r.headers.authorization === auth)).toBe(true);
  });
});

describe("the job's stored helper login", () => {
  it("reaches the dump and the connection test of a job's target, which never carry it in their address", async () => {
    const auth = "Basic " + Buffer.from("site:p@ss:w").toString("base64");
    plain.rule((r) => (r.headers.authorization === auth ? undefined : { status: 401 }));
    const t: DbTarget = { ...target(plain.url("/")), method: "php-helper", connect: "direct", useTls: false } as DbTarget;
    // The file side of the run's factory: the helper is placed over the site's SFTP.
    const conns = { openFs: site.openSftp, server: { protocol: "sftp" }, ctx: backend, close: async () => undefined } as unknown as ServerConnections;
    const folder = await mkdtemp(join(tmp, "dump-"));
    const login = () => ({ user: "site", password: "p@ss:w" });
    const [ok] = await dumpAll({ job: { dbTargets: [t] }, conns, password: () => password(), helperLogin: login, folder });
    expect(ok).toMatchObject({ name: DB, ok: true });
    const [refused] = await dumpAll({ job: { dbTargets: [t] }, conns, password: () => password(), folder });
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/^Basic 認証がかかっています（HTTP 401）/) });
    expect(await testDbTarget(t, conns, password(), login())).toMatchObject({ ok: true });
    expect(plain.requests.some((r) => r.headers.authorization === auth)).toBe(true);
  });
});

describe("replies that are not the helper's", () => {
  const ping = (status: number, headers: Record<string, string> = {}, body = "") =>
    plain.rule((r) => (r.json?.action === "ping" ? { status, headers, body } : undefined));

  it.each([
    [401, {}, "", "Basic 認証がかかっています（HTTP 401）。ジョブの設定の「Basic 認証」にユーザー名とパスワードを入力してください（入力済みの場合は正しいか確認してください）"],
    [403, {}, "Forbidden", "アクセスが拒否されました（HTTP 403）。IP 制限・.htaccess・ファイル権限を確認してください"],
    [403, { "cf-ray": "8a1b2c" }, "", "アクセスが拒否されました（HTTP 403）（Cloudflare などの WAF にブロックされた可能性があります。管理画面で一時的に無効化するか、除外設定をしてください）"],
    [403, {}, "<html><title>SiteGuard Lite</title></html>", "アクセスが拒否されました（HTTP 403）（SiteGuard などの WAF にブロックされた可能性があります。管理画面で一時的に無効化するか、除外設定をしてください）"],
    [406, {}, "<p>不正なアクセスを検知しました</p>", "予期しない応答（HTTP 406）（WAF などの WAF にブロックされた可能性があります。管理画面で一時的に無効化するか、除外設定をしてください）"],
    [410, {}, "", "ヘルパーの有効期限が切れています（HTTP 410）。もう一度実行してください"],
    [500, {}, "", "サーバー内部エラー（HTTP 500）。PHP のバージョンや設定（.htaccess、PHP の実行権限）を確認してください"],
    [502, { server: "CloudFlare" }, "", "ゲートウェイエラー（HTTP 502）。サーバーまたはプロキシのタイムアウトの可能性があります（Cloudflare などの WAF にブロックされた可能性があります。管理画面で一時的に無効化するか、除外設定をしてください）"],
    [503, { "x-sucuri-id": "1" }, "", "サービス利用不可（HTTP 503）。メンテナンス中、またはアクセス制限の可能性があります（Sucuri などの WAF にブロックされた可能性があります。管理画面で一時的に無効化するか、除外設定をしてください）"],
    [504, {}, "", "ゲートウェイエラー（HTTP 504）。サーバーまたはプロキシのタイムアウトの可能性があります"],
  ])("diagnoses status %d", async (status, headers, body, text) => {
    ping(status, headers, body);
    const e = await failure(plain.url("/"));
    expect(e).toBeInstanceOf(HelperHttpError);
    expect([e.message, (e as HelperHttpError).status]).toEqual([text, status]);
  });

  it("diagnoses 404 with the helper's address, its login hidden", async () => {
    ping(404);
    const e = await failure(`http://site:secret-pw@127.0.0.1:${plain.port}/`);
    expect(e.message).toMatch(new RegExp(`^ヘルパーが見つかりません（HTTP 404）。.*（http://127\\.0\\.0\\.1:${plain.port}/qilvo-[0-9a-f-]+\\.php）$`));
    expect(e.message).not.toContain("secret-pw");
    expect(plain.requests[0]!.headers.authorization).toBe("Basic " + Buffer.from("site:secret-pw").toString("base64"));
  });

  it("recognises the helper's own source text when PHP does not run it", async () => {
    plain.rule((r) => {
      if (r.json?.action !== "ping") return undefined;
      const name = r.path.slice(1);
      return { status: 200, headers: { "content-type": "text/plain" }, body: readFileSync(join(site.docroot, name), "utf8") };
    });
    const e = await failure(plain.url("/"));
    expect(e.message).toBe("PHP が実行されず、ソースがそのまま返されました。設置先で PHP が有効か確認してください");
  });

  it("tells when the address answers with some other page, without showing a password", async () => {
    ping(200, { "content-type": "text/html" }, "<html>Welcome</html>");
    const e = await failure(`http://u:hidden-pw@127.0.0.1:${plain.port}/site/`);
    expect(e.message).toMatch(/^公開 URL の応答がヘルパーのものではありません。「設置先ディレクトリ」と「公開 URL」が同じ場所を指しているか確認してください（http:\/\/127\.0\.0\.1:\d+\/site\/qilvo-/);
    expect(e.message).not.toContain("hidden-pw");
  });

  it("asks for the Basic login on 401 and succeeds with it", async () => {
    const auth = "Basic " + Buffer.from("a:b").toString("base64");
    plain.rule((r) => (r.headers.authorization === auth ? undefined : { status: 401 }));
    expect((await failure(plain.url("/"))).message).toMatch(/^Basic 認証がかかっています（HTTP 401）/);
    await reach(plain.url("/"), {}, { basic: { user: "a", password: "b" } });
  });

  it("counts a JSON reply of more than 1 MiB as no JSON", async () => {
    plain.rule((r) => (r.json?.action === "test" ? { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ pad: "x".repeat(1_100_000) }) } : undefined));
    const session = await openPhpSession({ target: target(plain.url("/")), password: password(), openFs: site.openSftp }, { log });
    try {
      const e = await session.json("test").catch((err: Error) => err);
      expect(e).toBeInstanceOf(HelperHttpError);
      expect([(e as Error).message, (e as HelperHttpError).status]).toEqual(["予期しない応答（HTTP 200）", 200]);
    } finally {
      await session.cleanup();
    }
  });
});

describe("network failures", () => {
  it("reports a connection that stays silent past the idle time-out", async () => {
    const ctx = createContext({ helperIdleMs: { ping: 300 } });
    plain.rule((r) => (r.json?.action === "ping" ? { forward: true, delayMs: 1500 } : undefined));
    const e = await failure(plain.url("/"), {}, { ctx });
    expect([e.message, (e as HelperHttpError).status]).toEqual([`公開 URL への接続がタイムアウトしました（127.0.0.1:${plain.port}）`, undefined]);
  });

  it("fails a JSON action whose reply stalls midway with the transport's own text", async () => {
    const ctx = createContext({ helperIdleMs: { json: 300 } });
    const session = await openPhpSession({ target: target(plain.url("/")), password: password(), openFs: site.openSftp }, { log, ctx });
    try {
      plain.rule((r) => (r.json?.action === "test" ? { forward: true, stallAfter: 10 } : undefined));
      const e = await session.json("test").catch((err: Error) => err);
      expect(e).toBeInstanceOf(HelperHttpError);
      expect((e as Error).message).toBe("HTTP タイムアウト");
    } finally {
      plain.rule(undefined);
      await session.cleanup();
    }
  });

  it("reports a refused connection and still removes the helper", async () => {
    const closed = await startHttpFront(0);
    const port = closed.port;
    await closed.stop();
    const e = await failure(`http://127.0.0.1:${port}/`);
    expect(e.message).toBe(`公開 URL に接続できません（127.0.0.1:${port} が接続を拒否）`);
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}警告: HTTP 通信/));
  });
});
