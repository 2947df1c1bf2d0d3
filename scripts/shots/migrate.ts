// The migration dialog: a new migration with its target chosen, the new-server form, a check
// under way, and the check's result ready to start and blocked. The demo has no target to
// reach, so the check's two requests are answered inside the page by a stand-in that saves
// nothing and gives a fixed result of the shape the back end gives.

import type { Page } from "playwright-core";
import { DEMO_GEN, DEMO_JOB, DEMO_SITE, demoMigration, migrationDemoConfig } from "../../test/fixtures/migrationDemo.js";
import type { MigrationPlanView } from "../../src/shared/migrationTypes.js";
import type { Shot } from "./shot.js";

/**
 * Builds `n` entries of one size with names numbered from 1: `files(12, "/home/aoba2/public_html",
 * 8_000)` ends at `photo-12.jpg`, and its sizes add up to 96,000.
 */
const files = (n: number, dir: string, size: number) => Array.from({ length: n }, (_, i) => ({ remote: `${dir}/wp-content/uploads/2026/02/photo-${i + 1}.jpg`, size }));

/**
 * A check that lets the migration start: `blockers` is empty, while `notes` and `sharedDb` still
 * carry text, so the picture shows advice and a warning without a stop. The 1,284 new files of
 * 41,000 each come to 52,644,000. `standIn` passes the plan on as JSON, so it may hold plain data
 * only.
 */
const READY: MigrationPlanView = {
  files: { create: files(1_284, "/home/aoba2/public_html", 41_000), overwrite: [], same: 0, serverOnly: [{ remote: "/home/aoba2/public_html/index.html" }, { remote: "/home/aoba2/public_html/.htaccess.bak" }], errors: [] },
  dbs: [{ file: "aoba_wp.sql.gz", name: "aoba_wp", targetDb: "aoba2_wp", version: "10.6.18-MariaDB", tables: [], collation: false }],
  wordpress: true,
  autoPairs: [
    { kind: "url", from: "https://aoba-shoji.example", to: "https://www.aoba-shoji.example", auto: true },
    { kind: "path", from: DEMO_SITE, to: "/home/aoba2/public_html", auto: true },
  ],
  oldAbsPath: DEMO_SITE,
  newAbsPath: "/home/aoba2/public_html",
  notes: ["プラグイン「WP Super Cache」のキャッシュは、移管先では作り直されます。移管後に管理画面でキャッシュを削除してください"],
  blockers: [],
  sharedDb: ["移管先のサーバー「新サーバー（シン）」は、移管元と同じサーバー（ホスト）で、ログインのユーザーが違います。移管先の DB が移管元の DB と同じでないことを確かめてください"],
};

/**
 * Overrides READY field by field. The spreads are shallow, so `files` and `dbs` are rebuilt as new
 * objects and READY itself stays unchanged; the 1,284 files to create are kept beside the 12 to
 * overwrite. The fields set to `undefined` are there to cancel READY's values: JSON.stringify
 * leaves such keys out, so the page gets a plan with no version and no absolute paths.
 */
const BLOCKED: MigrationPlanView = {
  ...READY,
  files: { ...READY.files, overwrite: files(12, "/home/aoba2/public_html", 8_000), serverOnly: files(230, "/home/aoba2/old", 1_000), same: 40, errors: ["/home/aoba2/public_html/wp-content/cache: 書き込みの権限がありません"] },
  dbs: [{ ...READY.dbs[0]!, version: undefined, error: "Access denied for user 'aoba2'@'localhost'" }],
  oldAbsPath: undefined,
  newAbsPath: undefined,
  blockers: ["移管先の WordPress の場所が分かりません。「移管先の WordPress の場所」に、サーバーの絶対パスを入力してください"],
  sharedDb: [],
};

/** Answers the check's requests inside the page: saves echo the record, checks give `plan` (never, with `hold`). */
async function standIn(page: Page, plan: MigrationPlanView, hold = false): Promise<void> {
  // A text, not a function: the page must not see the helpers the test runner compiles into functions.
  await page.evaluate(`(() => {
    const plan = ${JSON.stringify(plan)};
    const hold = ${hold ? "true" : "false"};
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      const msg = typeof data === "string" ? JSON.parse(data) : {};
      const ws = this;
      const answer = (value) => setTimeout(() => ws.dispatchEvent(new MessageEvent("message", { data: JSON.stringify({ kind: "reply", id: msg.id, ok: true, value }) })), 50);
      if (msg.kind === "request" && msg.op === "saveMigration") return answer({ ...msg.args[0], id: "mig-demo-1", status: "draft", createdAt: "2026-03-01T05:00:00.000Z" });
      if (msg.kind === "request" && msg.op === "planMigration") return hold ? undefined : answer(plan);
      return send.call(this, data);
    };
  })()`);
}

/**
 * Finds the dialog by a name that contains the generation. A locator is resolved at each use, so
 * it can be made before the dialog is open and stays valid when the dialog is drawn again.
 */
const dialog = (p: Page) => p.getByRole("dialog", { name: `世代 ${DEMO_GEN} を別のサーバーへ移管` });

/**
 * Opens a migration that has not been saved. The wait for the database's checkbox keeps callers
 * from filling in fields before the dialog shows the generation's contents.
 */
