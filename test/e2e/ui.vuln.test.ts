// The known-vulnerability panels in a real page on the real back end: the API key entry of the
// settings (kept as a secret, never shown back), the data sources' lines from the real store
// fetching from loopback stand-ins, and the scan tab's section, which keeps only the newest
// report request's reply when an older one arrives late.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { windowWords, type KeyStoreKind } from "../../src/shared/constants.js";
import { servers } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { startVulnSources, type VulnSources } from "../helpers/vulnSources.js";
import { answerReplies } from "../helpers/bridgeReplies.js";
import { focusedName } from "../helpers/pageDom.js";
import { openJobTab } from "../helpers/uiSteps.js";

/**
 * The name goes into the configuration and into every `openJobTab` call below, so the job being
 * opened is the one configured here.
 */
const JOB = "コーポレートサイト";
const JOB_ID = "c1s1j1";

/**
 * One application and one set of sources serve both describe blocks. A stored key therefore
 * carries over from test to test, which is why the tests that store one also delete it.
 */
let ui: UiApp;
let src: VulnSources;

/**
 * These are functions, not fixed locators, because `ui` has no value until `beforeAll` has run.
 */
const section = (): Locator => ui.page.locator('section[data-section="既知の脆弱性の確認"]');
const sourceLine = (name: string): Locator => ui.page.locator(`.vp-source[data-source="${name}"]`);
const keyInput = (): Locator => ui.page.getByLabel("Wordfence Intelligence の API キー");

beforeAll(async () => {
  // The sources start first because their addresses go into the application's start options. The
  // same CA is used on both sides: the sources get it here, and the application gets it through
  // `NODE_EXTRA_CA_CERTS`, which Node reads only when a process starts.
  src = await startVulnSources(servers().ca);
  // Set before the application starts, so that even its earliest fetch of this catalogue is
  // refused while the other sources answer.
  src.status.kev = 500;
  ui = await openUi(
    uiConfig({ clients: [{ name: "青葉商事", servers: [{ name: "本番サーバー", jobs: [JOB] }] }] }, { settings: { scanAfterBackup: true, wpChecksums: true, vulnCheck: true } }),
    { width: 1180, height: 760 },
    { service: { vulnUrls: src.urls }, env: { NODE_EXTRA_CA_CERTS: servers().ca.caPem } },
  );
}, 90_000);

afterAll(async () => {
  // The optional calls keep the cleanup from hiding a failed start, when one or both are still
  // undefined. The application closes before the sources it fetches from.
  await ui?.done();
  await src?.close();
});

