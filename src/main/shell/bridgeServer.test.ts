// The bridge server's replies over a real WebSocket on loopback: a failed request carries the
// error's message and, when it has one, its code, so that the page decides by the code.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DECLINED_CODE } from "../../shared/bridge.js";
import { codedError } from "../errors.js";
import { startBridgeServer, TOKEN_COOKIE, type BridgeServer } from "./bridgeServer.js";

let pageDir: string;
let server: BridgeServer;

/** The token cookie the launch address hands out. */
function launchCookie(): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(server.launchUrl(), (res) => {
        res.resume();
        const cookie = (res.headers["set-cookie"] ?? []).find((c) => c.startsWith(`${TOKEN_COOKIE}=`));
        if (cookie) resolve(cookie.split(";")[0]!);
        else reject(new Error("no token cookie"));
      })
      .on("error", reject);
  });
}

/** Sends the requests over one live session and resolves with their replies, by id. */
async function replies(requests: { op: string; args: unknown[] }[]): Promise<Map<number, Record<string, unknown>>> {
  const cookie = await launchCookie();
  const ws = new WebSocket(`${server.origin.replace("http", "ws")}/bridge`, { headers: { cookie, origin: server.origin } });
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

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(tmpdir(), "tolvane-bridge-"));
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html>");
  server = await startBridgeServer(pageDir, {
    async request(op) {
      if (op === "declined") throw codedError("保存を取りやめました", DECLINED_CODE);
      if (op === "plain") throw new Error("保存できません");
      if (op === "numbered") throw Object.assign(new Error("550 Failed"), { code: 550 });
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
});