async function openNew(p: Page): Promise<void> {
  await p.getByRole("button", { name: DEMO_JOB, exact: true }).click();
  await p.getByRole("button", { name: "サーバー移管…" }).click();
  await dialog(p).getByRole("checkbox", { name: "aoba_wp を移す" }).waitFor();
}

/**
 * Opens the saved record by its id. The reply of `standIn` to `saveMigration` carries the same id,
 * `mig-demo-1`, so a save made from this dialog comes back as the same migration. The shots that
 * call this start from `withMigration()`.
 */
async function openSaved(p: Page): Promise<void> {
  await p.getByRole("button", { name: DEMO_JOB, exact: true }).click();
  await p.locator('[data-migration="mig-demo-1"]').getByRole("button", { name: "開く" }).click();
  await dialog(p).getByRole("checkbox", { name: "aoba_wp を移す" }).waitFor();
}

/** Scrolls the dialog's body so that `text` stands in view. */
async function scrollTo(p: Page, text: string): Promise<void> {
  // The text may stand in more than one element, and Playwright refuses to evaluate on an
  // ambiguous locator, so the first match is taken. `block: "start"` puts it at the top edge, not
  // just anywhere in view.
  await dialog(p).getByText(text, { exact: false }).first().evaluate((el) => el.scrollIntoView({ block: "start" }));
}

const withMigration = () => migrationDemoConfig([demoMigration()]);
const VIEW = { width: 1180, height: 860 };

export const shots: Shot[] = [
  {
    name: "65-migrate-new",
    config: migrationDemoConfig(),
    viewport: VIEW,
    // The target folder's field is found by a name built from DEMO_SITE, the source folder.
    // Unchecking `aoba_recruit` leaves one database chosen and one not. The scroll comes last
    // because Playwright scrolls to the elements it acts on and would otherwise decide what the
    // picture shows.
    ready: async (p) => {
      await openNew(p);
      const d = dialog(p);
      await d.getByRole("combobox", { name: "移管先のサーバー" }).selectOption({ label: "新サーバー（シン）（SFTP deploy@backup.example.test）" });
      await d.getByRole("textbox", { name: `${DEMO_SITE} の移し先` }).fill("/home/aoba2/public_html");
      await d.getByRole("checkbox", { name: "aoba_recruit を移す" }).uncheck();
      await scrollTo(p, "移管元（本番サーバー（エックス））");
    },
  },
  {
    name: "66-migrate-new-server",
    config: migrationDemoConfig(),
    viewport: VIEW,
    // The fields are looked up inside `.migd-newserver`, so labels elsewhere in the dialog can't
    // match. The form is filled in but not submitted, so no server is registered.
    ready: async (p) => {
      await openNew(p);
      const d = dialog(p);
      await d.getByRole("button", { name: "新しいサーバーを登録…" }).click();
      const form = d.locator(".migd-newserver");
      await form.getByLabel("名前").fill("新サーバー（コア）");
      await form.getByLabel("ホスト").fill("sv1234.example.ne.jp");
      await form.getByLabel("ユーザー名").fill("aoba");
    },
  },
  {
    name: "67-migrate-checking",
    config: withMigration(),
    viewport: VIEW,
    // `standIn` must run after the dialog is open and before the click: it replaces `send` on the
    // prototype, which also affects a socket that is already connected. With `hold` set, the save
    // is answered but the plan request never is, so the check stays under way and its cancel
    // button remains for the picture.
    ready: async (p) => {
      await openSaved(p);
      await standIn(p, READY, true);
      await dialog(p).getByRole("button", { name: "保存して移管先を確認" }).click();
      await dialog(p).getByRole("button", { name: "確認を中止" }).waitFor();
    },
  },
  {
    name: "68-migrate-result",
    config: withMigration(),
    viewport: VIEW,
    // One click leads to both requests: the save is echoed, then READY comes back and the result
    // region appears. Only then are the switch and the typed job name filled in, the job name with
    // the same DEMO_JOB that opened the job. The start itself is not pressed.
    ready: async (p) => {
      await openSaved(p);
      await standIn(p, READY);
      const d = dialog(p);
      await d.getByRole("button", { name: "保存して移管先を確認" }).click();
      await d.getByRole("region", { name: "移管先の確認の結果" }).waitFor();
      await d.getByRole("switch", { name: "移管元のサイトのフォルダ・DB と重ならないことを確かめました" }).click();
      await d.getByRole("textbox", { name: "確認のためのジョブ名" }).fill(DEMO_JOB);
      await scrollTo(p, "移管先の確認の結果");
    },
  },
  {
    name: "69-migrate-blocked",
    config: withMigration(),
    viewport: VIEW,
    // The clicked line holds the number of entries in BLOCKED's `serverOnly`, made by `files(230,
    // …)`. Change that number and this text must change with it, or the click waits for a line
    // that never appears.
    ready: async (p) => {
      await openSaved(p);
      await standIn(p, BLOCKED);
      const d = dialog(p);
      await d.getByRole("button", { name: "保存して移管先を確認" }).click();
      await d.getByRole("region", { name: "移管先の確認の結果" }).waitFor();
      await d.getByText("移管先にだけあるファイル 230 件（残します）").click();
      await scrollTo(p, "移管先の確認の結果");
    },
  },
];
