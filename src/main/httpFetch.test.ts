import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gunzipSync, gzipSync } from "node:zlib";
import { DEFAULT_MAX, httpDownload, httpFetch, httpStream } from "./httpFetch.js";

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  rawHeaderNames: string[];
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

/** A loopback HTTP server whose answer each test sets; it records every request it got. */
function loopbackServer(host = "127.0.0.1") {
  const seen: Seen[] = [];
  let handler: Handler = (_req, res) => res.end("ok");
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const names = req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
      const s: Seen = { method: req.method!, url: req.url!, headers: req.headers, rawHeaderNames: names, body: Buffer.concat(chunks) };
      seen.push(s);
      handler(req, res, s);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return {
    seen,
    sockets,
    answer(h: Handler) {
      handler = h;
    },
    async start() {
      await new Promise<void>((r) => server.listen(0, host, r));
      return (server.address() as net.AddressInfo).port;
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A loopback TCP server that writes a raw HTTP answer to every request. */
async function rawServer(answer: string | Buffer) {
  const server = net.createServer((s) => {
    s.once("data", () => s.end(answer));
    s.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { code?: string };
  }
  throw new Error("expected a failure");
}

const srv = loopbackServer();
let base: string;
let port: number;
beforeAll(async () => {
  port = await srv.start();
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => srv.stop());
beforeEach(() => {
  srv.seen.length = 0;
  srv.answer((_req, res) => res.end("ok"));
});

describe("httpFetch", () => {
  it.each(["ftp://example.invalid/file", "file:///etc/passwd", "javascript:alert(1)"])("refuses %s before connecting", async (url) => {
    const scheme = new URL(url).protocol;
    await expect(httpFetch(url)).rejects.toThrow(`対応していない URL です: ${scheme}`);
  });

  it("fails with the parser's error for an unparseable URL", async () => {
    await expect(httpFetch("not a url")).rejects.toMatchObject({ code: "ERR_INVALID_URL" });
  });

  it("sends the caller's headers, identity instead of any accept-encoding, and nothing else of its own", async () => {
    const res = await httpFetch(`${base}/a?q=1`, { headers: { "User-Agent": "Tolvane/0.1.0", "Accept-Encoding": "gzip, br", "X-Token": "t" } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("ok");
    const s = srv.seen[0];
    expect(s.method).toBe("GET");
    expect(s.url).toBe("/a?q=1");
    expect(s.headers["accept-encoding"]).toBe("identity");
    expect(s.headers["user-agent"]).toBe("Tolvane/0.1.0");
    expect(s.rawHeaderNames.sort()).toEqual(["accept-encoding", "connection", "host", "user-agent", "x-token"]);
  });

  it.each([
    ["a text", "日本語のボディ", Buffer.from("日本語のボディ", "utf8")],
    ["bytes", new Uint8Array([0, 1, 2, 255]), Buffer.from([0, 1, 2, 255])],
  ])("sends a body given as %s with its length in bytes", async (_what, body, bytes) => {
    await httpFetch(`${base}/post`, { method: "POST", body, headers: { "content-type": "application/octet-stream" } });
    const s = srv.seen[0];
    expect(s.method).toBe("POST");
    expect(s.headers["content-length"]).toBe(String(bytes.length));
    expect(s.body).toEqual(bytes);
  });

  it("returns a redirect as it is, with its Location and body, and does not follow it", async () => {
    srv.answer((_req, res) => {
      res.writeHead(302, { Location: "/elsewhere" });
      res.end("moved");
    });
    const res = await httpFetch(`${base}/start`);
    expect(res.status).toBe(302);
    expect(res.ok).toBe(false);
    expect(res.headers.get("location")).toBe("/elsewhere");
    expect(await res.text()).toBe("moved");
    expect(srv.seen.map((s) => s.url)).toEqual(["/start"]);
  });

  it("joins repeated response headers and looks names up in any letter case", async () => {
    srv.answer((_req, res) => {
      res.setHeader("X-Multi", ["one", "two"]);
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.setHeader("Content-Type", "application/json");
      res.end('{"n":1}');
    });
    const res = await httpFetch(base);
    expect(res.headers.get("x-MULTI")).toBe("one, two");
    expect(res.headers.get("set-cookie")).toBe("a=1, b=2");
    expect(await res.json()).toEqual({ n: 1 });
  });

  it.each([
    [204, null],
    [205, null],
    [304, null],
    [404, "not here"],
    [599, "odd"],
  ])("gives status %d with body %j", async (status, body) => {
    srv.answer((_req, res) => {
      res.writeHead(status);
      res.end(body ?? undefined);
    });
    const res = await httpFetch(base);
    expect(res.status).toBe(status);
    expect(res.ok).toBe(status < 300);
    if (body === null) expect(res.body).toBeNull();
    else expect(await res.text()).toBe(body);
  });

  it.each([
    ["HTTP/1.1 600 Beyond\r\nContent-Length: 4\r\nConnection: close\r\n\r\nbody", "body"],
    ["HTTP/1.1 000 None\r\nContent-Length: 4\r\nConnection: close\r\n\r\nbody", ""],
  ])("reports a status outside 200..599 as 502 (%#)", async (raw, body) => {
    const odd = await rawServer(raw);
    try {
      const res = await httpFetch(odd.url);
      expect(res.status).toBe(502);
      expect(await res.text()).toBe(body);
    } finally {
      await odd.close();
    }
  });

  it("accepts a body of exactly the limit and fails one byte above it", async () => {
    srv.answer((_req, res) => res.end(Buffer.alloc(1000, 97)));
    expect((await (await httpFetch(base, { maxBytes: 1000 })).arrayBuffer()).byteLength).toBe(1000);
    await expect(httpFetch(base, { maxBytes: 999 })).rejects.toThrow("応答が大きすぎます");
  });

  it("stops an endless body at the limit and closes the connection", async () => {
    let written = 0;
    let closed!: () => void;
    const serverSawClose = new Promise<void>((r) => (closed = r));
    srv.answer((_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(16 * 1024, 1);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        if (!res.destroyed) res.once("drain", pump);
      };
      res.on("close", closed);
      pump();
    });
    await expect(httpFetch(base, { maxBytes: 64 * 1024 })).rejects.toThrow("応答が大きすぎます");
    await serverSawClose;
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it("has a 50 MiB default limit", () => {
    expect(DEFAULT_MAX).toBe(52428800);
  });

  it.each(["gzip", " GZIP ", "deflate", "br", "gzip, identity"])("refuses the content encoding %j", async (encoding) => {
    srv.answer((_req, res) => {
      res.writeHead(200, { "Content-Encoding": encoding });
      res.end("compressed?");
    });
    await expect(httpFetch(base)).rejects.toThrow(`圧縮された応答（${encoding.trim().toLowerCase()}）は受け付けません`);
  });

  it.each(["identity", " Identity ", ""])("accepts the content encoding %j", async (encoding) => {
    srv.answer((_req, res) => {
      res.writeHead(200, { "Content-Encoding": encoding });
      res.end("plain");
    });
    expect(await (await httpFetch(base)).text()).toBe("plain");
  });

  it("fails with a time-out signal's error while waiting for the answer and while reading the body", async () => {
    srv.answer(() => undefined);
    const e1 = await failure(httpFetch(base, { signal: AbortSignal.timeout(150) }));
    expect(e1.name).toBe("TimeoutError");
    srv.answer((_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("only part");
    });
    const e2 = await failure(httpFetch(base, { signal: AbortSignal.timeout(150) }));
    expect(e2.name).toBe("TimeoutError");
  });

  it("fails at once with an aborted signal's reason, without connecting", async () => {
    const ctl = new AbortController();
    ctl.abort(new Error("もう要りません"));
    await expect(httpFetch(base, { signal: ctl.signal })).rejects.toThrow("もう要りません");
    expect(srv.seen).toEqual([]);
  });

  it("passes a refused connection through with the platform's code", async () => {
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, "127.0.0.1", r));
    const freePort = (free.address() as net.AddressInfo).port;
    await new Promise((r) => free.close(r));
    await expect(httpFetch(`http://127.0.0.1:${freePort}/`)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("fails when the server cuts the body short", async () => {
    const cut = await rawServer("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly ten b");
    try {
      await expect(httpFetch(cut.url)).rejects.toMatchObject({ code: "ECONNRESET" });
    } finally {
      await cut.close();
    }
  });

  it("pins the connection to connectTo while the URL's host name stays the Host header", async () => {
    const res = await httpFetch(`http://backup-site.tolvane.invalid:${port}/check`, { connectTo: "127.0.0.1" });
    expect(await res.text()).toBe("ok");
    expect(srv.seen[0].headers.host).toBe(`backup-site.tolvane.invalid:${port}`);
  });

  it("pins to an IPv6 address", async () => {
    const v6 = loopbackServer("::1");
    const v6port = await v6.start();
    try {
      const res = await httpFetch(`http://site.tolvane.invalid:${v6port}/`, { connectTo: "::1" });
      expect(res.status).toBe(200);
      expect(v6.seen[0].headers.host).toBe(`site.tolvane.invalid:${v6port}`);
    } finally {
      await v6.stop();
    }
  });

  it.each(["localhost", "[::1]", "127.0.0.256", ""])("refuses connectTo %j", async (value) => {
    await expect(httpFetch(base, { connectTo: value })).rejects.toThrow(`IP アドレスが正しくありません: ${value}`);
    expect(srv.seen).toEqual([]);
  });
});

describe("httpDownload", () => {
  let dir: string;
  let target: string;
  const part = () => `${target}.${process.pid}.part`;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tolvane-dl-"));
    target = path.join(dir, "feed.json");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes a 200 body to the target through the part file, owner-only", async () => {
    const body = Buffer.alloc(300_000, 7);
    srv.answer((_req, res) => res.end(body));
    const r = await httpDownload(`${base}/feed`, target, { headers: { "User-Agent": "Tolvane/0.1.0", "accept-encoding": "gzip" } });
    expect(r).toEqual({ status: 200, bytes: body.length });
    expect(await readFile(target)).toEqual(body);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["feed.json"]);
    expect(srv.seen[0].headers["accept-encoding"]).toBe("identity");
    expect(srv.seen[0].method).toBe("GET");
  });

  it("renames the part file over the target only when the body is complete", async () => {
    await writeFile(target, "old");
    let finish!: () => void;
    srv.answer((_req, res) => {
      res.writeHead(200, { "content-length": "8" });
      res.write("half");
      finish = () => res.end("done");
    });
    const pending = httpDownload(base, target);
    for (let i = 0; i < 200 && !(await readdir(dir)).includes(path.basename(part())); i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    expect(await readFile(part(), "utf8")).toBe("half");
    expect(await readFile(target, "utf8")).toBe("old");
    finish();
    expect(await pending).toEqual({ status: 200, bytes: 8 });
    expect(await readFile(target, "utf8")).toBe("halfdone");
    expect(await readdir(dir)).toEqual(["feed.json"]);
  });

  it.each([
    [302, { Location: "https://mirror.invalid/feed" }, { status: 302, bytes: 0, location: "https://mirror.invalid/feed" }],
    [503, { "Retry-After": "120" }, { status: 503, bytes: 0, retryAfter: "120" }],
    [301, { Location: "/x", "Retry-After": "5" }, { status: 301, bytes: 0, location: "/x", retryAfter: "5" }],
    [404, {}, { status: 404, bytes: 0 }],
  ])("returns status %d without writing anything", async (status, headers, result) => {
    srv.answer((_req, res) => {
      res.writeHead(status, headers);
      res.end("some body that is discarded");
    });
    expect(await httpDownload(base, target)).toEqual(result);
    expect(await readdir(dir)).toEqual([]);
    expect(srv.seen).toHaveLength(1);
  });

  it.each([200, 404])("refuses a compressed answer, also with status %d", async (status) => {
    srv.answer((_req, res) => {
      res.writeHead(status, { "content-encoding": "gzip" });
      res.end("x");
    });
    await expect(httpDownload(base, target)).rejects.toThrow("圧縮された応答（gzip）は受け付けません");
    expect(await readdir(dir)).toEqual([]);
  });

  it("accepts exactly the limit and fails above it, leaving the old target and no part file", async () => {
    srv.answer((_req, res) => res.end(Buffer.alloc(50_000, 3)));
    expect((await httpDownload(base, target, { maxBytes: 50_000 })).bytes).toBe(50_000);
    await writeFile(target, "old");
    await expect(httpDownload(base, target, { maxBytes: 49_999 })).rejects.toThrow("応答が大きすぎます");
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["feed.json"]);
  });

  it("leaves the target untouched and no part file when the body is cut halfway", async () => {
    await writeFile(target, "old");
    const cut = await rawServer(Buffer.concat([Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 200000\r\n\r\n"), Buffer.alloc(100_000, 5)]));
    try {
      await expect(httpDownload(cut.url, target)).rejects.toMatchObject({ code: "ECONNRESET" });
    } finally {
      await cut.close();
    }
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["feed.json"]);
  });

  it("leaves the target untouched and no part file when aborted halfway", async () => {
    await writeFile(target, "old");
    srv.answer((_req, res) => {
      res.writeHead(200, { "content-length": "1000000" });
      res.write(Buffer.alloc(200_000, 1));
    });
    const e = await failure(httpDownload(base, target, { signal: AbortSignal.timeout(200) }));
    expect(e.name).toBe("TimeoutError");
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["feed.json"]);
  });

  it("refuses other schemes", async () => {
    await expect(httpDownload("ftp://example.invalid/f", target)).rejects.toThrow("対応していない URL です: ftp:");
  });
});

describe("httpStream", () => {
  const read = async (res: IncomingMessage) => {
    const parts: Buffer[] = [];
    for await (const p of res) parts.push(p as Buffer);
    return Buffer.concat(parts);
  };

  it("posts the body with its length and identity, and hands over the reply at its head, whatever the status", async () => {
    srv.answer((_req, res) => {
      res.writeHead(500, { "content-type": "application/json" });
      res.write('{"error":');
      setTimeout(() => res.end('"x"}'), 50);
    });
    const res = await httpStream(`${base}/h.php`, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"a":"あ"}' });
    expect(res.statusCode).toBe(500);
    expect(res.complete).toBe(false);
    expect((await read(res)).toString()).toBe('{"error":"x"}');
    expect(srv.seen[0]).toMatchObject({ method: "POST", body: Buffer.from('{"a":"あ"}') });
    expect(srv.seen[0]!.headers).toMatchObject({ "content-length": "11", "accept-encoding": "identity" });
  });

  it.each([
    ["before the head", (res: ServerResponse) => void res],
    ["in the middle of the body", (res: ServerResponse) => res.write("part")],
  ])("ends a connection idle %s with the idle time-out", async (_when, stall) => {
    srv.answer((_req, res) => stall(res));
    const started = Date.now();
    const e = await failure(httpStream(`${base}/`, { idleMs: 150 }).then(read));
    expect(e).toMatchObject({ message: "HTTP タイムアウト", code: "ETIMEDOUT" });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("keeps a slow reply that never stays idle for the time-out", async () => {
    srv.answer((_req, res) => {
      let n = 0;
      const tick = setInterval(() => (++n === 6 ? (clearInterval(tick), res.end("end")) : res.write(".")), 60);
    });
    expect((await read(await httpStream(`${base}/`, { idleMs: 150 }))).toString()).toBe(".....end");
  });

  it("ends the reply being read with the signal's reason", async () => {
    srv.answer((_req, res) => res.write("part"));
    const ac = new AbortController();
    const res = await httpStream(`${base}/`, { signal: ac.signal });
    const reading = failure(read(res));
    ac.abort(new Error("やめました"));
    expect((await reading).message).toBe("やめました");
  });

  it("passes the encodings the caller undoes and refuses others", async () => {
    srv.answer((_req, res) => {
      res.writeHead(200, { "content-encoding": "gzip" });
      res.end(gzipSync("plain"));
    });
    const res = await httpStream(`${base}/`, { acceptEncodings: ["gzip"] });
    expect(gunzipSync(await read(res)).toString()).toBe("plain");
    await expect(httpStream(`${base}/`)).rejects.toThrow("圧縮された応答（gzip）は受け付けません");
  });
});
