// Deliveries to real peers on loopback: an HTTP and an HTTPS server standing in for the
// chat services and webhooks, and SMTP servers without TLS, with STARTTLS and with
// implicit TLS. The HTTPS and TLS mail servers have certificates from a test CA; the
// platform trusts only its own roots, so the deliveries that must get through run in a
// child process that also trusts the test CA (NODE_EXTRA_CA_CERTS).

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCa, makeServerCert } from "../../test/harness/ca.js";
import type { NotifyChannel } from "../shared/types.js";
import { Notifier, deliver, type NotifyMessage } from "./notify.js";

/**
 * The child script receives this path as process.argv[1]. Code given with -e has no script path in
 * argv, so the first extra argument lands in that slot.
 */
const MODULE = fileURLToPath(new URL("./notify.ts", import.meta.url));

/**
 * One request as the peer received it. The body is decoded only after the request has ended, so it
 * is complete.
 */
interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One accepted mail. user and pass come from the login that onAuth accepted and stay undefined
 * when the client sent no AUTH; secure tells whether the session was encrypted when the mail
 * arrived.
 */
interface Mail {
  from: string;
  to: string[];
  user?: string;
  pass?: string;
  secure: boolean;
  data: string;
}

/**
 * beforeAll fills these three. webPeer and the tests read them when they run, so a TLS peer has to
 * be created inside a test, not while a describe block is being set up.
 */
let dir: string;
let caPem: string;
let tls: { key: string; cert: string };
/**
 * Each peer adds its own closer once it listens, and afterAll runs them together, so a test needs
 * no clean-up of its own.
 */
const closers: (() => Promise<void>)[] = [];

/** An HTTP(S) server on 127.0.0.1 whose answer a test sets; it records every request. */
function webPeer(secure: boolean) {
  const seen: Seen[] = [];
  // The handler looks this variable up for each request, so a test can change the answer before or
  // after start, and the next request gets the new one.
  let answer: (r: Seen) => { status: number; body?: string; headers?: Record<string, string> } = () => ({ status: 200, body: "ok" });
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Chunks are joined before decoding because a multi-byte Japanese character may be split
    // between two of them.
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => {
      const r = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(parts).toString("utf8") };
      // The request is recorded before the answer is worked out and sent, so a test may read seen
      // as soon as its delivery has settled.
      seen.push(r);
      const a = answer(r);
      res.writeHead(a.status, a.headers ?? {});
      res.end(a.body ?? "");
    });
  };
  const server = secure ? https.createServer(tls, handler) : http.createServer(handler);
  return {
    seen,
    answer: (fn: typeof answer) => void (answer = fn),
    start: async () => {
      // Port 0 lets the system pick a free port, so peers do not collide. The port can be read
      // only after listening has begun.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      closers.push(() => new Promise((r) => server.close(() => r())));
      const port = (server.address() as AddressInfo).port;
      return (p: string, host = "127.0.0.1") => `${secure ? "https" : "http"}://${host}:${port}${p}`;
    },
  };
}

