// Steps the page tests share on top of `openUi`: a site job on the harness sshd saved through
// the page, a backup run from the page and waited for, the job's history, a job's tab opened
// from the sidebar, a question of the back end answered, and a bridge operation's requests
// held back for a while.

import path from "node:path";
import type { Page } from "playwright-core";
import { servers } from "../harness/servers.js";
import { jobForm } from "./serverRecord.js";
import { addHarnessServer, waitUntil, type UiApp } from "./uiApp.js";

/** One run of the history as the page tests read it. */
export interface HistoryRun {
  trigger: string;
  status: string;
  generation?: string;
  error?: string;
  restore?: Record<string, unknown>;
}

/** The job's run history, newest first. */
export async function jobHistory(ui: UiApp, jobId: string): Promise<HistoryRun[]> {
  return ((await ui.call("getHistory", jobId)).value ?? []) as HistoryRun[];
}

/** What `saveSiteJob` saves: the job's name, the server folder it backs up, its destination and its databases. */
export interface SiteJob {
  name: string;
  site: string;
  dest: string;
  /** Database targets (see `dbTarget`), with their passwords by target id. */
  dbTargets?: unknown[];
  dbPasswords?: Record<string, string>;
}

/** Saves the harness client and SFTP server and a job backing up one folder of it; returns the job's id, failing with the back end's message. */
export async function saveSiteJob(ui: UiApp, job: SiteJob): Promise<string> {
  const serverId = await addHarnessServer(ui, servers().ssh);
  const form = jobForm(serverId, job.dest, {
    name: job.name,
    fileTargets: [{ id: "t1", remotePath: job.site, excludes: [] }],
    ...(job.dbTargets ? { dbTargets: job.dbTargets as never } : {}),
  });
  const saved = await ui.call("saveJob", form, job.dbPasswords ?? {}, {});
  if (saved.error) throw new Error(saved.error);
  return (saved.value as { id: string }).id;
}

/** Starts the job's backup from the page and waits (up to `ms`) until it has ended; returns its generation's name, failing when it did not succeed. */
export async function backupNow(ui: UiApp, jobId: string, ms = 90_000): Promise<string> {
  const before = (await jobHistory(ui, jobId)).length;
  const started = await ui.call("runJob", jobId);
  if (started.error) throw new Error(started.error);
  await waitUntil(
    async () => {
      const h = await jobHistory(ui, jobId);
      return h.length > before && h[0]!.status !== "running";
    },
    "バックアップ",
    ms,
  );
  const run = (await jobHistory(ui, jobId))[0]!;
  if (run.status !== "success" || !run.generation) throw new Error(`バックアップが ${run.status} で終わりました: ${run.error ?? ""}`);
  return path.basename(run.generation);
}

/** Opens the job's screen from the sidebar and chooses its tab `tab`. */
export async function openJobTab(page: Page, job: string, tab: string | RegExp): Promise<void> {
  await page.getByRole("button", { name: job, exact: true }).click();
  await page.getByRole("tab", { name: tab }).click();
}

/** Holds every request of the bridge operation `op` back for `ms` before it leaves the page while `steps` run; then requests leave at once again. */
export async function withSlowRequests(page: Page, op: string, ms: number, steps: () => Promise<void>): Promise<void> {
  await page.evaluate(
    ([op, ms]) => {
      const w = globalThis as unknown as { __send?: WebSocket["send"] };
      w.__send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        if (typeof data === "string" && data.includes(`"op":${JSON.stringify(op)}`)) setTimeout(() => w.__send!.call(this, data), ms);
        else w.__send!.call(this, data);
      };
    },
    [op, ms] as const,
  );
  try {
    await steps();
  } finally {
    await page.evaluate(() => {
      const w = globalThis as unknown as { __send?: WebSocket["send"] };
      if (w.__send) WebSocket.prototype.send = w.__send;
    });
  }
}

/** Answers the back end's question whose first line is `question` with the button `button`, and waits until the box has gone. */
export async function answerQuestion(page: Page, question: string | RegExp, button: string): Promise<void> {
  const ask = page.getByRole("alertdialog", { name: question });
  await ask.getByRole("button", { name: button }).click();
  await ask.waitFor({ state: "detached" });
}

/**
 * Runs `steps`, then waits until the back end has replied to every request of the bridge
 * operation `op` that the page sent meanwhile (at least one). A long operation (a PDF made by
 * the browser, say) takes what the machine gives it: the wait is for its reply, bounded only by
 * the test's own time, not by a locator's.
 */
export async function untilReplied(page: Page, op: string, steps: () => Promise<void>): Promise<void> {
  await page.evaluate((op) => {
    type Watch = { sent: Set<number>; replied: Set<number>; send: WebSocket["send"]; seen: WeakSet<WebSocket> };
    const w = globalThis as unknown as { __replies?: Watch };
    const watch: Watch = { sent: new Set(), replied: new Set(), send: WebSocket.prototype.send, seen: new WeakSet() };
    w.__replies = watch;
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      if (typeof data === "string") {
        const msg = JSON.parse(data) as { kind?: string; id?: number; op?: string };
        if (msg.kind === "request" && msg.op === op && typeof msg.id === "number") watch.sent.add(msg.id);
        if (!watch.seen.has(this)) {
          watch.seen.add(this);
          this.addEventListener("message", (ev) => {
            if (typeof ev.data !== "string") return;
            const reply = JSON.parse(ev.data) as { kind?: string; id?: number };
            if (reply.kind === "reply" && typeof reply.id === "number" && watch.sent.has(reply.id)) watch.replied.add(reply.id);
          });
        }
      }
      watch.send.call(this, data);
    };
  }, op);
  try {
    await steps();
    await page.waitForFunction(
      () => {
        const w = (globalThis as unknown as { __replies: { sent: Set<number>; replied: Set<number> } }).__replies;
        return w.sent.size > 0 && [...w.sent].every((id) => w.replied.has(id));
      },
      undefined,
      { timeout: 0, polling: 100 },
    );
  } finally {
    await page.evaluate(() => {
      const w = globalThis as unknown as { __replies?: { send: WebSocket["send"] } };
      if (w.__replies) WebSocket.prototype.send = w.__replies.send;
      delete w.__replies;
    });
  }
}
