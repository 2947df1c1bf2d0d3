// The notification channels of the settings screen in a real page on the real back end: each
// kind added, edited and deleted, test sends reaching a loopback webhook and a loopback SMTP
// server, the refusals of a plain-http webhook and of a clear-text SMTP login to another
// computer, and stored secrets shown only as the placeholder.

import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * Shown in an empty secret field when the back end already holds a value. An empty placeholder
 * means that a secret must be typed.
 */
const PLACEHOLDER = "保存済み（変更する場合のみ入力）";

/**
 * One request received by the loopback web server, with its JSON body already parsed.
 */
interface Hook {
  path: string;
  body: Record<string, unknown>;
}
/**
 * One message taken in by the loopback SMTP server. user is undefined when the sender did not log
 * in.
 */
interface Mail {
  user?: string;
  to: string[];
  data: string;
}

let ui: UiApp;
let page: Page;
let web: http.Server;
let webUrl: string;
/**
 * Filled in order of arrival and never emptied, so the tests look at the last entry or compare
 * lengths before and after a step.
 */
const hooks: Hook[] = [];
let smtp: SMTPServer;
let smtpPort: number;
const mails: Mail[] = [];

beforeAll(async () => {
  web = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (d: Buffer) => parts.push(d));
    req.on("end", () => {
      // An empty body is read as an empty object, since JSON.parse would throw on an empty string.
      // The entry is stored before the reply goes out, so once the page reports a successful send
      // the tests can read it without polling.
      hooks.push({ path: req.url ?? "", body: JSON.parse(Buffer.concat(parts).toString("utf8") || "{}") as Record<string, unknown> });
      // The path decides the outcome: /broken answers 500 with an error text, every other path
      // 200.
      res.writeHead(req.url === "/broken" ? 500 : 200);
      res.end(req.url === "/broken" ? "内部エラー" : "ok");
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is read
  // back after listening has begun, as there is none before.
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  // Set up for the unencrypted case: STARTTLS is not offered, so the session stays in clear text,
  // and a login is accepted without TLS. Mail without any login is allowed too.
  smtp = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onAuth(auth, _s, cb) {
      // The user passed to the callback becomes session.user, which onData records. That is how a
      // test can tell that a login really took place.
      if (auth.username === "mailer" && auth.password === "mail-pass-1") cb(null, { user: auth.username });
      else cb(new Error("Invalid username or password"));
    },
    onData(stream, session, cb) {
      const parts: Buffer[] = [];
      stream.on("data", (d: Buffer) => parts.push(d));
      stream.on("end", () => {
        // Stored before the callback accepts the message, so the mail is already in the list when
        // the page shows success.
        mails.push({ user: typeof session.user === "string" ? session.user : undefined, to: session.envelope.rcptTo.map((a) => a.address), data: Buffer.concat(parts).toString("utf8") });
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", r));
  smtpPort = (smtp.server.address() as AddressInfo).port;
  ui = await openUi(uiConfig({ clients: [] }));
  page = ui.page;
  await page.getByRole("heading", { name: "Tolvane", exact: true }).waitFor();
  // Opened once for the whole file; the tests stay on this screen and each starts from the
  // channels left by the one before.
  await page.getByRole("button", { name: "設定", exact: true }).click();
  await page.getByRole("heading", { name: "通知先", exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  await ui?.done();
  web?.close();
  // Waits for the SMTP server to finish closing, and resolves at once if setup failed before it
  // was created.
  await new Promise<void>((r) => (smtp ? smtp.close(() => r()) : r()));
});

const section = () => page.locator('[data-section="通知先"]');
/**
 * The anchored pattern keeps 「運用フック」 from also finding 「運用フック2」. The name goes into the pattern as
 * it is, so it must not contain characters with a meaning in regular expressions.
 */
const row = (name: string) => section().locator(".set-channel", { has: page.locator(".set-channel-name", { hasText: new RegExp(`^${name}$`) }) });
/**
 * Not tied to a row, because the editor of a new channel has none. The helpers built on it count
 * on one open editor at a time.
 */
const editorBox = () => section().locator(".set-editor");
const field = (label: string) => editorBox().getByLabel(label);
const saveBarText = () => editorBox().locator(".savebar-status").textContent();

/**
 * The channels as the back end reports them to the page: hasSecret says that a secret exists
 * without giving its value.
 */
async function stored(): Promise<{ id: string; name: string; kind: string; events: string[]; hasSecret: boolean; enabled: boolean; email?: Record<string, unknown> }[]> {
  const st = (await ui.call("getState")).value as { notifyChannels: never[] };
  return st.notifyChannels;
}

/**
 * The channels as written to disk, for the details that stored() leaves open, such as the mail
 * settings and fields that must be absent.
 */
async function storedConfigChannels(): Promise<Record<string, unknown>[]> {
  return (JSON.parse(await readFile(path.join(ui.app.dataDir, "config.json"), "utf8")) as { notifyChannels: Record<string, unknown>[] }).notifyChannels;
}

/**
 * Waits until the question is gone, so the next click can't land on a dialog that is still
 * closing.
 */
async function answer(question: string, button: string): Promise<void> {
  const box = page.getByRole("alertdialog", { name: question });
  await box.waitFor();
  await box.getByRole("button", { name: button, exact: true }).click();
  await box.waitFor({ state: "detached" });
}

/**
 * Just presses the button. The caller waits for the outcome, either the row or a refusal, since
 * both come later.
 */
async function save(): Promise<void> {
  await editorBox().getByRole("button", { name: "保存", exact: true }).click();
}

/**
 * Polls, because the save bar may still show its earlier text when the refusal arrives. The editor
 * stays open afterwards, so a test can correct one field and save again.
 */
async function expectRefused(text: string): Promise<void> {
  await expect.poll(saveBarText).toBe(`保存できませんでした: ${text}`);
}

const events = (r: Locator) => r.locator(".set-channel-events").textContent();

describe("notification channels", () => {
  it("a new channel starts as Slack with every event but success; a name alone is refused for the missing URL", async () => {
    await section().getByText("通知先はありません", { exact: true }).waitFor();
    await expect(section().textContent()).resolves.toContain("URL やトークンは暗号化して保存します。");
    await section().getByRole("button", { name: "通知先を追加" }).click();
    // The add button is gone while an editor is open, which keeps a second new channel from being
    // started.
    await expect(section().getByRole("button", { name: "通知先を追加" }).count()).resolves.toBe(0);
    await expect(section().getByText("通知先はありません").count()).resolves.toBe(0);
    await expect(editorBox().getByRole("combobox", { name: "種類" }).inputValue()).resolves.toBe("slack");
    // Pairs each box's label text with its state. toEqual then checks the order of the events too,
    // not just which are ticked.
    const ticked = await editorBox().getByRole("checkbox").evaluateAll((els) => els.map((e) => [(e.parentElement as unknown as { textContent: string }).textContent, (e as unknown as { checked: boolean }).checked]));
    expect(ticked).toEqual([
      ["マルウェア・改ざんの検出", true],
      ["既知の脆弱性（緊急・高）", true],
      ["失敗", true],
      ["要確認（一部失敗・警告）", true],
      ["予定遅れ", true],
      ["保存先未接続", true],
      ["容量不足", true],
      ["成功（毎回）", false],
    ]);
    await expect(editorBox().getByRole("switch", { name: "この通知先を有効にする" }).getAttribute("aria-checked")).resolves.toBe("true");
    // No placeholder here, as a new channel has no stored secret to keep.
    await expect(field("Webhook URL").getAttribute("placeholder")).resolves.toBe("");
    await expect(editorBox().textContent()).resolves.toContain("Slack の Incoming Webhook URL（https://hooks.slack.com/services/…）");
    // Saving needs a name; a new channel may be saved without other edits.
    await expect(editorBox().getByRole("button", { name: "保存", exact: true }).isDisabled()).resolves.toBe(true);
    await field("名前").fill("制作チーム");
    await save();
    await expectRefused("Webhook URL を入力してください");
    // A refused save must leave nothing behind. The next test also relies on the list being empty.
    await expect(stored()).resolves.toEqual([]);
    // Cancel after edits asks first; "キャンセル" keeps the editor.
    await editorBox().getByRole("button", { name: "キャンセル", exact: true }).click();
    await answer("入力した内容を破棄して閉じますか？", "キャンセル");
    await expect(editorBox().count()).resolves.toBe(1);
    await editorBox().getByRole("button", { name: "キャンセル", exact: true }).click();
    await answer("入力した内容を破棄して閉じますか？", "破棄して閉じる");
    await editorBox().waitFor({ state: "detached" });
  });

  it("a webhook over http is refused outside this computer; on loopback it saves, test-sends there, and keeps its secret through an edit", async () => {
    await section().getByRole("button", { name: "通知先を追加" }).click();
    await editorBox().getByRole("combobox", { name: "種類" }).selectOption("webhook");
    await field("名前").fill("運用フック");
    await field("Webhook URL").fill("http://hooks.example.com/notify");
    await save();
    await expectRefused("http:// の Webhook は内容が暗号化されずに送られます。https:// の URL を指定してください（http:// はこの PC の中〔localhost〕の宛先だけ使えます）");
    // An https address gets past the previous refusal, so this one is about the login inside the
    // URL alone.
    await field("Webhook URL").fill("https://user:pw@hooks.example.com/notify");
    await save();
    await expectRefused("URL にユーザー名・パスワードは含められません");
    await field("Webhook URL").fill(`${webUrl}/hook`);
    await save();
    await row("運用フック").waitFor();
    await editorBox().waitFor({ state: "detached" });
    await expect(row("運用フック").locator(".badge").allTextContents()).resolves.toEqual(["汎用 Webhook"]);
    // The labels are joined with 「・」, a sign that also occurs within some labels. Success is
    // missing because it starts unticked.
    await expect(events(row("運用フック"))).resolves.toBe("マルウェア・改ざんの検出・既知の脆弱性（緊急・高）・失敗・要確認（一部失敗・警告）・予定遅れ・保存先未接続・容量不足");
    // The first test stored no channel, so the single entry is the one just saved.
    const [ch] = await stored();
    expect(ch).toMatchObject({ name: "運用フック", kind: "webhook", hasSecret: true, enabled: true });
    // The stored secret lives apart from the configuration.
    expect(JSON.stringify(await storedConfigChannels())).not.toContain(webUrl);

    await row("運用フック").getByRole("button", { name: "テスト送信" }).click();
    await row("運用フック").getByRole("status").filter({ hasText: "テスト通知を送信しました。届いているか確認してください" }).waitFor();
    // The test message goes out as a success event although this channel has not ticked success,
    // so the event choice does not hold back a test send.
    expect(hooks.at(-1)).toMatchObject({ path: "/hook", body: { event: "success", title: "テスト通知", body: "Tolvane からのテスト通知です。この通知が届いていれば設定は正しく動作しています。" } });

    // Editing: the secret field is empty with the placeholder; events move to the end when ticked again.
    await row("運用フック").getByRole("button", { name: "編集" }).click();
    await expect(row("運用フック").getByRole("button", { name: "編集" }).isDisabled()).resolves.toBe(true);
    await expect(section().getByRole("button", { name: "通知先を追加" }).count()).resolves.toBe(0);
    await expect(field("Webhook URL").inputValue()).resolves.toBe("");
    await expect(field("Webhook URL").getAttribute("placeholder")).resolves.toBe(PLACEHOLDER);
    await expect(field("Webhook URL").getAttribute("type")).resolves.toBe("password");
    // A test before saving uses the stored address, not the one typed.
    await field("Webhook URL").fill(`${webUrl}/broken`);
    // Counts from here, so the request of the earlier test send can't satisfy the poll below.
    const sent = hooks.length;
    await row("運用フック").getByRole("button", { name: "テスト送信" }).click();
    await expect.poll(() => hooks.length).toBe(sent + 1);
    expect(hooks.at(-1)!.path).toBe("/hook");
    // Emptied again so that the save keeps the stored address; otherwise /broken would replace it.
    await field("Webhook URL").fill("");
    // Unticking removes the event from the list and ticking adds it at the end. 「失敗」 thus moves
    // from third place to behind 「容量不足」, and 「成功（毎回）」, ticked after it, comes last.
    await editorBox().getByRole("checkbox", { name: "失敗", exact: true }).uncheck();
    await editorBox().getByRole("checkbox", { name: "失敗", exact: true }).check();
    await editorBox().getByRole("checkbox", { name: "成功（毎回）" }).check();
    await field("名前").fill("運用フック2");
    await editorBox().getByRole("switch", { name: "この通知先を有効にする" }).click();
    await save();
    await row("運用フック2").waitFor();
    await expect(events(row("運用フック2"))).resolves.toBe("マルウェア・改ざんの検出・既知の脆弱性（緊急・高）・要確認（一部失敗・警告）・予定遅れ・保存先未接続・容量不足・失敗・成功（毎回）");
    await expect(row("運用フック2").locator(".badge").allTextContents()).resolves.toEqual(["汎用 Webhook", "停止中"]);
    // The same id shows that the channel was changed in place rather than replaced by a new one.
    expect((await stored())[0]).toMatchObject({ id: ch!.id, hasSecret: true, enabled: false });
    // The test uses the stored secret, still the loopback address.
    const before = hooks.length;
    // The channel is disabled by now, yet a test send on request still goes out.
    await row("運用フック2").getByRole("button", { name: "テスト送信" }).click();
    await expect.poll(() => hooks.length).toBe(before + 1);
  });

  it("a failing delivery shows its error under the row", async () => {
    await section().getByRole("button", { name: "通知先を追加" }).click();
    await editorBox().getByRole("combobox", { name: "種類" }).selectOption("webhook");
    await field("名前").fill("壊れたフック");
    await field("Webhook URL").fill(`${webUrl}/broken`);
    await save();
    await row("壊れたフック").getByRole("button", { name: "テスト送信" }).click();
    // Both parts come from the loopback server: the status 500 and the text of its reply.
    await row("壊れたフック").getByRole("alert").filter({ hasText: "送信に失敗しました（HTTP 500）: 内部エラー" }).waitFor();
    // After a failure the button must be usable again, so the user can retry.
    await expect(row("壊れたフック").getByRole("button", { name: "テスト送信" }).isDisabled()).resolves.toBe(false);
  });

  it("mail: the port follows the security; a clear-text login to another computer is refused; on loopback the test mail arrives", async () => {
    await section().getByRole("button", { name: "通知先を追加" }).click();
    await editorBox().getByRole("combobox", { name: "種類" }).selectOption("email");
    await field("名前").fill("運用メール");
    const security = editorBox().getByRole("combobox", { name: "暗号化" });
    const port = field("ポート");
    await expect(security.inputValue()).resolves.toBe("starttls");
    await expect(port.inputValue()).resolves.toBe("587");
    // Without an SMTP user there is no secret field and no clear-text note.
    await expect(editorBox().getByLabel("SMTPパスワード").count()).resolves.toBe(0);
    await security.selectOption("tls");
    await expect(port.inputValue()).resolves.toBe("465");
    // A port typed by hand does not survive the change of security that follows: 2525 becomes 587
    // when STARTTLS is chosen. Going on to no encryption leaves 587 in place.
    await port.fill("2525");
    await security.selectOption("starttls");
    await expect(port.inputValue()).resolves.toBe("587");
    await security.selectOption("none");
    await expect(port.inputValue()).resolves.toBe("587");
    // Without a user there is no password to expose, so the warning stays away even with
    // encryption off.
    await expect(editorBox().locator(".set-amber").count()).resolves.toBe(0);
    await save();
    await expectRefused("SMTPサーバー・差出人・宛先を入力してください");

    await field("SMTP サーバー").fill("smtp.example.com");
    await field("SMTP ユーザー（空欄 = 認証なし）").fill("mailer");
    await field("差出人").fill("backup@example.com");
    await field("宛先（カンマ区切りで複数可）").fill("ops@example.com, web@example.com");
    // User filled in, encryption off and a server outside this computer: together they bring up
    // the warning, before any attempt to save.
    await expect(editorBox().locator(".set-amber").textContent()).resolves.toBe(
      "暗号化なしでは、パスワードが平文で送られるため保存できません（この PC の中〔localhost〕の SMTP サーバーを除く）。暗号化を「STARTTLS」か「SSL/TLS」にしてください。",
    );
    await expect(editorBox().textContent()).resolves.toContain("SMTP のパスワード");
    await field("SMTPパスワード").fill("mail-pass-1");
    await save();
    await expectRefused("暗号化なしでは、SMTP のパスワードが平文で送られます。暗号化を「STARTTLS」か「SSL/TLS」にしてください（認証の無い SMTP サーバーならユーザー名を空にします）");

    // Nothing but the server and port change; user, password and missing encryption stay as they
    // were. So it is the loopback address that makes the save acceptable.
    await field("SMTP サーバー").fill("127.0.0.1");
    // Typed after the last change of security, since such a change can overwrite the port.
    await port.fill(String(smtpPort));
    await save();
    await row("運用メール").waitFor();
    await row("運用メール").getByRole("button", { name: "テスト送信" }).click();
    await row("運用メール").getByRole("status").filter({ hasText: "テスト通知を送信しました" }).waitFor();
    // The recorded user proves that the login with the stored password worked. The recipient field
    // was split at the comma and the space after it dropped.
    expect(mails.at(-1)).toMatchObject({ user: "mailer", to: ["ops@example.com", "web@example.com"] });

    // A changed SMTP identity asks for the password again; the placeholder shows until then.
    await row("運用メール").getByRole("button", { name: "編集" }).click();
    await expect(field("SMTPパスワード").getAttribute("placeholder")).resolves.toBe(PLACEHOLDER);
    // The stored password belongs to the old login, so the save must not carry it over silently to
    // another user.
    await field("SMTP ユーザー（空欄 = 認証なし）").fill("mailer2");
    await save();
    await expectRefused("SMTP の接続先（サーバー・ポート・暗号化・ユーザー）を変更したため、パスワードを入力し直してください");
    // Back to the stored values nothing is left to save, and cancel closes without asking.
    await field("SMTP ユーザー（空欄 = 認証なし）").fill("mailer");
    // Changes are judged by comparing values, not by whether a field was touched: typing the old
    // user again leaves nothing to save.
    await expect(editorBox().getByRole("button", { name: "保存", exact: true }).isDisabled()).resolves.toBe(true);
    await editorBox().getByRole("button", { name: "キャンセル", exact: true }).click();
    await editorBox().waitFor({ state: "detached" });
    // Still the values of the first save, so the refused edit left no trace on disk.
    expect((await storedConfigChannels()).find((c) => c.name === "運用メール")).toMatchObject({ email: { host: "127.0.0.1", port: smtpPort, security: "none", user: "mailer", from: "backup@example.com" } });
  });

  it("Chatwork needs a numeric room; a kind change asks for the secret again, except mail without a user", async () => {
    await section().getByRole("button", { name: "通知先を追加" }).click();
    await editorBox().getByRole("combobox", { name: "種類" }).selectOption("chatwork");
    await field("名前").fill("チャット");
    await expect(editorBox().getByText("チャット URL の #!rid の後の数字").count()).resolves.toBe(1);
    await field("ルーム ID").fill("room-1");
    await field("API トークン").fill("token-abc");
    await save();
    await expectRefused("Chatwork のルームIDは数字で入力してください");
    // The token is not typed again: a refused save keeps the other fields as they were.
    await field("ルーム ID").fill("123456789");
    await save();
    await row("チャット").waitFor();

    await row("チャット").getByRole("button", { name: "編集" }).click();
    await expect(field("API トークン").getAttribute("placeholder")).resolves.toBe(PLACEHOLDER);
    await editorBox().getByRole("combobox", { name: "種類" }).selectOption("teams");
    await expect(editorBox().getByText("種類を変えたため、入力し直してください").count()).resolves.toBe(1);
    // The stored token belongs to Chatwork and can't serve as a Teams address, so the placeholder
    // that offers to keep it must go.
    await expect(field("Webhook URL").getAttribute("placeholder")).resolves.toBe("");
    await save();
    await expectRefused("通知先の種類を変えた場合は URL・トークンを入力し直してください");
    // A URL is present now, so the refusal moves on from the missing secret to the scheme.
    await field("Webhook URL").fill("http://teams.example.com/hook");
    await save();
    await expectRefused("https:// で始まる URL を指定してください");
    // To mail without a user: no secret is needed.
    await editorBox().getByRole("combobox", { name: "種類" }).selectOption("email");
    await field("SMTP サーバー").fill("127.0.0.1");
    await field("差出人").fill("backup@example.com");
    await field("宛先（カンマ区切りで複数可）").fill("ops@example.com");
    await save();
    await editorBox().waitFor({ state: "detached" });
    // The row exists already under the same name, so waiting for it would prove nothing; its badge
    // shows when the new kind has arrived.
    await expect.poll(() => row("チャット").locator(".badge").first().textContent()).toBe("メール（SMTP）");
    const c = (await storedConfigChannels()).find((x) => x.name === "チャット")!;
    expect(c.kind).toBe("email");
    // The room number belongs to the old kind and must not stay in the config after the change.
    expect(c).not.toHaveProperty("chatworkRoomId");
  });

  it("Slack and Teams take https addresses; another editor opens only after the open one's changes are answered; delete asks", async () => {
    for (const [kind, name, url] of [
      ["slack", "Slack 通知", "https://hooks.slack.example/services/T000/B000/xxxx"],
      ["teams", "Teams 通知", "https://teams.example.com/workflows/hook"],
    ] as const) {
      await section().getByRole("button", { name: "通知先を追加" }).click();
      await editorBox().getByRole("combobox", { name: "種類" }).selectOption(kind);
      await field("名前").fill(name);
      await field("Webhook URL").fill(url);
      await save();
      // The row shows that the save is done. The next round needs the add button, which is missing
      // while an editor is open.
      await row(name).waitFor();
    }
    await expect(row("Teams 通知").locator(".badge").allTextContents()).resolves.toEqual(["Microsoft Teams"]);

    await row("Slack 通知").getByRole("button", { name: "編集" }).click();
    // The name is edited but not saved, so the row and the question below still go by the stored
    // name.
    await field("名前").fill("Slack 通知（変更中）");
    await row("Teams 通知").getByRole("button", { name: "編集" }).click();
    await answer("「通知先「Slack 通知」」に保存していない変更があります。", "キャンセル");
    // Cancelling keeps the open editor together with what was typed in it.
    await expect(row("Slack 通知").locator(".set-editor").count()).resolves.toBe(1);
    await expect(field("名前").inputValue()).resolves.toBe("Slack 通知（変更中）");
    await row("Teams 通知").getByRole("button", { name: "編集" }).click();
    await answer("「通知先「Slack 通知」」に保存していない変更があります。", "変更を破棄して移動");
    await row("Teams 通知").locator(".set-editor").waitFor();
    await expect(row("Teams 通知").locator(".set-editor").count()).resolves.toBe(1);
    // The field shows the stored Teams name, so nothing of the discarded Slack edit was carried
    // over.
    await expect(field("名前").inputValue()).resolves.toBe("Teams 通知");
    // Nothing was changed in this editor, so it closes without a question.
    await editorBox().getByRole("button", { name: "キャンセル", exact: true }).click();
    await editorBox().waitFor({ state: "detached" });

    // Deleting the channel whose editor is open closes the editor and frees the add button.
    await row("Slack 通知").getByRole("button", { name: "編集" }).click();
    await section().getByRole("button", { name: "通知先「Slack 通知」を削除" }).click();
    await answer("通知先「Slack 通知」を削除しますか？", "削除");
    await row("Slack 通知").waitFor({ state: "detached" });
    await editorBox().waitFor({ state: "detached" });
    await section().getByRole("button", { name: "通知先を追加" }).waitFor();

    // Earlier tests have left channels of their own, so the deletion is measured against this
    // count instead of a fixed number.
    const count = (await stored()).length;
    await section().getByRole("button", { name: "通知先「Teams 通知」を削除" }).click();
    await answer("通知先「Teams 通知」を削除しますか？", "キャンセル");
    await expect(row("Teams 通知").count()).resolves.toBe(1);
    await section().getByRole("button", { name: "通知先「Teams 通知」を削除" }).click();
    // Looked up here as well so that the warning can be read while the question is open; answer()
    // finds the same dialog again and confirms it.
    const box = page.getByRole("alertdialog", { name: "通知先「Teams 通知」を削除しますか？" });
    await expect(box.textContent()).resolves.toContain("この操作は元に戻せません。");
    await answer("通知先「Teams 通知」を削除しますか？", "削除");
    await row("Teams 通知").waitFor({ state: "detached" });
    // Exactly one channel fewer: the cancelled attempt removed nothing, and the confirmed one took
    // no other channel with it.
    expect((await stored()).length).toBe(count - 1);
  });
});