/** An SMTP server on 127.0.0.1 that records each accepted mail; `reject` refuses recipients by echoing them. */
async function mailPeer(opts: SMTPServerOptions, users: Record<string, string> = {}) {
  const mails: Mail[] = [];
  // opts comes after the three defaults and may override them, but the handlers below come after
  // opts and win. The defaults allow mail without a login and a login without encryption, which
  // the tests with security "none" need.
  const server = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    logger: false,
    ...opts,
    onAuth(auth, _session, cb) {
      // The accepted login is stored in the session as "name:password" so that onData can record
      // both. The split there keeps two parts only, so a test password must not contain a colon.
      if (auth.username !== undefined && users[auth.username] === auth.password) cb(null, { user: `${auth.username}:${auth.password}` });
      else cb(new Error("Invalid username or password"));
    },
    onRcptTo(address, _session, cb) {
      // The refusal repeats the address on purpose: the test of hidden addresses needs a server
      // reply that contains one. Code 550 is a permanent refusal.
      if (address.address.startsWith("nobody")) cb(Object.assign(new Error(`<${address.address}> no such user here`), { responseCode: 550 }));
      else cb();
    },
    onData(stream, session, cb) {
      const parts: Buffer[] = [];
      stream.on("data", (d: Buffer) => parts.push(d));
      stream.on("end", () => {
        // Without a login session.user is not a string, and the empty array leaves user and pass
        // undefined.
        const [user, pass] = typeof session.user === "string" ? session.user.split(":") : [];
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((a) => a.address),
          user,
          pass,
          secure: session.secure,
          data: Buffer.concat(parts).toString("utf8"),
        });
        // The mail is in the array before the server acknowledges it, so a test can inspect mails
        // right after deliver resolves.
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  // The bound address belongs to the network server inside the SMTPServer object, hence
  // server.server.
  return { mails, port: (server.server.address() as AddressInfo).port };
}

/**
 * A webhook channel that is switched on for three events. The fields in over win, and the id "c1"
 * is the key under which tests look up lastError.
 */
function channel(over: Partial<NotifyChannel>): NotifyChannel {
  return { id: "c1", kind: "webhook", name: "運用チーム", enabled: true, events: ["failed", "partial", "success"], ...over };
}

/**
 * An undefined user leaves the key out altogether, while "" is passed on, so both ways of having
 * no login can be tested. The recipients are one comma-separated string that must arrive as two
 * addresses.
 */
function mailChannel(port: number, security: "tls" | "starttls" | "none", user?: string, host = "127.0.0.1"): NotifyChannel {
  return channel({
    kind: "email",
    email: { host, port, security, ...(user !== undefined ? { user } : {}), from: "backup@example.com", to: "ops@example.com, boss@example.com" },
  });
}

/**
 * The texts hold characters that the formats treat differently: <a&b> changes for Slack and Teams,
 * [1] for Teams and Chatwork. The fixed time allows an exact comparison of the webhook body.
 */
const message: NotifyMessage = {
  event: "failed",
  title: "バックアップ失敗: 本番サイト",
  body: "接続できませんでした <a&b>",
  job: { id: "j1", name: "本番サイト", client: "顧客A", server: "本番[1]" },
  at: "2026-01-05T03:00:00.000Z",
};

/** The subject and plain text of a mail as the client encoded it (base64 words and body). */
function decoded(data: string): { subject: string; text: string } {
  // Only the first blank line separates head from body; later ones belong to the body and are put
  // back by the join below.
  const [head, ...rest] = data.split("\r\n\r\n");
  // A long header is folded over several lines that begin with white space. They are joined first,
  // because the Subject pattern reads a single line.
  const unfolded = head!.replace(/\r\n[ \t]+/g, " ");
  const subjectLine = /^Subject: (.*)$/m.exec(unfolded)![1]!;
  // A long subject is split into several encoded words. The trailing \s* also removes the space
  // between two of them, which is not part of the text.
  const subject = subjectLine.replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/gi, (_m, b64: string) => Buffer.from(b64, "base64").toString("utf8"));
  // This reads the whole body as one base64 text, so it fits a plain-text mail with a single part
  // only.
  return { subject, text: Buffer.from(rest.join("\r\n\r\n").replace(/\s+/g, ""), "base64").toString("utf8") };
}