describe("vulnerability settings", () => {
  it("enters the key trimmed, never shows it back, fetches from the sources and deletes the key without asking", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "設定", exact: true }).click();
    await page.getByRole("heading", { name: "既知の脆弱性の確認" }).waitFor();
    const wf = sourceLine("Wordfence（本体・プラグイン・テーマ）");
    await expect(wf.textContent()).resolves.toContain("API キーが必要です");
    await expect(wf.textContent()).resolves.toContain("未取得");
    await expect(keyInput().getAttribute("placeholder")).resolves.toBe("API キーを入力");
    await expect(keyInput().getAttribute("type")).resolves.toBe("password");
    const keySave = section().locator(".vp-key").getByRole("button", { name: "保存" });

    // Blanks alone count as no key, so the button stays disabled and nothing is sent.
    await keyInput().fill("   ");
    await expect(keySave.isDisabled()).resolves.toBe(true);
    // Text that is not blank enables the button, so a malformed key is refused only after the
    // click. The entry stays in the field for the user to correct.
    await keyInput().fill("bad key!");
    await keySave.click();
    await section().getByText("API キーの形式が正しくありません").waitFor();
    await expect(keyInput().inputValue()).resolves.toBe("bad key!");

    // Two blanks stand on each side of the key, and the check of the authorization header below
    // expects it without them. Enter is used here, so both ways of saving are covered.
    await keyInput().fill(`  ${src.key}  `);
    await keyInput().press("Enter");
    await page.getByText("保存しました。脆弱性データの取得を始めます（数分かかることがあります）").waitFor();
    await expect(keyInput().inputValue()).resolves.toBe("");
    // The field is already empty again, so the changed placeholder is what tells the user that a
    // key is stored.
    await expect.poll(() => keyInput().getAttribute("placeholder")).toBe("設定済み（変更する場合のみ入力）");
    // The real store fetched the feed with the trimmed key; the refused catalogue shows its error.
    await expect.poll(() => wf.textContent(), { timeout: 30_000 }).toMatch(/取得 \d{4}\/\d{1,2}\/\d{1,2}/);
    // The request for a key has to go once one is stored; the line then shows a fetch time and a
    // number of entries instead.
    await expect(wf.textContent()).resolves.not.toContain("API キーが必要です");
    await expect(wf.textContent()).resolves.toMatch(/[\d,]+ 件/);
    expect(String(src.last.wordfence?.authorization)).toBe(`Bearer ${src.key}`);
    // Each source is polled with its own long timeout, as the fetches finish independently of the
    // saved message. A refused catalogue must not stop the php.net line from getting its time.
    await expect.poll(() => sourceLine("CISA KEV（実際の悪用の確認）").locator(".text-err").count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => sourceLine("php.net（PHP の版とサポート期間）").textContent(), { timeout: 30_000 }).toMatch(/取得 /);
    // The key itself never reaches the page again.
    await expect(ui.call("getState").then((r) => JSON.stringify(r.value))).resolves.not.toContain(src.key);
    // `page.content()` returns the markup, which does not include text typed into an input. The
    // check for an empty field after saving covers that, and the `getState` check covers the data
    // handed to the page.
    await expect(page.content()).resolves.not.toContain(src.key);

    // Fetched again now: the catalogue answers this time and its error goes.
    src.status.kev = undefined;
    // The finished message is awaited before the error count is read, so the count of 0 belongs to
    // the new fetch and not to a line still being updated.
    await section().getByRole("button", { name: "今すぐ取得して照合" }).click();
    await section().getByText("取得・照合しました").waitFor({ timeout: 30_000 });
    await expect.poll(() => sourceLine("CISA KEV（実際の悪用の確認）").locator(".text-err").count(), { timeout: 30_000 }).toBe(0);
    await expect(sourceLine("CISA KEV（実際の悪用の確認）").textContent()).resolves.toMatch(/取得 \d{4}/);

    // The message has to follow from this single click. If a confirmation were asked first,
    // nothing here would answer it and the wait would time out.
    await section().getByRole("button", { name: "削除" }).click();
    await page.getByText("キーを削除しました").waitFor();
    // Data was already fetched with the old key, yet the line asks for a key again as soon as none
    // is stored.
    await expect.poll(() => wf.textContent()).toContain("API キーが必要です");
    await expect(keyInput().getAttribute("placeholder")).resolves.toBe("API キーを入力");
  }, 90_000);

  it("a refused deletion of the key shows the back end's text under the field, and the key stays stored", async () => {
    const { page } = ui;
    // The test before this one ended with the key deleted, so one is stored again while the
    // replies are still the real ones.
    await ui.call("setVulnKey", src.key);
    // The replaced reply is set up before the reload because a socket route applies only to
    // sockets opened after it. The page's present connection would go on without it.
    await answerReplies(page, { setVulnKey: () => ({ error: "設定を保存できませんでした（ディスクの空きがありません）" }) });
    await page.reload();
    await page.getByRole("button", { name: "設定", exact: true }).click();
    await page.getByRole("heading", { name: "既知の脆弱性の確認" }).waitFor();
    const remove = section().locator(".vp-key").getByRole("button", { name: "削除" });
    await remove.click();
    await section().getByText("設定を保存できませんでした（ディスクの空きがありません）").waitFor();
    // The refusal must not appear together with the success message, and the button must be usable
    // again so that the user can retry.
    await expect(section().getByText("キーを削除しました").count()).resolves.toBe(0);
    await expect(remove.isEnabled()).resolves.toBe(true);
    await expect(keyInput().getAttribute("placeholder")).resolves.toBe("設定済み（変更する場合のみ入力）");
    // The newest socket route wins: one that passes every reply lets the key be deleted for real.
    await answerReplies(page, {});
    await page.reload();
    // The reload discards the page's globals, so the next call waits until `api` has been set up
    // again.
    await page.waitForFunction(() => !!(globalThis as unknown as { api?: unknown }).api);
    // A refused call carries an `error` property, like the prepared reply above. Its absence shows
    // that this deletion went through, so the later tests start without a stored key.
    expect(await ui.call("setVulnKey", "")).not.toHaveProperty("error");
    await page.unrouteAll();
  }, 60_000);

  it("names this computer and the place of the key in the words of the system it runs on", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "設定", exact: true }).click();
    await page.getByRole("heading", { name: "既知の脆弱性の確認" }).waitFor();
    const text = (await section().textContent()) ?? "";
    // The wording depends on the machine running the test, so one run checks only one branch. On
    // macOS the test ends here, without reading the key store's kind from the page.
    if (process.platform === "darwin") {
      expect(text).toContain("脆弱性の一覧はまとめてこの Mac に取得し（1 日 1 回まで）、照合は Mac の中だけで行います。");
      expect(text).toContain("キーは Mac のキーチェーンに暗号化して保存し、画面やログには表示しません");
      return;
    }
    // The shell writes where it keeps its key into the page; the hint names that place.
    const store = (await page.evaluate(`document.querySelector('meta[name="tolvane-keystore"]')?.getAttribute("content") ?? ""`)) as KeyStoreKind;
    expect(text).toContain("脆弱性の一覧はまとめてこの PC に取得し（1 日 1 回まで）、照合は PC の中だけで行います。");
    // The expected place comes from the shared wording function and the kind the page reports, so
    // the test holds for whichever key store this machine offers.
    expect(text).toContain(`キーは${windowWords("linux", store).sealedKey}で暗号化して保存し、画面やログには表示しません`);
    expect(text).not.toContain("Mac");
  }, 60_000);
});

