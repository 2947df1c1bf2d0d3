// A partial run on the job screen, in a real page on the real back end: a connection that
// breaks in the middle of a large file and a dump of a database that is not there yet make a
// partial generation; the status view shows the repair card instead of the partial finding,
// the failure list (copyable) in the card and behind the generation's badge, and the repair
// fetches the failed parts again through the queue, after which the card is gone.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { dbTarget, rootSql, writeServerTree } from "../helpers/backupRun.js";
import { jobForm } from "../helpers/serverRecord.js";
import { startTcpProxy, type TcpProxy } from "../helpers/tcpProxy.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

const MIB = 1024 * 1024;
const JOB = "予約システム";
const DB = `uirepair_${randomBytes(3).toString("hex")}`;

let ui: UiApp;
let dest: string;
let root: string;
let proxy: TcpProxy;
let jobId: string;

const value = async <T,>(p: Promise<{ value?: unknown; error?: string }>): Promise<T> => {
  const r = await p;
  if (r.error) throw new Error(r.error);
  return r.value as T;
};
const gens = () => value<{ name: string; status: string; failures: number }[]>(ui.call("listGenerations", jobId));

beforeAll(async () => {
  const { ssh, mariadb } = servers();
  root = await remoteDir("uirepair");
  // Two folders, fetched one after the other: the small files are whole before the large one breaks the line.
  await writeServerTree(root, { "site/index.php": "<?php // front\n", "site/wp-config.php": "<?php // config\n", "media/big.bin": randomBytes(5 * MIB) });
  dest = await mkdtemp(path.join(tmpdir(), "ui-repair-dest-"));
  proxy = await startTcpProxy(ssh.port);
  ui = await openUi(uiConfig({ clients: [{ name: "北クリニック", servers: [] }] }));
  await ui.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: ui.app.origin });
  const server = await value<{ id: string }>(
    ui.call(
      "saveServer",
      { clientId: "c1", name: "web01", protocol: "sftp", host: ssh.host, port: proxy.port, user: ssh.password.user, auth: "password", parallel: 1, loginIntervalSec: 0, timeoutSec: 15, bandwidthKBps: 0 },
      { password: ssh.password.password },
    ),
  );
  const form = jobForm(server.id, dest, { name: JOB, fileTargets: [
      { id: "t1", remotePath: `${root}/site`, excludes: [] },
      { id: "t2", remotePath: `${root}/media`, excludes: [] },
    ], dbTargets: [dbTarget("db1", "app-dump", [DB])] });
  jobId = (await value<{ id: string }>(ui.call("saveJob", form, { db1: mariadb.password }, {}))).id;
  await ui.page.getByRole("button", { name: JOB, exact: true }).click();
  await ui.page.getByRole("heading", { name: JOB }).waitFor();
}, 60_000);

afterAll(async () => {
  await ui?.done();
  await proxy?.stop();
  await rootSql(`DROP DATABASE IF EXISTS ${DB}`).catch(() => undefined);
  await rm(dest, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

describe("a partial run and its repair", () => {
  let failureLines: string[] = [];

  it("shows the repair card with the failure list in place of the partial finding", async () => {
    const { page } = ui;
    // Every connection breaks after 2 MiB towards us: the large file never arrives.
    proxy.cut({ afterBytes: 2 * MIB });
    await page.getByRole("button", { name: "今すぐ実行" }).click();
    await page.getByRole("button", { name: "実行を中止" }).waitFor();
    await page.getByRole("button", { name: "今すぐ実行" }).waitFor({ timeout: 80_000 });

    const [g] = await gens();
    expect(g).toMatchObject({ status: "partial", failures: 2 });
    // The run button is back with the run's end; the result arrives with the next state.
    await expect.poll(() => page.getByRole("region", { name: "前回の結果" }).textContent()).toContain("保存できています（2 件を除く）");
    const attention = page.locator("section", { has: page.getByRole("heading", { name: "確認が必要なこと" }) });
    await attention.waitFor();
    const card = attention.locator(".job-attn", { hasText: "取得できなかったものが 2 件あります" });
    await expect(card.locator(".job-attn-detail").textContent()).resolves.toBe(
      `最新の世代（${g!.name}）に、取得できなかったもの（DB・ファイル）が 2 件あります。成功した部分はそのままに、失敗した部分だけを取り直せます。`,
    );
    // The repair card stands for the partial finding.
    await expect(attention.getByText("一部のファイル・DB の失敗、または警告があります").count()).resolves.toBe(0);
    const count = await attention.locator(".job-attn").count();
    await expect(attention.locator(".section-summary").textContent()).resolves.toBe(`${count} 件`);

    await card.getByRole("button", { name: "取得できなかったものの一覧を見る（2 件）" }).click();
    await expect(card.locator(".job-failures-head").textContent()).resolves.toBe("2 件コピー");
    const rows = await card.locator(".job-failures-list li").allTextContents();
    expect(rows).toHaveLength(2);
    expect(rows.some((r) => r.startsWith(`その他${root}/media/big.bin`))).toBe(true);
    expect(rows.some((r) => r.startsWith("DBDB "))).toBe(true);
    failureLines = rows.map((r) => r.replace(/^(その他|DB)/, ""));
    await card.getByRole("button", { name: "コピー" }).click();
    await page.getByText("一覧をコピーしました").waitFor();
    await expect(page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).resolves.toBe(failureLines.join("\n"));
    await card.getByRole("button", { name: "一覧を閉じる" }).click();
    await expect(card.locator(".job-failures-list").count()).resolves.toBe(0);
  }, 100_000);

  it("the generation's badge opens the same list", async () => {
    const { page } = ui;
    const row = page.locator(".job-gen").first();
    await row.getByRole("button", { name: "一部失敗 2 件" }).click();
    await row.locator(".job-failures-list li").first().waitFor();
    await expect(row.getByRole("button", { name: "一覧を閉じる" }).count()).resolves.toBe(1);
    expect((await row.locator(".job-failures-list li").allTextContents()).map((r) => r.replace(/^(その他|DB)/, ""))).toEqual(failureLines);
    await row.getByRole("button", { name: "一部失敗 2 件" }).click();
    await expect(row.locator(".job-failures").count()).resolves.toBe(0);
  });

  it("repairs through the queue, after which the card is gone", async () => {
    const { page } = ui;
    proxy.cut(undefined);
    await rootSql(`CREATE DATABASE ${DB}; CREATE TABLE ${DB}.t (id INT); INSERT INTO ${DB}.t VALUES (1);`);
    const card = page.locator(".job-attn", { hasText: "取得できなかったものが 2 件あります" });
    await card.getByRole("button", { name: "失敗した部分だけ再実行" }).click();
    await page.getByText("失敗した部分の再実行を開始しました").waitFor();
    await page.getByRole("button", { name: "今すぐ実行" }).waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await gens())[0]).toMatchObject({ status: "success", failures: 0 });
    await expect.poll(() => card.count()).toBe(0);
    await expect(page.locator(".job-history tbody tr").first().textContent()).resolves.toMatch(/失敗分の再実行.*成功/);
    await expect(page.locator(".job-gen").first().getByRole("button", { name: /一部失敗/ }).count()).resolves.toBe(0);
  }, 80_000);
});