/**
 * The error's message, for exact comparison. The throw stands outside the try, so an unexpected
 * success fails the test instead of being returned as if it were the delivery's error.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error("expected the delivery to fail");
}

/** Runs deliveries in a child process that trusts the test CA; one outcome per case. */
function inTrustingChild(cases: { channel: NotifyChannel; secret: string; message: NotifyMessage }[]): Promise<{ ok: boolean; message?: string }[]> {
  // The cases run one after another, so the outcomes and the requests seen by a peer keep the
  // order of the cases. Each error is caught and reported, so a failing case does not stop the
  // next. Standard output must carry nothing but the final JSON.
  const code = `
    const { deliver } = await import(process.argv[1]);
    const out = [];
    for (const c of JSON.parse(process.argv[2])) {
      try { await deliver(c.channel, c.secret, c.message); out.push({ ok: true }); }
      catch (e) { out.push({ ok: false, message: e.message }); }
    }
    process.stdout.write(JSON.stringify(out));`;
  return new Promise((resolve, reject) => {
    // Node reads NODE_EXTRA_CA_CERTS once when a process starts, so setting it in the running test
    // process would change nothing. tsx lets the child import the TypeScript module. The cases
    // travel as JSON, which drops fields that are undefined.
    execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", code, MODULE, JSON.stringify(cases)],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: caPem }, timeout: 60_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
    );
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tolvane-notify-"));
  const ca = await makeCa(dir);
  caPem = ca.caPem;
  const cert = await makeServerCert(ca, dir, "peer");
  // The harness returns file paths. The server needs the contents, so key and certificate are read
  // here, while caPem stays a path because the environment variable expects one.
  tls = { key: await readFile(cert.keyPem, "utf8"), cert: await readFile(cert.certPem, "utf8") };
});

afterAll(async () => {
  await Promise.all(closers.map((c) => c()));
  await rm(dir, { recursive: true, force: true });
});