// The two reports the section is asked for while the first reply is held back.
const scanReport = {
  version: 1,
  generation: "2026-12-01_030000",
  startedAt: "2026-12-01T03:10:00Z",
  finishedAt: "2026-12-01T03:12:00Z",
  rulesVersion: "1",
  layers: Object.fromEntries(["L0", "L1", "L2", "L3", "L4", "L5", "L6", "L7"].map((l) => [l, { state: "done" }])),
  wp: [],
  counts: { files: 10, verified: 8, modified: 0, added: 2, unknown: 0, scanned: 2, reused: 0, tooLarge: 0, changed: 0, dbs: 0 },
  findings: [],
};
/**
 * The title doubles as the finding's key, so two reports differ visibly by title alone and can be
 * told apart by text. The high severity and the patched version 1.1 lead to the "高 1" and "1.1
 * 以上で解消" checked below.
 */
const vulnReport = (title: string) => {
  const now = new Date().toISOString();
  return { generation: "2026-12-01_030000", at: now, sources: { wordfence: now, kevAt: now, phpAt: now }, findings: [{ key: title, component: { type: "plugin", name: "contact-form", version: "1.0" }, title, severity: "high", patched: ["1.1"] }], notes: [], unmatched: 0, wpComponents: 3, licenses: [] };
};

