// The bridge under a flood of connections from another local user: a process of "nobody"
// keeps hundreds of connections in flight for seconds while the owner's page keeps calling
// the back end and the owner opens fresh connections of its own. Every one of the owner's
// requests is answered; the other user's connections never take the owner's places. With many
// thousands in flight, the owner's page is still answered at once and the back end holds no
// more descriptors than its bounded waiting places and the owner's connections.

import { readdirSync } from "node:fs";
import http from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_CONNECTIONS, TOKEN_COOKIE } from "../../src/main/shell/bridgeServer.js";
import { MAX_WAITING } from "../../src/main/shell/ownerFront.js";
import { runAs } from "../helpers/runAs.js";
import { openLaunchedPage, startApp, type ShellApp } from "../helpers/shellApp.js";

/** The user of the flood: Debian's unprivileged "nobody". */
const OTHER_UID = 65534;
const FLOOD_MS = 6000;

let app: ShellApp;
let browser: Browser;
let page: Page;
let token: string;

beforeAll(async () => {
  app = await startApp();
  ({ browser, page, token } = await openLaunchedPage(app));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.done();
});

/** Keeps `INFLIGHT` connections to the port open at all times for `MS` ms (each replaced when the server closes it); prints how many it opened. */
const FLOOD = `
const net = require("node:net");
const port = Number(process.env.PORT), until = Date.now() + Number(process.env.MS), max = Number(process.env.INFLIGHT);
let opened = 0, inflight = 0;
const open = () => {
  if (Date.now() > until) return;
  inflight++; opened++;
  const s = net.connect(port, "127.0.0.1");
  s.on("error", () => {});
  s.on("close", () => { inflight--; open(); });
};
for (let i = 0; i < max; i++) open();
const t = setInterval(() => {
  if (Date.now() > until && inflight === 0) { clearInterval(t); process.stdout.write(String(opened)); process.exit(0); }
}, 50);
setTimeout(() => { process.stdout.write(String(opened)); process.exit(0); }, Number(process.env.MS) + Number(process.env.GRACE)).unref();
`;

/**
 * Runs the flood as user `uid` (`inflight` connections at all times for `ms`, then at most
 * `grace` ms for the server to close them before it ends with them open); resolves with the
 * number of connections it opened.
 */
async function flood(uid: number, inflight = 400, ms = FLOOD_MS, grace = 15_000): Promise<number> {
  return Number(await runAs(uid, FLOOD, { PORT: String(app.port), MS: String(ms), INFLIGHT: String(inflight), GRACE: String(grace) }));
}

/** The open descriptors of the back end's process now. */
const descriptors = (): number => readdirSync(`/proc/${app.proc.pid}/fd`).length;

/** A fresh connection of the owner asking for the page: its status, or the failure's text. */
function ownerGet(): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: "127.0.0.1", port: app.port, path: "/", agent: false, headers: { host: `127.0.0.1:${app.port}`, cookie: `${TOKEN_COOKIE}=${token}` }, timeout: 5000 },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", (e) => resolve(e.message));
  });
}

/** The page calls the back end `n` times, 100 ms apart; each answer (or failure text) in order. */
const pageCalls = (p: Page, n: number): Promise<string[]> =>
  p.evaluate(async (count) => {
    const api = (globalThis as unknown as { api: { getDataDir(): Promise<string> } }).api;
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const answer = await Promise.race([api.getDataDir().catch((e: Error) => `error: ${e.message}`), new Promise<string>((r) => setTimeout(() => r("no answer"), 5000))]);
      out.push(answer);
      await new Promise((r) => setTimeout(r, 100));
    }
    return out;
  }, n);

/** The page calls the back end `n` times, 100 ms apart; how long each answer took in ms (5000 for none, failures as such). */
const timedCalls = (p: Page, n: number): Promise<{ ms: number; ok: boolean }[]> =>
  p.evaluate(async (count) => {
    const api = (globalThis as unknown as { api: { getDataDir(): Promise<string> } }).api;
    const out: { ms: number; ok: boolean }[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      const ok = await Promise.race([api.getDataDir().then(() => true, () => false), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      out.push({ ms: Math.round(performance.now() - t0), ok });
      await new Promise((r) => setTimeout(r, 100));
    }
    return out;
  }, n);

describe("a flood of another user's connections", () => {
  it("leaves every request of the owner's page and every fresh connection of the owner answered", async () => {
    const flooding = flood(OTHER_UID);
    // Let the flood fill the door before the owner starts asking.
    await new Promise((r) => setTimeout(r, 500));
    const owner = (async () => {
      const got: (number | string)[] = [];
      const until = Date.now() + FLOOD_MS - 1000;
      while (Date.now() < until) {
        got.push(await ownerGet());
        await new Promise((r) => setTimeout(r, 100));
      }
      return got;
    })();
    const [opened, answers, fresh] = await Promise.all([flooding, pageCalls(page, 40), owner]);
    expect(opened).toBeGreaterThan(5000);
    expect(answers.filter((a) => a !== app.dataDir)).toEqual([]);
    expect(fresh.length).toBeGreaterThan(10);
    expect(fresh.filter((s) => s !== 200)).toEqual([]);
  }, 60_000);

  it("of many thousands in flight keeps the owner's requests quick and the back end's descriptors few", async () => {
    const ms = 5000;
    const before = descriptors();
    let most = before;
    const sampling = setInterval(() => (most = Math.max(most, descriptors())), 50);
    const flooding = flood(OTHER_UID, 16_000, ms, 1000);
    try {
      await new Promise((r) => setTimeout(r, 800));
      const [opened, times] = await Promise.all([flooding, timedCalls(page, 25)]);
      const sorted = times.map((t) => t.ms).sort((a, b) => a - b);
      console.log(`flood: ${opened} connections opened; owner's requests ms: median ${sorted[Math.floor(sorted.length / 2)]}, max ${sorted.at(-1)}; descriptors ${before} before, at most ${most} during`);
      expect(opened).toBeGreaterThan(16_000);
      expect(times.filter((t) => !t.ok)).toEqual([]);
      expect(sorted.at(-1)).toBeLessThan(200);
      // Waiting places and the owner's connections are bounded; the rest of the flood is reset on arrival.
      expect(most).toBeLessThan(before + MAX_WAITING + MAX_CONNECTIONS + 64);
    } finally {
      clearInterval(sampling);
    }
  }, 60_000);
});
