// The scan tab (a clean and an infected generation) and the vulnerability panels, on demo
// reports given in place of the back end's replies.

import type { Page } from "playwright-core";
import { uiConfig } from "../../test/fixtures/uiConfig.js";
import { answerReplies } from "../../test/helpers/bridgeReplies.js";
import type { UiApp } from "../../test/helpers/uiApp.js";
import type { Shot } from "./shot.js";

/**
 * The same name goes into the configuration and into the click in `openScan`, so the two can't
 * drift apart.
 */
const JOB = "コーポレートサイト";
const GEN = "2026-12-20_030012";
const CLEAN = "2026-12-19_030008";
/**
 * Has no leading slash; the findings' paths are built from it and so are relative too.
 */
const ROOT = "var/www/html";
const config = uiConfig({ clients: [{ name: "青葉商事株式会社", servers: [{ name: "本番サーバー", jobs: [JOB] }] }] }, { settings: { scanAfterBackup: true, wpChecksums: true, vulnCheck: true } });

/**
 * `over` is spread last and replaces whole entries, it does not merge them: `layers({ L4: { state:
 * "done" } })` would lose the note about 412 rules. L5 is skipped by default, so the list also
 * shows a layer that did not run.
 */
const layers = (over: Record<string, { state: string; note?: string }> = {}) => ({
  L0: { state: "done", note: "WordPress 6.4.2（ja）を 1 件確認" },
  L1: { state: "done" },
  L2: { state: "done", note: `世代 ${CLEAN} と比較` },
  L3: { state: "done" },
  L4: { state: "done", note: "規則 412 件" },
  L5: { state: "skipped", note: "設定で無効（ClamAV をインストールし、設定の「ClamAV（ウイルス定義）でも検査する」をオンにすると使えます）" },
  L6: { state: "done", note: "ダンプ 1 件" },
  L7: { state: "done" },
  ...over,
});
/**
 * The three plugins cover the three values of `verified`. The Akismet entry is `modified`, which
 * agrees with the suspicious file reported in its folder below.
 */
const wp = [
  {
    root: ROOT,
    version: "6.4.2",
    locale: "ja",
    plugins: [
      { slug: "contact-form-7", name: "Contact Form 7", version: "5.8.4", verified: "ok" },
      { slug: "akismet", name: "Akismet Anti-spam", version: "5.3", verified: "modified" },
      { slug: "my-booking", name: "予約フォーム（自作）", version: "1.2", verified: "unknown" },
    ],
    themes: [{ slug: "twentytwentyfour", name: "Twenty Twenty-Four", version: "1.0", verified: "ok" }],
    muPlugins: ["object-cache.php"],
  },
];
/**
 * The numbers agree with each other and should be changed together: 2690 verified + 1 modified + 3
 * added + 147 unknown = 2841 files, and 150 scanned + 2691 reused = 2841 as well.
 */
const counts = { files: 2841, verified: 2690, modified: 1, added: 3, unknown: 147, scanned: 150, reused: 2691, tooLarge: 0, changed: 4, dbs: 1 };
/**
 * Makes both the clean and the infected report; layers, components and counts are the same in
 * each. The last clean generation is added only when there are findings: `report([])` has no
 * `lastClean` key at all.
 */
const report = (findings: object[]) => ({ version: 1, generation: GEN, startedAt: "2026-12-20T03:04:00Z", finishedAt: "2026-12-20T03:06:41Z", rulesVersion: "2026.12", layers: layers(), wp, counts, findings, ...(findings.length ? { lastClean: CLEAN, lastCleanVerified: true } : {}) });
/**
 * Covers the severities `detected`, `suspicious` and `info`. `excerpt`, `hits`, `firstSeen` and
 * `sha256` are present on some findings only, so the list is also drawn with those details absent.
 */
const infected = report([
  { id: "webshell-eval-post", layer: "L3", severity: "detected", path: `${ROOT}/wp-content/uploads/2026/12/cache-helper.php`, sha256: "a".repeat(64), reason: "POST で受け取った値を実行するコード（ウェブシェル）", firstSeen: GEN, excerpt: "<?php @eval($_POST['c']); ?>", hits: [{ id: "php-eval-input", description: "外から受け取った値を eval で実行", line: 1, weight: 60 }] },
  { id: "core-modified", layer: "L1", severity: "detected", path: `${ROOT}/wp-includes/class-wp-hook.php`, sha256: "b".repeat(64), reason: "WordPress 本体のファイルが公式の内容と違います" },
  { id: "obfuscated-code", layer: "L3", severity: "suspicious", path: `${ROOT}/wp-content/plugins/akismet/class.akismet-cache.php`, sha256: "c".repeat(64), reason: "難読化されたコード（base64 と gzinflate の組み合わせ）", hits: [{ id: "php-obfuscation", description: "base64_decode と gzinflate の入れ子", line: 4, weight: 30 }] },
  { id: "db-admin-new", layer: "L6", severity: "info", path: "db/wp.sql", reason: "管理者が 1 人増えています（support_x）" },
]);
/**
 * Taken when the module loads, so the sources' ages stay close to zero on whatever day the
 * pictures are made; a fixed date would grow old.
 */