describe("the scan tab's vulnerability section", () => {
  it("shows the newest request's report even when an older reply arrives later", async () => {
    const { page } = ui;
    // Between the page and the real back end: the job's reports are answered with the two
    // records above, the first vulnerability reply held until released.
    const replies = await answerReplies(page, {
      getScanReport: () => ({ value: scanReport }),
      // `n` counts the calls from 1: the first reply is held with the old title, and every later
      // one is answered at once with the new title. That makes the replies arrive in the opposite
      // order to the requests.
      getVulnReport: (n) => (n === 1 ? { held: vulnReport("古い結果の脆弱性") } : { value: vulnReport("新しい結果の脆弱性") }),
    });
    const vulnCalls = () => replies.calls.get("getVulnReport") ?? 0;
    await page.reload();
    await openJobTab(page, JOB, /^検査/);
    const sec = page.locator('section[data-section="既知の脆弱性"]');
    await sec.waitFor();
    // The first request is still unanswered, so the section has to show that it is loading.
    await expect(sec.getByText("読み込み中…").count()).resolves.toBe(1);
    // Any state notice raises the state counter, which asks again.
    await ui.call("setVulnKey", "");
    await expect.poll(vulnCalls).toBeGreaterThan(1);
    await sec.getByText("新しい結果の脆弱性").waitFor();
    // The newer report is on screen while the older reply is still waiting, which is the situation
    // the test needs before it releases that reply.
    expect(replies.held).toHaveLength(1);
    replies.held[0]!();
    // A late reply that is rightly ignored leaves nothing to wait for, so a fixed pause gives it
    // time to arrive and do its damage.
    await page.waitForTimeout(500);
    await expect(sec.getByText("古い結果の脆弱性").count()).resolves.toBe(0);
    await expect(sec.getByText("新しい結果の脆弱性").count()).resolves.toBe(1);
    // The only live group starts open with its remedy; the summary counts the high finding.
    await expect(sec.getByText("1.1 以上で解消").count()).resolves.toBe(1);
    await expect(sec.locator(".section-summary").textContent()).resolves.toContain("高 1");
    await page.unrouteAll();
  }, 60_000);

  it("an empty scan tab has the card and no vulnerability section; failed loads show their text and keep the earlier report", async () => {
    const { page } = ui;
    // The back end's answer for a job without any scan result.
    await answerReplies(page, { getScanReport: () => ({ value: null }) });
    await page.reload();
    await openJobTab(page, JOB, /^検査/);
    await page.getByText("まだ検査していません。「最新の世代を検査」を押すか、次のバックアップ後に自動で検査されます。").waitFor();
    // Counted only after the card's text is there. On a tab still loading, the section would be
    // absent anyway and the check would prove nothing.
    await expect(page.locator('section[data-section="既知の脆弱性"]').count()).resolves.toBe(0);

    await page.unrouteAll();
    const replies = await answerReplies(page, {
      // The first scan report loads and later requests fail, so there is an earlier report to
      // keep. The vulnerability report fails from its first request, so that section has no
      // summary to show.
      getScanReport: (n) => (n === 1 ? { value: scanReport } : { error: "保存先の暗号化を解除していません" }),
      getVulnReport: () => ({ error: "保存先の暗号化を解除していません" }),
    });
    await page.reload();
    await openJobTab(page, JOB, /^検査/);
    const sec = page.locator('section[data-section="既知の脆弱性"]');
    await sec.getByText("照合の結果を読めません: 保存先の暗号化を解除していません").waitFor();
    await expect(sec.locator(".section-summary").count()).resolves.toBe(0);
    // The notice makes the tab ask for the scan report a second time, and that request gets the
    // error reply.
    await ui.call("setVulnKey", "");
    await expect.poll(() => replies.calls.get("getScanReport") ?? 0).toBeGreaterThan(1);
    await page.getByText("検査の結果を読めません: 保存先の暗号化を解除していません").waitFor();
    // The report loaded before stays under the message.
    await expect(page.locator(".sp-stat").filter({ hasText: "検査した世代" }).textContent()).resolves.toContain(scanReport.generation);
    await page.unrouteAll();
  }, 60_000);

  it("is used from the keyboard: the section opens and closes by its title, the group rows and buttons take the focus", async () => {
    const { page } = ui;
    await answerReplies(page, { getScanReport: () => ({ value: scanReport }), getVulnReport: () => ({ value: vulnReport("キーボードで見る脆弱性") }) });
    await page.reload();
    await openJobTab(page, JOB, /^検査/);
    const sec = page.locator('section[data-section="既知の脆弱性"]');
    await sec.getByText("キーボードで見る脆弱性").waitFor();
    const head = sec.getByRole("button", { name: "既知の脆弱性" }).first();
    await head.focus();
    // The section starts open, so the first Enter closes it and the second opens it. The second
    // press also shows that the title keeps the focus after closing.
    await page.keyboard.press("Enter");
    await expect.poll(() => sec.getByText("キーボードで見る脆弱性").count()).toBe(0);
    await page.keyboard.press("Enter");
    await sec.getByText("キーボードで見る脆弱性").waitFor();
    const group = sec.getByRole("button", { name: /プラグイン: contact-form 1\.0/ });
    await group.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => sec.getByText("キーボードで見る脆弱性").count()).toBe(0);
    // Enter closed the group and Space opens it again, so both keys are covered. The group has to
    // be open for the Tab below to reach the button inside it.
    await page.keyboard.press("Space");
    await sec.getByText("キーボードで見る脆弱性").waitFor();
    await page.keyboard.press("Tab");
    await expect(focusedName(page)).resolves.toBe("対応済みにする");
    await page.unrouteAll();
  }, 60_000);

  it("opens a finding's outside pages only for the allowed sites, and never reaches them from the test", async () => {
    const { page } = ui;
    const ctx = page.context();
    // Nothing leaves this machine: every request to another host is stopped and noted.
    const asked: string[] = [];
    // The route is set on the context, not on the page, because a page-level route would not catch
    // the requests of a newly opened window.
    await ctx.route(/^https:\/\/(?!127\.0\.0\.1)/, (r) => {
      asked.push(r.request().url());
      return r.abort();
    });
    const rep = vulnReport("外部リンクの脆弱性");
    // The finding gets a link to a site outside the allowed ones and a CVE number, so the two
    // buttons below can be compared. The cast is needed because the type inferred from
    // `vulnReport` has neither field.
    rep.findings[0] = { ...rep.findings[0]!, link: "https://evil.test/advisory", cve: "CVE-2026-4242" } as (typeof rep.findings)[number];
    await answerReplies(page, { getScanReport: () => ({ value: scanReport }), getVulnReport: () => ({ value: rep }) });
    await page.reload();
    await openJobTab(page, JOB, /^検査/);
    const sec = page.locator('section[data-section="既知の脆弱性"]');
    await sec.getByText("外部リンクの脆弱性").waitFor();
    const popups: string[] = [];
    ctx.on("page", (p) => popups.push(p.url()));
    await sec.getByRole("button", { name: "詳細" }).click();
    // A window that must not open gives no event to wait for, so the list is checked after a fixed
    // pause.
    await page.waitForTimeout(500);
    expect(popups).toEqual([]);
    // The wait starts before the click; started afterwards, it could miss a window that opens at
    // once.
    const popup = ctx.waitForEvent("page");
    await sec.getByRole("button", { name: "CVE", exact: true }).click();
    const p = await popup;
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // Being the first entry, this also shows that the refused link caused no request earlier. The
    // address contains the finding's CVE number and nothing of its `link`.
    expect(asked[0]).toBe("https://www.cve.org/CVERecord?id=CVE-2026-4242");
    await p.close();
    await page.unrouteAll();
    await ctx.unrouteAll();
  }, 60_000);
});
