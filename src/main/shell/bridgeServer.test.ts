// The launch address of the bridge server over real HTTP: usable once, only for its short
// life (the clock is moved, the sockets are real), and its use hands the page a fresh key
// in the address fragment.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SENDER_REFUSED } from "../../shared/bridge.js";
import { LAUNCH_TICKET_MS, startBridgeServer, type BridgeServer } from "./bridgeServer.js";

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
    expect(await get(url)).toMatchObject({ status: 403, body: SENDER_REFUSED });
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