describe("HTTP channels", () => {
  it("posts the webhook's JSON to a local http address, and the chat formats to https ones", async () => {
    // Plain http is accepted here because the address is on loopback. No certificate is involved,
    // so the delivery can run in this process.
    const plain = webPeer(false);
    const urlOf = await plain.start();
    await deliver(channel({ kind: "webhook" }), urlOf("/hooks/abc"), message);
    expect(plain.seen).toHaveLength(1);
    expect(plain.seen[0]!.method).toBe("POST");
    expect(plain.seen[0]!.path).toBe("/hooks/abc");
    expect(plain.seen[0]!.headers["content-type"]).toBe("application/json");
    // Comparing the raw string, not the parsed object, fixes the order of the keys as well as
    // their values.
    expect(plain.seen[0]!.body).toBe(
      JSON.stringify({ source: "qilvo", event: "failed", title: message.title, body: message.body, job: message.job, at: message.at }),
    );

    const secure = webPeer(true);
    const surl = await secure.start();
    const out = await inTrustingChild([
      { channel: channel({ kind: "slack" }), secret: surl("/services/T0/B0/slacksecret", "localhost"), message },
      { channel: channel({ kind: "teams" }), secret: surl("/webhookb2/teamssecret", "localhost"), message },
      { channel: channel({ kind: "webhook" }), secret: surl("/w", "localhost"), message: { ...message, job: undefined } },
    ]);
    expect(out).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    // The child delivers in sequence, so the requests can be matched to the cases by position.
    const [slack, teams, hook] = secure.seen;
    // Slack's text has &, < and > escaped: <a&b> becomes &lt;a&amp;b&gt;. The square brackets of
    // the server name stay as they are.
    expect(JSON.parse(slack!.body)).toEqual({ text: "[Tolvane] バックアップ失敗: 本番サイト\n顧客A / 本番[1] / 本番サイト\n接続できませんでした &lt;a&amp;b&gt;" });
    // Teams escapes brackets and angle signs with a backslash but leaves & alone. The doubled
    // backslashes below are single ones in the actual text.
    const card = JSON.parse(teams!.body);
    expect(card.attachments[0].content.body.map((b: { text: string }) => b.text)).toEqual([
      "[Tolvane] バックアップ失敗: 本番サイト",
      "顧客A / 本番\\[1\\] / 本番サイト",
      "接続できませんでした \\<a&b\\>",
    ]);
    expect(JSON.parse(hook!.body)).not.toHaveProperty("job");
  });

  it("reaches Chatwork through the configured API address with the token header and form body", async () => {
    const peer = webPeer(false);
    const urlOf = await peer.start();
    // The third argument replaces the Notifier's delivery function. Wrapping deliver passes the
    // peer's address as the API base, so the real request code runs without contacting the public
    // service.
    const n = new Notifier(() => [channel({ kind: "chatwork", chatworkRoomId: "123456" })], () => "cw-token-1", (c, s, m) =>
      deliver(c, s, m, { chatworkBase: urlOf("") }),
    );
    expect(await n.send(message)).toEqual([]);
    const r = peer.seen[0]!;
    expect(r.path).toBe("/v2/rooms/123456/messages");
    expect(r.headers["x-chatworktoken"]).toBe("cw-token-1");
    expect(r.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Square brackets in the values become full-width, so that they cannot be read as tags, while
    // the message's own [info] and [title] tags stay intact.
    expect(new URLSearchParams(r.body).get("body")).toBe(
      "[info][title]Tolvane: バックアップ失敗: 本番サイト[/title]顧客A / 本番［1］ / 本番サイト\n接続できませんでした <a&b>[/info]",
    );
  });

  // A redirect counts as a failure and is not followed. An empty reply leaves out the colon after
  // the status, and a reply of 500 characters is cut to 200; the exact comparison below would
  // notice even one more.
  it.each([
    ["404 with a reply", { status: 404, body: "no such hook" }, "送信に失敗しました（HTTP 404）: no such hook"],
    ["500 without a reply", { status: 500, body: "" }, "送信に失敗しました（HTTP 500）"],
    ["a redirect", { status: 302, body: "", headers: { location: "https://example.com/" } }, "送信に失敗しました（HTTP 302）"],
    ["a long reply, cut at 200 characters", { status: 400, body: "x".repeat(500) }, `送信に失敗しました（HTTP 400）: ${"x".repeat(200)}`],
  ])("fails on %s", async (_name, answer, expected) => {
    const peer = webPeer(false);
    const urlOf = await peer.start();
    peer.answer(() => answer);
    expect(await failure(deliver(channel({}), urlOf("/h"), message))).toBe(expected);
  });

  it("never shows the address in an error, even when the peer echoes it", async () => {
    const peer = webPeer(false);
    const urlOf = await peer.start();
    const secret = urlOf("/hooks/T0SECRETPATH?key=QUERYSECRET");
    // The reply repeats the address in three forms: the path alone, the full URL, and the host
    // with its port. Hiding just the full URL would leave the other two readable.
    peer.answer((r) => ({ status: 403, body: `forbidden: POST ${r.path} via ${secret} at ${r.headers.host}` }));
    const n = new Notifier(() => [channel({})], () => secret);
    // send answers with the names of the channels that failed, while lastError is keyed by channel
    // id.
    expect(await n.send(message)).toEqual(["運用チーム"]);
    const recorded = n.lastError.get("c1")!;
    expect(recorded).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2} 送信に失敗しました（HTTP 403）: forbidden/);
    for (const part of ["T0SECRETPATH", "QUERYSECRET", "/hooks", "127.0.0.1"]) expect(recorded).not.toContain(part);
    // A connection failure names the address it could not reach: hidden too.
    const closed = urlOf("/hooks/T0SECRETPATH").replace(/:\d+\//, ":1/");
    // The replacement above turned the peer's port into 1, where no peer of this test listens, so
    // the connection itself fails.
    const text = await failure(deliver(channel({}), closed, message));
    expect(text).toMatch(/^通知先に接続できません/);
    expect(text).not.toContain("127.0.0.1");
    expect(text).not.toContain("T0SECRETPATH");
  });

  it("refuses, without sending, a plain-http webhook to another computer and chat addresses that are not https", async () => {
    const peer = webPeer(false);
    const urlOf = await peer.start();
    expect(await failure(deliver(channel({}), "http://hooks.example.com/secret-path", message))).toBe(
      "http:// の Webhook は内容が暗号化されずに送られます。https:// の URL を指定してください（http:// はこの PC の中〔localhost〕の宛先だけ使えます）",
    );
    // The same kind of loopback http address that a webhook may use is refused for Slack.
    expect(await failure(deliver(channel({ kind: "slack" }), urlOf("/s"), message))).toBe("https:// で始まる URL を指定してください");
    expect(await failure(deliver(channel({}), "https://user:pw@hooks.example.com/x", message))).toBe("URL にユーザー名・パスワードは含められません");
    expect(await failure(deliver(channel({ kind: "chatwork", chatworkRoomId: "12a" }), "token", message))).toBe(
      "Chatwork のルームIDは数字で指定してください",
    );
    // The peer is still untouched, so the Slack address pointing at it was refused before a
    // request was made.
    expect(peer.seen).toHaveLength(0);
  });

  it("fails on a certificate it cannot check, naming neither host nor path", async () => {
    const peer = webPeer(true);
    const urlOf = await peer.start();
    // This runs in the test process, which does not trust the test CA. The same sort of peer
    // accepts deliveries from the trusting child.
    const text = await failure(deliver(channel({ kind: "slack" }), urlOf("/services/SECRET"), message));
    expect(text).toMatch(/^通知先のサーバー証明書を確認できません/);
    expect(text).not.toContain("SECRET");
  });
});