const now = new Date().toISOString();
/**
 * Tied to other data here: `wpComponents` is 4 for the three plugins and one theme in `wp`, and
 * `unmatched` is 1 for the home-made booking plugin named in `notes`. Only `v4` is acknowledged,
 * which gives the count of 1 that shot 73 looks for.
 */
const vuln = {
  generation: GEN,
  at: now,
  sources: { wordfence: now, kevAt: now, phpAt: now },
  findings: [
    { key: "v1", component: { type: "plugin", name: "Contact Form 7", version: "5.8.4" }, title: "Contact Form 7 <= 5.8.4 - 認証なしの任意ファイルアップロード", severity: "critical", cve: "CVE-2026-10001", cvss: 9.8, patched: ["5.8.5"], link: "https://www.wordfence.com/threat-intel/vulnerabilities/", attribution: "Wordfence Intelligence", kev: { dateAdded: "2026-12-02", dueDate: "2026-12-23", ransomware: false } },
    { key: "v2", component: { type: "plugin", name: "Contact Form 7", version: "5.8.4" }, title: "Contact Form 7 <= 5.8.4 - 反射型クロスサイトスクリプティング", severity: "medium", cve: "CVE-2026-10002", cvss: 6.1, patched: ["5.8.5"] },
    { key: "v3", component: { type: "php", name: "PHP", version: "7.4.33", phpSource: "cli" }, title: "PHP 7.4 はサポートが終了しています", severity: "high", remediation: "PHP 8.2 以降へ移行してください（サーバーの管理画面で切り替えられます）" },
    { key: "v4", component: { type: "theme", name: "Twenty Twenty-Four", version: "1.0" }, title: "Twenty Twenty-Four <= 1.0 - 投稿者権限での保存型 XSS", severity: "low", acknowledged: true },
  ],
  notes: ["予約フォーム（自作）: 公開されている脆弱性情報に無い部品です"],
  unmatched: 1,
  wpComponents: 4,
  licenses: [],
};

/**
 * The replies are set before the reload, so the freshly loaded page gets them from its first
 * request on. The dark scheme is also set before it, so the page starts in that scheme. Passing
 * `null` as the vulnerability report answers that none exists.
 */
const openScan = async (page: Page, ui: UiApp, scan: object, vulnReport: object | null, dark = false): Promise<void> => {
  await answerReplies(ui.page, { getScanReport: () => ({ value: scan }), getVulnReport: () => ({ value: vulnReport }) });
  if (dark) await page.emulateMedia({ colorScheme: "dark" });
  await page.reload();
  await page.getByRole("button", { name: JOB, exact: true }).click();
  // Matches only the start of the tab's name, so text after it, such as a count, does not matter.
  await page.getByRole("tab", { name: /^検査/ }).click();
  await page.locator('section[data-section="実施状況"]').waitFor();
};
/**
 * Needs no scan replies and no reload, as it shows only settings. The section stands further down
 * the screen, hence the scroll after the wait.
 */
const openSettings = async (page: Page, dark: boolean): Promise<void> => {
  if (dark) await page.emulateMedia({ colorScheme: "dark" });
  await page.getByRole("button", { name: "設定", exact: true }).click();
  const sec = page.locator('section[data-section="既知の脆弱性の確認"]');
  await sec.waitFor();
  await sec.scrollIntoViewIfNeeded();
};

const wide = { width: 1280, height: 900 };
const narrow = { width: 1024, height: 768 };

/**
 * The clean shot empties the findings, the notes and `unmatched` of `vuln` in a copy, so the
 * shared object keeps its four findings for the shots after it.
 */
export const shots: Shot[] = [
  { name: "70-scan-clean", config, viewport: wide, ready: (p, ui) => openScan(p, ui, report([]), { ...vuln, findings: [], notes: [], unmatched: 0 }) },
  { name: "71-scan-infected", config, viewport: wide, ready: (p, ui) => openScan(p, ui, infected, vuln) },
  { name: "72-scan-infected-narrow-dark", config, viewport: narrow, ready: (p, ui) => openScan(p, ui, infected, vuln, true) },
  {
    name: "73-scan-vuln-section",
    config,
    viewport: wide,
    ready: async (p, ui) => {
      await openScan(p, ui, infected, vuln);
      // The attribute is compared as a whole, so this does not match the settings' section, whose
      // name only begins with the same words.
      await p.locator('section[data-section="既知の脆弱性"]').scrollIntoViewIfNeeded();
      // The acknowledged finding is hidden until this button is pressed; its text holds the count,
      // so acknowledging another entry in `vuln` means changing it here.
      await p.getByRole("button", { name: "対応済みにしたもの 1 件を表示" }).click();
    },
  },
  { name: "74-vuln-settings", config, viewport: wide, ready: (p) => openSettings(p, false) },
  { name: "75-vuln-settings-narrow-dark", config, viewport: narrow, ready: (p) => openSettings(p, true) },
];
