// The bridge server over real HTTP and a real WebSocket on loopback: the launch address is
// usable once and only for its short life (the clock is moved, the sockets are real), its use
// hands the page a fresh key in the address fragment, and a failed request of the session that
// holds cookie and key carries the error's message and, when it has one, its code.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PROTOCOL, DECLINED_CODE, LAUNCH_SPENT, PAGE_KEY_PROTOCOL } from "../../shared/bridge.js";
import { codedError } from "../errors.js";
import { LAUNCH_TICKET_MS, startBridgeServer, TOKEN_COOKIE, type BridgeServer } from "./bridgeServer.js";
import { REPLY_UNSENDABLE } from "./pageSession.js";

let dir: string;
let bridge: BridgeServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "bridge-page-"));
  await writeFile(path.join(dir, "index.html"), "<!doctype html><title>page</title>");
  bridge = await startBridgeServer(dir, { request: async () => null, listLocal: async () => ({ path: "/", parent: null, entries: [] }) });
});
afterAll(async () => {
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => vi.useRealTimers());

function get(url: string): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = "";
        res.on("data", (d: Buffer) => (body += d.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
      })
      .on("error", reject);
  });
}

describe("launch address", () => {
  it("works once, hands a new key each time, and is refused afterwards", async () => {
    const url = bridge.launchUrl();
    const first = await get(url);
    expect(first.status).toBe(303);
    expect(first.location).toMatch(/^\/#k=[0-9a-f]{64}$/);
    expect(await get(url)).toMatchObject({ status: 403, body: LAUNCH_SPENT });
    const next = await get(bridge.launchUrl());
    expect(next.location).not.toBe(first.location);
  });

  it.each([
    ["the window's, just before it lapses", undefined, LAUNCH_TICKET_MS - 1_000, 303],
    ["the window's, once it lapsed", undefined, LAUNCH_TICKET_MS + 1, 403],
    ["a printed one of 2 minutes, after one minute", 120_000, 60_000, 303],
    ["a printed one of 2 minutes, after it lapsed", 120_000, 120_001, 403],
  ])("%s", async (_name, life, later, status) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T00:00:00Z"));
    const url = bridge.launchUrl(life);
    vi.setSystemTime(Date.now() + later);
    expect((await get(url)).status).toBe(status);
  });
});

let pageDir: string;
let server: BridgeServer;


/** The token cookie and the page key that one use of the launch address hands out. */
function launch(): Promise<{ cookie: string; key: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(server.launchUrl(), (res) => {
        res.resume();
        const cookie = (res.headers["set-cookie"] ?? []).find((c) => c.startsWith(`${TOKEN_COOKIE}=`));
        const key = /#k=([0-9a-f]+)$/.exec(res.headers.location ?? "")?.[1];
        if (cookie && key) resolve({ cookie: cookie.split(";")[0]!, key });
        else reject(new Error("no token cookie or page key"));
      })
      .on("error", reject);
  });
}

/** Sends the requests over one live session and resolves with their replies, by id. */
async function replies(requests: { op: string; args: unknown[] }[]): Promise<Map<number, Record<string, unknown>>> {
  const { cookie, key } = await launch();
  const ws = new WebSocket(`${server.origin.replace("http", "ws")}/bridge`, [BRIDGE_PROTOCOL, PAGE_KEY_PROTOCOL + key], { headers: { cookie, origin: server.origin } });
  const got = new Map<number, Record<string, unknown>>();
  return new Promise((resolve, reject) => {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.kind === "ready") requests.forEach((r, i) => ws.send(JSON.stringify({ kind: "request", id: i + 1, ...r })));
      if (m.kind === "reply") got.set(m.id as number, m);
      if (got.size === requests.length) ws.close();
    });
    ws.on("close", () => resolve(got));
    ws.on("error", reject);
  });
}

describe("replies", () => {
beforeAll(async () => {
  pageDir = await mkdtemp(path.join(tmpdir(), "tolvane-bridge-"));
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html>");
  server = await startBridgeServer(pageDir, {
    async request(op) {
      if (op === "declined") throw codedError("保存を取りやめました", DECLINED_CODE);
      if (op === "plain") throw new Error("保存できません");
      if (op === "numbered") throw Object.assign(new Error("550 Failed"), { code: 550 });
      // A record read from a tampered generation, nested far deeper than any the back end writes.
      if (op === "deep") return { steps: JSON.parse("[".repeat(100_000) + "]".repeat(100_000)) as unknown };
      return { op };
    },
    async listLocal() {
      throw new Error("unused");
    },
  });
});

afterAll(async () => {
  await server.close();
  await rm(pageDir, { recursive: true, force: true });
});

describe("replies of the bridge server", () => {
  it("carries a failure's code next to its message, and no code where the error has none that is a text", async () => {
    const r = await replies([{ op: "declined", args: [] }, { op: "plain", args: [] }, { op: "numbered", args: [] }, { op: "fine", args: [] }]);
    expect(r.get(1)).toEqual({ kind: "reply", id: 1, ok: false, message: "保存を取りやめました", code: DECLINED_CODE });
    expect(r.get(2)).toEqual({ kind: "reply", id: 2, ok: false, message: "保存できません" });
    expect(r.get(3)).toEqual({ kind: "reply", id: 3, ok: false, message: "550 Failed" });
    expect(r.get(4)).toEqual({ kind: "reply", id: 4, ok: true, value: { op: "fine" } });
  });

  it("answers a request whose value cannot be serialised with a failure, and the session goes on", async () => {
    const r = await replies([{ op: "deep", args: [] }, { op: "fine", args: [] }]);
    expect(r.get(1)).toEqual({ kind: "reply", id: 1, ok: false, message: REPLY_UNSENDABLE });
    expect(r.get(2)).toEqual({ kind: "reply", id: 2, ok: true, value: { op: "fine" } });
  });
});
});