describe("mail channels", () => {
  it("sends without AUTH when the user name is empty, and with AUTH in clear only to this computer", async () => {
    const peer = await mailPeer({ disabledCommands: ["STARTTLS"] }, { mailer: "pw-1" });
    // The empty user name is present but leads to no AUTH, so the peer records an undefined user.
    await deliver(mailChannel(peer.port, "none", ""), "", message);
    await deliver(mailChannel(peer.port, "none", "mailer"), "pw-1", message);
    expect(peer.mails.map((m) => [m.user, m.secure])).toEqual([
      [undefined, false],
      ["mailer", false],
    ]);
    const m = peer.mails[0]!;
    expect(m.from).toBe("backup@example.com");
    expect(m.to).toEqual(["ops@example.com", "boss@example.com"]);
    // Mail lines end in CRLF, and the plain format leaves <a&b> and [1] unescaped.
    expect(decoded(m.data)).toEqual({
      subject: "[Tolvane] バックアップ失敗: 本番サイト",
      text: "[Tolvane] バックアップ失敗: 本番サイト\r\n顧客A / 本番[1] / 本番サイト\r\n接続できませんでした <a&b>",
    });
    // Another computer without encryption: refused before any connection is made.
    expect(await failure(deliver(mailChannel(peer.port, "none", "mailer", "smtp.example.com"), "pw-1", message))).toBe(
      "暗号化なしでは、SMTP のパスワードが平文で送られます。暗号化を「STARTTLS」か「SSL/TLS」にしてください（認証の無い SMTP サーバーならユーザー名を空にします）",
    );
    // The count is still the two mails sent above, so the refused one did not reach this port.
    expect(peer.mails).toHaveLength(2);
  });

  it("ignores an offered STARTTLS when encryption is off, and fails when STARTTLS is required but missing", async () => {
    // Without the secure option the server starts unencrypted and offers STARTTLS. The recorded
    // false below shows that the client did not take up the offer.
    const withTls = await mailPeer({ key: tls.key, cert: tls.cert });
    await deliver(mailChannel(withTls.port, "none"), "", message);
    expect(withTls.mails.map((m) => m.secure)).toEqual([false]);
    const without = await mailPeer({ disabledCommands: ["STARTTLS"] });
    // A required STARTTLS must not fall back to plain sending: the delivery fails and the server
    // records no mail.
    expect(await failure(deliver(mailChannel(without.port, "starttls"), "", message))).toMatch(/^SMTP サーバーと暗号化/);
    expect(without.mails).toHaveLength(0);
  });

  it("sends over STARTTLS and implicit TLS with login", async () => {
    const starttls = await mailPeer({ key: tls.key, cert: tls.cert }, { mailer: "pw-2" });
    // secure: true means TLS from the first byte, unlike the server above, which upgrades a plain
    // connection. The different passwords tie each login to its own server.
    const implicit = await mailPeer({ secure: true, key: tls.key, cert: tls.cert }, { mailer: "pw-3" });
    const out = await inTrustingChild([
      { channel: mailChannel(starttls.port, "starttls", "mailer", "localhost"), secret: "pw-2", message },
      { channel: mailChannel(implicit.port, "tls", "mailer", "localhost"), secret: "pw-3", message },
      { channel: mailChannel(implicit.port, "tls", "mailer", "localhost"), secret: "wrong-pass", message },
    ]);
    expect(out[0]).toEqual({ ok: true });
    expect(out[1]).toEqual({ ok: true });
    expect(out[2]!.ok).toBe(false);
    expect(out[2]!.message).toMatch(/^SMTP のログインに失敗しました/);
    // The password must not appear in the reason either. The implicit TLS server ends with one
    // mail, from the case with the right password.
    expect(out[2]!.message).not.toContain("wrong-pass");
    expect(starttls.mails.map((m) => [m.user, m.pass, m.secure])).toEqual([["mailer", "pw-2", true]]);
    expect(implicit.mails.map((m) => [m.user, m.secure])).toEqual([["mailer", true]]);
  });

  it("hides the mail addresses when the server refuses them", async () => {
    const peer = await mailPeer({ disabledCommands: ["STARTTLS"] });
    const c = mailChannel(peer.port, "none");
    // The prefix "nobody" makes the peer refuse the recipient with a reply that contains the whole
    // address.
    c.email!.to = "nobody-secret@example.com";
    const n = new Notifier(() => [c], () => undefined);
    expect(await n.send(message)).toEqual(["運用チーム"]);
    expect(n.lastError.get("c1")).not.toContain("nobody-secret");
    // The mask shows that the server's reply was kept with the address replaced, not dropped as a
    // whole.
    expect(n.lastError.get("c1")).toContain("***");
  });

  it("refuses a mail channel without server, sender or recipients", async () => {
    const c = mailChannel(25, "starttls");
    // No server is started here: the expected reason is about the incomplete settings, not about a
    // connection.
    c.email!.to = "";
    expect(await failure(deliver(c, "", message))).toBe("メールの送信設定（SMTPサーバー・差出人・宛先）が不足しています");
  });
});

