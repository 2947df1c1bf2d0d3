// A loopback HTTP or HTTPS front for a web server under test. By default it forwards every
// request to the upstream port; a rule may answer instead (a status, a redirect, a firewall's
// page), hold the reply back, cut it after some bytes of its body, or add a gzip layer of
// its own, so that a client meets what proxies, firewalls and tired servers do.

import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createGzip } from "node:zlib";

/** One request as the front saw it. */
export interface FrontRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, when it is. */
  json: Record<string, unknown> | undefined;
  /** Index of the request since the front started (0 first). */
  n: number;
}

/** What a rule does with a request; undefined forwards it unchanged. */
export type FrontAction =
  | { status: number; headers?: Record<string, string>; body?: string | Buffer }
  | { forward: true; cutAfter?: number; delayMs?: number; stallAfter?: number; gzipLayer?: boolean };

/** A running front. */
export interface HttpFront {
  port: number;
  /** "http(s)://<host>:<port><path>" (host 127.0.0.1 unless given). */
  url(path?: string, host?: string): string;
  /** Every request so far. */
  requests: FrontRequest[];
  /** Sets the rule (undefined: forward everything). */
  rule(fn: ((r: FrontRequest) => FrontAction | undefined) | undefined): void;
  stop(): Promise<void>;
}

/** Starts a front on 127.0.0.1 towards 127.0.0.1:`upstreamPort` (0: no upstream, every request gets 502), with TLS when `tls` holds PEM texts. */
export async function startHttpFront(upstreamPort: number, tls?: { cert: string; key: string }): Promise<HttpFront> {
  let rule: ((r: FrontRequest) => FrontAction | undefined) | undefined;
  const requests: FrontRequest[] = [];
  const sockets = new Set<Socket>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const pieces: Buffer[] = [];
    req.on("data", (d: Buffer) => pieces.push(d));
    req.on("end", () => {
      const body = Buffer.concat(pieces);
      let json: Record<string, unknown> | undefined;
      try {
        json = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
      } catch {
        json = undefined;
      }
      const r: FrontRequest = { method: req.method ?? "", path: req.url ?? "/", headers: req.headers, body, json, n: requests.length };
      requests.push(r);
      const act = rule?.(r) ?? (upstreamPort ? { forward: true as const } : { status: 502, body: "no upstream" });
      if ("status" in act) {
        res.writeHead(act.status, act.headers ?? {});
        res.end(act.body ?? "");
        return;
      }
      const go = () => forward(r, act, res);
      if (act.delayMs) setTimeout(go, act.delayMs);
      else go();
    });
  };

  const forward = (r: FrontRequest, act: Extract<FrontAction, { forward: true }>, res: ServerResponse) => {
    const up = http.request(
      { host: "127.0.0.1", port: upstreamPort, method: r.method, path: r.path, headers: { ...r.headers, host: `127.0.0.1:${upstreamPort}` } },
      (upRes) => {
        const headers = { ...upRes.headers };
        delete headers["content-length"];
        delete headers["transfer-encoding"];
        if (act.gzipLayer) headers["content-encoding"] = "gzip";
        res.writeHead(upRes.statusCode ?? 502, headers);
        let sent = 0;
        const out = act.gzipLayer ? createGzip() : undefined;
        if (out) out.pipe(res);
        const sink = out ?? res;
        upRes.on("data", (d: Buffer) => {
          if (act.cutAfter !== undefined && sent + d.length > act.cutAfter) {
            sink.write(d.subarray(0, Math.max(0, act.cutAfter - sent)));
            sent = act.cutAfter;
            upRes.destroy();
            // Let the piece reach the client, then break the connection.
            setTimeout(() => res.socket?.destroy(), 50);
            return;
          }
          if (act.stallAfter !== undefined && sent + d.length > act.stallAfter) {
            sink.write(d.subarray(0, Math.max(0, act.stallAfter - sent)));
            sent = act.stallAfter;
            upRes.pause();
            return;
          }
          sent += d.length;
          sink.write(d);
        });
        upRes.on("end", () => sink.end());
      },
    );
    up.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    up.end(r.body);
  };

  const server = tls ? https.createServer({ cert: tls.cert, key: tls.key }, handle) : http.createServer(handle);
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("secureConnection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (path = "/", host = "127.0.0.1") => `${tls ? "https" : "http"}://${host}:${port}${path}`,
    requests,
    rule(fn) {
      rule = fn;
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