describe("Notifier against real peers", () => {
  it("records the failing channel's error while the others still deliver", async () => {
    const good = webPeer(false);
    const goodUrl = await good.start();
    const bad = webPeer(false);
    const badUrl = await bad.start();
    bad.answer(() => ({ status: 500, body: "down" }));
    const mail = await mailPeer({ disabledCommands: ["STARTTLS"] });
    const channels = [
      channel({ id: "good", name: "良い" }),
      channel({ id: "bad", name: "悪い" }),
      { ...mailChannel(mail.port, "none"), id: "mail", name: "メール" },
    ];
    // The mail channel has no entry, so its secret is undefined, which is enough for a channel
    // without a user name.
    const secrets: Record<string, string> = { good: goodUrl("/ok"), bad: badUrl("/broken") };
    const n = new Notifier(() => channels, (id) => secrets[id]);
    expect(await n.send(message)).toEqual(["悪い"]);
    expect(good.seen).toHaveLength(1);
    expect(mail.mails).toHaveLength(1);
    // Only the failing channel has a record; the webhook and the mail delivered in the same send
    // leave none.
    expect([...n.lastError.keys()]).toEqual(["bad"]);
    expect(n.lastError.get("bad")).toMatch(/送信に失敗しました（HTTP 500）: down$/);
    bad.answer(() => ({ status: 200 }));
    // A successful test of the recovered channel removes its earlier record. Its request is
    // seen[1], because seen[0] is the one answered with 500.
    await n.test(channels[1]!);
    expect(n.lastError.size).toBe(0);
    expect(JSON.parse(bad.seen[1]!.body)).toMatchObject({ source: "qilvo", event: "success", title: "テスト通知" });
    expect(JSON.parse(bad.seen[1]!.body).at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });
});
