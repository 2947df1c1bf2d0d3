// The server screen in a real page on the real back end and the harness's servers: the
// protocol, port and preset rules, saving with Ctrl+S and the leave question, the connection
// test (which saves first) against sshd with the host key recorded on first use, a changed key
// refused and reset, a wrong password, explicit FTPS with a self-signed certificate pinned on
// first use, secrets never filled back, the job list and deletion; and a whole first use.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSelfSignedCert, servers, startSshd, startVsftpd, type ExtraServer } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { jobForm } from "../helpers/serverRecord.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * The placeholder means "saved, enter only to change". The field's own value stays empty once a
 * secret is stored, so the tests look for this text to see that a password or passphrase exists.
 */
const STORED = "保存済み（変更する場合のみ入力）";
/**
 * Asks the user to compare the SHA256 fingerprint on the screen with the one the hosting company
 * publishes. It follows a successful SFTP test on later runs too, so finding it alone does not
 * show that a key was newly recorded.
 */
const ADVICE = "画面の「ホスト鍵」の欄の指紋（SHA256）が、ホスティング会社が公表している SSH のホスト鍵の指紋と同じかを確かめてください（違う場合は使わず、ホスティング会社に問い合わせてください）";
/**
 * Begins with the full stop that closes the home listing, then says the key was recorded just now.
 * `endsWith(FIRST_KEY)` therefore fails when a key was already known, because that middle sentence
 * is then absent.
 */
const FIRST_KEY = `。ホスト鍵を今回はじめて記録しました。${ADVICE}`;
/**
 * Compared as a whole with the deletion question's detail: backups at the destination stay but
 * leave the list, stored passwords go, and only a settings backup brings the record back.
 */
const DETAIL = "保存先の世代は残りますが、Tolvane の一覧・復元には出なくなります。パスワードとサーバー移管の記録も削除します。元に戻すには設定のバックアップを読み込む必要があり、その後に変えた設定もすべて戻ります。";

const nav = (page: Page) => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });
/**
 * `textContent` waits for the element but not for a certain text. After a step that changes the
 * screen, callers wrap this in `expect.poll`, or they could read the old heading.
 */
const heading = (page: Page) => page.locator(".screen h1").textContent();
const status = (page: Page) => page.locator(".savebar-status").textContent();
/**
 * Without `exact`, `getByLabel` also matches labels that merely contain the text, and a short one
 * such as "ホスト" could then hit more than one field.
 */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const testButton = (page: Page) => page.locator(".sv-test button");
/**
 * The `+` takes only the message directly behind the test button's block. The host-key reset puts
 * its own message behind `.sv-hostkey`, so the two results can't be mixed up.
 */
const testResult = (page: Page) => page.locator(".sv-test + .message");
const hostKey = (page: Page) => page.locator(".sv-hostkey");
/**
 * Goes from the label up to the `.field` around it and down again to its hint, since the hint
 * can't be found by the label itself.
 */
const hint = (page: Page, label: string) => page.locator(".field", { has: page.getByLabel(label, { exact: true }) }).locator(".field-hint");

/** Waits for the page's question `message` and answers it with `button`; returns its detail and buttons. */
async function answer(page: Page, message: string, button: string): Promise<{ detail: string; buttons: string[] }> {
  const box = page.getByRole("alertdialog", { name: message, exact: true });
  await box.waitFor();
  // A question without a paragraph gives "" instead of an error, though only after Playwright's
  // wait for the element has run out.
  const detail = (await box.locator("p").first().textContent().catch(() => "")) ?? "";
  // Detail and buttons have to be read before the click, because answering removes the box.
  const buttons = await box.getByRole("button").allTextContents();
  await box.getByRole("button", { name: button, exact: true }).click();
  // Callers look at the screen right after this, so the box must be gone first; one of them also
  // counts the open questions.
  await box.waitFor({ state: "detached" });
  return { detail, buttons };
}

/** Runs the connection test and gives its message box's text and colour. */
async function runTest(page: Page): Promise<{ ok: boolean; text: string }> {
  // Found by its place, because its name changes: "保存して接続テスト" while there is something to save,
  // "接続テスト" otherwise.
  await testButton(page).click();
  // One click can cover a save, a login and a listing of the home folder, hence a limit above
  // Playwright's usual 30 seconds.
  await testResult(page).waitFor({ timeout: 40_000 });
  const cls = (await testResult(page).getAttribute("class")) ?? "";
  // Success is read from the box's `is-ok` class and not from its wording, so a test can check the
  // outcome and the text separately.
  return { ok: cls.includes("is-ok"), text: (await testResult(page).textContent()) ?? "" };
}

/**
 * Opens an empty server form from the client's screen. The form being left must have no unsaved
 * change, or the leave question would stand in the way and the last poll would time out.
 */
async function newServer(page: Page): Promise<void> {
  await nav(page).getByRole("button", { name: "青葉商事", exact: true }).click();
  await page.locator(".screen").getByRole("button", { name: "サーバーを追加", exact: true }).click();
  await expect.poll(() => heading(page)).toBe("新しいサーバー");
}

// The tests share one page and one back end and build on each other in order: the first fills the
// form the second tries to save, the third turns it into the server "本番", and the deletion test
// expects exactly the servers the earlier ones left. One test run alone, or in another order,
// would fail.
describe("server screen", () => {
  let ui: UiApp;
  let page: Page;
  let dest: string;
  // Servers started by single tests. Each is pushed as soon as it runs, so that `afterAll` stops
  // it even when the test fails halfway.
  const extra: ExtraServer[] = [];

  beforeAll(async () => {
    dest = await mkdtemp(path.join(tmpdir(), "ui-server-dest-"));
    // One client without servers: `newServer` needs this name in the sidebar, and later checks of
    // the whole server list count on the empty start.
    ui = await openUi(uiConfig({ clients: [{ name: "青葉商事", servers: [] }] }));
    page = ui.page;
    await nav(page).waitFor();
  }, 120_000);

  afterAll(async () => {
    // The application closes before the servers it may still be talking to. The `?.` covers a
    // `beforeAll` that failed before `ui` was set.
    await ui?.done();
    // The host-key test has already stopped its first sshd, so a second stop may fail. The error
    // is swallowed so that the remaining servers and the folder are still cleaned up.
    for (const s of extra) await s.stop().catch(() => undefined);
    await rm(dest, { recursive: true, force: true });
  });

  it("a new server: defaults, the two fields that enable saving, ports that follow the protocol and mode, presets, and no host-key line", async () => {
    await newServer(page);
    await expect(page.locator(".pn-owner").textContent()).resolves.toBe("青葉商事");
    // The callback runs in the page, where `document` exists; the cast only gives the compiler a
    // type for it. The cursor should start in the display name field.
    await expect(page.evaluate(() => (globalThis as unknown as { document: { activeElement: { ariaLabel?: string } } }).document.activeElement.ariaLabel)).resolves.toBe("表示名");
    await expect(field(page, "接続方式").inputValue()).resolves.toBe("sftp");
    await expect(field(page, "ポート").inputValue()).resolves.toBe("22");
    await expect(field(page, "認証方式").inputValue()).resolves.toBe("password");
    await expect(field(page, "ホスト").getAttribute("placeholder")).resolves.toBe("sv12345.xserver.jp");
    await expect(hint(page, "レンタルサーバーのプリセット（任意）").textContent()).resolves.toBe("選ぶと接続方式・ポート・認証方式の一般的な値を入力します");
    // Nothing is stored for a new server, so the placeholder is empty and not `STORED`.
    await expect(field(page, "パスワード").getAttribute("placeholder")).resolves.toBe("");
    await expect(hostKey(page).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "サーバーを削除" }).count()).resolves.toBe(0);
    // The section with the backup jobs is missing here; it is checked further down, once a server
    // has been saved.
    await expect(page.locator(".screen .section-title").allTextContents()).resolves.toEqual(["接続情報"]);
    // Untouched, a new server's test would still save it first, and says so.
    await expect(page.getByRole("button", { name: "保存して接続テスト" }).getAttribute("title")).resolves.toBe("変更を保存してから接続をテストします");
    const add = page.locator(".savebar").getByRole("button", { name: "サーバーを追加", exact: true });

    await field(page, "表示名").fill("本番");
    // A name alone is not enough; the host is needed too.
    await expect(add.isDisabled()).resolves.toBe(true);
    // Three spaces count as an empty host.
    await field(page, "ホスト").fill("   ");
    await expect(add.isDisabled()).resolves.toBe(true);
    await field(page, "ホスト").fill("web.example.test");
    // The user name is still empty, yet the button is enabled. That field is checked only on
    // saving, which the next test relies on.
    await expect(add.isEnabled()).resolves.toBe(true);

    // Port rules.
    await field(page, "接続方式").selectOption("ftps");
    // While the port holds a default it moves with the choice: 22 for SFTP, 21 for explicit FTPS,
    // 990 for implicit, and back to 21.
    await expect(field(page, "ポート").inputValue()).resolves.toBe("21");
    await expect(field(page, "FTPS の方式").inputValue()).resolves.toBe("explicit");
    await expect(field(page, "パスワード").count()).resolves.toBe(1);
    await field(page, "FTPS の方式").selectOption("implicit");
    await expect(field(page, "ポート").inputValue()).resolves.toBe("990");
    await field(page, "FTPS の方式").selectOption("explicit");
    await expect(field(page, "ポート").inputValue()).resolves.toBe("21");
    // 10022 is not the default of any of these modes, so from here on it counts as typed by the
    // user and a change of protocol must leave it alone.
    await field(page, "ポート").fill("10022");
    // The defaults for these three steps would be 990, 21 and 22, so a port that wrongly followed
    // would show at once. The FTPS mode comes first, while the protocol is still FTPS.
    for (const [sel, v] of [["FTPS の方式", "implicit"], ["接続方式", "ftp"], ["接続方式", "sftp"]] as const) {
      await field(page, sel).selectOption(v);
      await expect(field(page, "ポート").inputValue()).resolves.toBe("10022");
    }
    // Key login, then FTP: the password field comes back and stays on SFTP.
    await field(page, "認証方式").selectOption("key");
    await expect(field(page, "秘密鍵ファイル").getAttribute("placeholder")).resolves.toBe("~/.ssh/id_ed25519");
    // Key login swaps the password field for a passphrase field; the two are not shown together.
    await expect(field(page, "パスフレーズ").count()).resolves.toBe(1);
    await expect(field(page, "パスワード").count()).resolves.toBe(0);
    await field(page, "接続方式").selectOption("ftp");
    await expect(field(page, "パスワード").count()).resolves.toBe(1);
    await expect(page.getByRole("note").textContent()).resolves.toBe("FTP はパスワードと通信内容が暗号化されません。可能であれば SFTP か FTPS を使ってください。");
    // The parallelism field has another label and default per protocol: "同時接続数" with 2 for FTP
    // here, "並列転送数" with 4 for SFTP below.
    await expect(field(page, "同時接続数").inputValue()).resolves.toBe("2");
    await field(page, "接続方式").selectOption("sftp");
    // Choosing FTP turned key login into password login, and going back to SFTP does not bring the
    // key choice back.
    await expect(field(page, "認証方式").inputValue()).resolves.toBe("password");
    await expect(field(page, "並列転送数").inputValue()).resolves.toBe("4");
    await expect(page.getByRole("note").count()).resolves.toBe(0);

    // The third preset after typing a host: FTPS, explicit, 21, password, the typed host.
    await field(page, "レンタルサーバーのプリセット（任意）").selectOption({ label: "ロリポップ！（FTPS）" });
    await expect(field(page, "接続方式").inputValue()).resolves.toBe("ftps");
    await expect(field(page, "FTPS の方式").inputValue()).resolves.toBe("explicit");
    // A preset sets the port even over a typed one: 10022 becomes 21. A mere change of protocol
    // left it untouched above.
    await expect(field(page, "ポート").inputValue()).resolves.toBe("21");
    // The typed host survives the preset, which changes only the example in the placeholder.
    await expect(field(page, "ホスト").inputValue()).resolves.toBe("web.example.test");
    await expect(field(page, "ホスト").getAttribute("placeholder")).resolves.toBe("ftp.lolipop.jp");
    await expect(hint(page, "レンタルサーバーのプリセット（任意）").textContent()).resolves.toBe(
      "ライト以下のプランは FTP/FTPS のみのため、DB は「PHP ヘルパー」方式を使います。スタンダード以上は SSH（ポート 2222）も利用できます。DB ホストはユーザー専用ページに表示されます。（一般的な設定です。管理画面の表示を優先してください）",
    );
    await field(page, "レンタルサーバーのプリセット（任意）").selectOption({ label: "エックスサーバー" });
    // This value comes from the preset, not from the number typed earlier, since the previous
    // preset had already put 21 in the field.
    await expect(field(page, "ポート").inputValue()).resolves.toBe("10022");
    await expect(field(page, "認証方式").inputValue()).resolves.toBe("key");
    await field(page, "レンタルサーバーのプリセット（任意）").selectOption({ label: "選択しない" });
    // Going back to no preset keeps what the last one filled in; the port does not return to 22.
    await expect(field(page, "ポート").inputValue()).resolves.toBe("10022");
    await expect(page.getByRole("button", { name: "保存して接続テスト" }).getAttribute("title")).resolves.toBe("変更を保存してから接続をテストします");
  });

  it("a test of an unsaved server whose save fails makes no server and shows the save's error under the test button", async () => {
    // Still on the new server, without a user name.
    const r = await runTest(page);
    // The name and host are filled and the user name is missing. Comparing the whole object also
    // shows that the save bar's prefix "保存できませんでした: " is not part of this text.
    expect(r).toEqual({ ok: false, text: "名前・ホスト・ユーザー名は必須です" });
    // The failed save leaves the form as unsaved, so nothing typed is lost.
    await expect(status(page)).resolves.toBe("● 保存していない変更があります。「サーバーを追加」を押すと反映されます");
    // Asked of the back end, because the page alone could not show that no server record was left
    // behind.
    expect(((await ui.call("getState")).value as { servers: unknown[] }).servers).toEqual([]);
    // The user name is still missing too, yet the message below names the port, so an empty port
    // is reported ahead of it.
    await field(page, "ポート").fill("");
    await page.keyboard.press("Control+s");
    // The bar already holds a text, so the test waits for the error class before reading it.
    await page.locator(".savebar-status.is-err").waitFor();
    await expect(status(page)).resolves.toBe("保存できませんでした: ポート番号を入力してください");
  });

  it("SFTP on the harness sshd: the test saves the new server, records the host key, and the password is never filled back", async () => {
    const { ssh } = servers();
    // The form still carries the earlier tests' input, with key login from the last preset and an
    // empty port, so every connection field is set again.
    await field(page, "接続方式").selectOption("sftp");
    await field(page, "認証方式").selectOption("password");
    await field(page, "ホスト").fill(ssh.host);
    await field(page, "ポート").fill(String(ssh.port));
    await field(page, "ユーザー名").fill(ssh.password.user);
    await field(page, "パスワード").fill(ssh.password.password);
    const r = await runTest(page);
    expect(r.ok).toBe(true);
    expect(r.text.startsWith("接続OK。ホーム: ")).toBe(true);
    // The middle part is the home path and the number of entries, for example "ホーム: /home/x（3
    // 項目）。". Neither value is fixed, so only the form is checked.
    expect(r.text).toMatch(/^接続OK。ホーム: \/\S*（\d+ 項目）。/);
    expect(r.text.endsWith(FIRST_KEY)).toBe(true);
    // The heading changes from "新しいサーバー" to the saved name, which shows that the test stored the
    // server. It is polled because the screen may refresh after the result appears.
    await expect.poll(() => heading(page)).toBe("本番");
    await expect(hostKey(page).locator(".sv-hostkey-label").textContent()).resolves.toBe("ホスト鍵:");
    const fp = await hostKey(page).locator("code").textContent();
    // Any of the server's keys will do, as the test does not settle which one the connection
    // agrees on.
    expect(Object.values(ssh.hostKeys)).toContain(fp);
    await expect(field(page, "パスワード").inputValue()).resolves.toBe("");
    await expect(field(page, "パスワード").getAttribute("placeholder")).resolves.toBe(STORED);
    // With nothing left to save, the button has its short name. `exact` matters because the longer
    // name contains it.
    await expect(page.getByRole("button", { name: "接続テスト", exact: true }).count()).resolves.toBe(1);
    await expect(status(page)).resolves.toBe("変更はありません");
    // Across a reload the form comes from the state: still no secret in any field.
    await page.reload();
    await nav(page).getByRole("button", { name: "本番", exact: true }).click();
    await expect.poll(() => heading(page)).toBe("本番");
    await expect(field(page, "パスワード").inputValue()).resolves.toBe("");
    await expect(field(page, "パスワード").getAttribute("placeholder")).resolves.toBe(STORED);
    const html = await page.content();
    // `page.content()` holds the markup but not what is currently in an input, so this check and
    // the `inputValue` check above cover different places.
    expect(html).not.toContain(ssh.password.password);
    // Tested again: the key was already recorded, so only the advice follows the listing.
    const again = (await runTest(page)).text;
    expect(again).toMatch(/^接続OK。ホーム: \/\S*（\d+ 項目）。/);
    // The closing bracket of the listing must stand directly before the advice. On a first
    // recording the sentence about the new key would lie between them.
    expect(again.endsWith(`）。${ADVICE}`)).toBe(true);
  });

  it("a no to the reset question shows nothing; a wrong password fails the test with the guidance; an empty password keeps the stored one", async () => {
    await page.getByRole("button", { name: "ホスト鍵をリセット" }).click();
    await answer(page, "記録したホスト鍵（証明書）を消しますか？", "キャンセル");
    // A cancelled question is not reported as an error or as a reset, neither beside the line nor
    // as a toast.
    await expect(page.locator(".sv-hostkey + .message").count()).resolves.toBe(0);
    await expect(page.locator(".toast").count()).resolves.toBe(0);
    await expect(hostKey(page).locator("code").count()).resolves.toBe(1);

    // The test saves first, so this wrong password is now the stored one. The correct one has to
    // be filled in and saved below, or the following logins would fail.
    await field(page, "パスワード").fill("not-the-password");
    const bad = await runTest(page);
    expect(bad.ok).toBe(false);
    expect(bad.text).toContain("サーバーへの SSH ログインに失敗しました。サーバーの設定のユーザー名・パスワード（鍵認証の場合は鍵とパスフレーズ）を確認してください");
    await field(page, "パスワード").fill(servers().ssh.password.password);
    await field(page, "メモ").fill("本番の WordPress");
    await page.keyboard.press("Control+s");
    await page.getByText("保存しました", { exact: true }).waitFor();
    // Saved with the password field empty: the stored password stays.
    await field(page, "メモ").fill("本番の WordPress（2026）");
    await page.keyboard.press("Control+s");
    await expect.poll(() => status(page)).toBe("保存しました");
    // The login works with an empty password field, which shows that the save changed the memo
    // without clearing the stored password.
    expect((await runTest(page)).ok).toBe(true);
  });

  it("a changed connection identity without a password is refused; the leave question guards the unsaved change; discard puts it back", async () => {
    // Protocol, host, port and user together identify the destination. A stored password is not
    // carried over to another one, so saving asks for it again.
    await field(page, "ユーザー名").fill("someone-else");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.locator(".savebar-status.is-err").waitFor();
    await expect(status(page)).resolves.toBe("保存できませんでした: 接続先（方式・ホスト・ポート・ユーザー）を変更したため、パスワードを再入力してください");
    // The refused save left the form changed, so leaving the screen raises the question.
    await nav(page).getByRole("button", { name: "青葉商事", exact: true }).click();
    await answer(page, "「サーバー「本番」」に保存していない変更があります。", "キャンセル");
    await expect(heading(page)).resolves.toBe("本番");
    await page.getByRole("button", { name: "変更を破棄" }).click();
    await expect(field(page, "ユーザー名").inputValue()).resolves.toBe(servers().ssh.password.user);
    await expect(status(page)).resolves.toBe("変更はありません");
    // After the discard the same click leads straight to the client, with no question to answer.
    await nav(page).getByRole("button", { name: "青葉商事", exact: true }).click();
    await expect.poll(() => heading(page)).toBe("青葉商事");
  });

  it("a changed host key is refused; after the reset the next test records the new key", async () => {
    // This test needs an sshd of its own, because it stops and replaces it; the harness's shared
    // one must keep its keys for the other tests.
    const first = await startSshd();
    extra.push(first);
    const { ssh } = servers();
    await newServer(page);
    await field(page, "表示名").fill("移転予定");
    await field(page, "ホスト").fill("127.0.0.1");
    await field(page, "ポート").fill(String(first.port));
    await field(page, "ユーザー名").fill(ssh.password.user);
    await field(page, "パスワード").fill(ssh.password.password);
    expect((await runTest(page)).text.endsWith(FIRST_KEY)).toBe(true);
    await expect.poll(() => hostKey(page).locator("code").textContent()).toBe(first.hostKeyFingerprint);
    await first.stop();
    // The second sshd takes over the port just freed. The saved host and port stay the same and
    // only the host key differs, as after a server move.
    const second = await startSshd({ port: first.port });
    extra.push(second);

    const refused = await runTest(page);
    expect(refused.ok).toBe(false);
    expect(refused.text).toContain("ホスト鍵が以前と異なります（");
    expect(refused.text).toContain("）。サーバー移転でなければ中間者攻撃の可能性があります。確認後「ホスト鍵をリセット」してください。");
    // A refused test must not overwrite the record: the screen still shows the first server's
    // fingerprint.
    await expect(hostKey(page).locator("code").textContent()).resolves.toBe(first.hostKeyFingerprint);

    await page.getByRole("button", { name: "ホスト鍵をリセット" }).click();
    const q = await answer(page, "記録したホスト鍵（証明書）を消しますか？", "ホスト鍵を消す");
    expect(q).toEqual({ detail: `サーバー「移転予定」（127.0.0.1）。次に接続したときの鍵を信用して記録します。サーバーの移転など、変わった理由が分かっている場合だけ実行してください。`, buttons: ["キャンセル", "ホスト鍵を消す"] });
    await expect(page.locator(".sv-hostkey + .message.is-ok").textContent()).resolves.toBe("リセットしました。次回の接続時に新しいものを記録します");
    // After a reset the line stays and says that nothing is recorded yet, while a server that was
    // not saved has no line at all.
    await hostKey(page).getByText("未記録（初回接続時に記録）", { exact: true }).waitFor();
    // The new key is treated like a first contact, with the same closing text as for a new server.
    expect((await runTest(page)).text.endsWith(FIRST_KEY)).toBe(true);
    await expect.poll(() => hostKey(page).locator("code").textContent()).toBe(second.hostKeyFingerprint);
  });

  it("explicit FTPS with a self-signed certificate: refused without tolerance, pinned on first use with it", async () => {
    const cert = await makeSelfSignedCert();
    const ftps = await startVsftpd([], { cert });
    extra.push(ftps);
    const { ftp } = servers();
    await newServer(page);
    await field(page, "表示名").fill("FTPS 共用");
    await field(page, "接続方式").selectOption("ftps");
    await field(page, "ホスト").fill("127.0.0.1");
    await field(page, "ポート").fill(String(ftps.port));
    await field(page, "ユーザー名").fill(ftp.user);
    await field(page, "パスワード").fill(ftp.password);
    const refused = await runTest(page);
    expect(refused.ok).toBe(false);
    // The connection was refused, but the server is saved under its name, because the test saves
    // before it connects.
    await expect.poll(() => heading(page)).toBe("FTPS 共用");
    // Without certificate tolerance there is no certificate line.
    await expect(hostKey(page).count()).resolves.toBe(0);

    await page.getByRole("switch", { name: "証明書エラーを許可（共用サーバー証明書・自己署名。自己署名は初回の証明書を記録して照合）" }).click();
    // The switch is an unsaved change that this test stores first. The password need not be typed
    // again, since certificate tolerance is not part of the connection identity.
    const ok = await runTest(page);
    expect(ok.ok).toBe(true);
    // The `$` directly after the entry count shows that the SSH host-key advice is not added for
    // FTPS.
    expect(ok.text).toMatch(/^接続OK。ホーム: \/\S*（\d+ 項目）$/);
    await expect(hostKey(page).locator(".sv-hostkey-label").textContent()).resolves.toBe("記録した証明書:");
    await expect.poll(async () => ((await hostKey(page).locator("code").textContent()) ?? "").length).toBeGreaterThan(10);
    await expect(page.getByRole("button", { name: "記録した証明書をリセット" }).count()).resolves.toBe(1);
    const st = (await ui.call("getState")).value as { servers: { name: string; hostKeySha256?: string; protocol: string; tlsInsecure: boolean }[] };
    // The pinned certificate is kept in the same property as an SSH host key, `hostKeySha256`.
    expect(st.servers.find((s) => s.name === "FTPS 共用")).toMatchObject({ protocol: "ftps", tlsInsecure: true, hostKeySha256: expect.any(String) });
  });

  it("the job list and deletion: asks with the job count, no keeps the server, yes goes to the client screen", async () => {
    const st = (await ui.call("getState")).value as { servers: { id: string; name: string }[] };
    const srv = st.servers.find((s) => s.name === "FTPS 共用")!;
    await expect(page.getByText("サイト単位で、ファイルと DB を組み合わせたジョブを作成します", { exact: true }).count()).resolves.toBe(1);
    // The job is made through the back end, not the form. A failed call comes back with an `error`
    // property, and the open page must pick up the new job without a reload.
    expect(await ui.call("saveJob", jobForm(srv.id, dest, { name: "コーポレート" }), {})).not.toHaveProperty("error");
    await page.getByRole("heading", { name: "バックアップジョブ（1）" }).waitFor();
    // `textContent` joins the parts without a space: the name "コーポレート" is followed at once by
    // "ファイル 1 / DB 0".
    await expect(page.locator(".screen .pn-line").textContent()).resolves.toBe("コーポレートファイル 1 / DB 0");

    await page.getByRole("button", { name: "サーバーを削除" }).click();
    const q = await answer(page, "サーバー「FTPS 共用」と、配下のジョブ 1 件の設定を削除しますか？", "キャンセル");
    // The confirm button names the number of jobs that go with the server, here one.
    expect(q).toEqual({ detail: DETAIL, buttons: ["キャンセル", "ジョブ 1 件ごと削除"] });
    await expect(heading(page)).resolves.toBe("FTPS 共用");
    // Unsaved input of the server being deleted is not asked about afterwards: the record is gone.
    await field(page, "メモ").fill("消す前のメモ");
    await page.getByRole("button", { name: "サーバーを削除" }).click();
    await answer(page, "サーバー「FTPS 共用」と、配下のジョブ 1 件の設定を削除しますか？", "ジョブ 1 件ごと削除");
    await expect.poll(() => heading(page)).toBe("青葉商事");
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
    const after = (await ui.call("getState")).value as { servers: { name: string }[]; jobs: unknown[] };
    // The whole list is compared, so this depends on the servers saved by the tests above. The job
    // disappears together with its server.
    expect(after.servers.map((s) => s.name)).toEqual(["本番", "移転予定"]);
    expect(after.jobs).toEqual([]);
  });

  it("key login: the file chooser offers the key file, the passphrase is stored and never shown; the host-key line keeps the saved protocol", async () => {
    const { ssh } = servers();
    await newServer(page);
    await field(page, "表示名").fill("鍵でログイン");
    await field(page, "ホスト").fill(ssh.host);
    await field(page, "ポート").fill(String(ssh.port));
    await field(page, "ユーザー名").fill(ssh.key.user);
    await field(page, "認証方式").selectOption("key");
    // A cancelled chooser changes nothing.
    await page.getByRole("button", { name: "選択…" }).click();
    const dlg = page.getByRole("dialog", { name: "SSH の秘密鍵を選択" });
    await dlg.waitFor();
    await dlg.getByRole("button", { name: "キャンセル" }).click();
    await expect(field(page, "秘密鍵ファイル").inputValue()).resolves.toBe("");
    // This key file is encrypted, so the successful login below also proves that the passphrase
    // was passed on.
    await field(page, "秘密鍵ファイル").fill(ssh.key.encKeyPath);
    await expect(field(page, "秘密鍵ファイル").inputValue()).resolves.toBe(ssh.key.encKeyPath);
    await field(page, "パスフレーズ").fill(ssh.key.passphrase);
    const r = await runTest(page);
    expect(r.ok).toBe(true);
    // The server "本番" already recorded a key for this same sshd, yet it counts as new here: the
    // record belongs to the server entry, not to the host.
    expect(r.text.endsWith(FIRST_KEY)).toBe(true);
    await expect(field(page, "パスフレーズ").inputValue()).resolves.toBe("");
    await expect.poll(() => field(page, "パスフレーズ").getAttribute("placeholder")).toBe(STORED);
    expect(await page.content()).not.toContain(ssh.key.passphrase);
    // The line shows what is saved, not what the form is being changed to.
    await field(page, "接続方式").selectOption("ftp");
    await expect(hostKey(page).locator(".sv-hostkey-label").textContent()).resolves.toBe("ホスト鍵:");
    await expect(field(page, "パスワード").count()).resolves.toBe(1);
    await page.getByRole("button", { name: "変更を破棄" }).click();
    // Choosing FTP had also moved the login to a password; the discard restores both.
    await expect(field(page, "認証方式").inputValue()).resolves.toBe("key");
  });
});

// Starts an application of its own with no clients, so the servers made above play no part. `ui`
// may be undefined here, because it is opened inside the test and not in `beforeAll`.
describe("first use through the window", () => {
  let ui: UiApp | undefined;
  afterAll(async () => {
    await ui?.done();
  });

  it("accepts the terms, adds a client and a server on the local sshd, tests it, and comes back to the overview", async () => {
    const cfg = uiConfig({ clients: [] });
    // Without this entry the window opens on the terms, which must be accepted before the overview
    // appears.
    delete cfg.termsAccepted;
    ui = await openUi(cfg);
    const { page } = ui;
    const { ssh } = servers();
    await page.getByRole("checkbox", { name: "内容を確認し、同意します" }).check();
    await page.getByRole("button", { name: "同意して始める" }).click();
    await page.getByRole("heading", { name: "Tolvane", exact: true }).waitFor();
    // More than one button can have this name, and a click on several matches is an error in
    // Playwright, so the last is taken. The same lookup then finds the form's own button.
    await page.getByRole("button", { name: "クライアントを追加", exact: true }).last().click();
    await page.getByPlaceholder("株式会社〇〇", { exact: true }).fill("はじめての顧客");
    await page.getByRole("button", { name: "クライアントを追加", exact: true }).last().click();
    await page.locator(".screen").getByRole("button", { name: "サーバーを追加", exact: true }).click();
    await expect.poll(() => heading(page)).toBe("新しいサーバー");
    await field(page, "表示名").fill("レンタルサーバー");
    await field(page, "ホスト").fill(ssh.host);
    await field(page, "ポート").fill(String(ssh.port));
    await field(page, "ユーザー名").fill(ssh.password.user);
    await field(page, "パスワード").fill(ssh.password.password);
    const r = await runTest(page);
    expect(r.ok).toBe(true);
    expect(r.text.endsWith(FIRST_KEY)).toBe(true);
    await expect.poll(() => heading(page)).toBe("レンタルサーバー");
    await page.getByRole("heading", { name: "バックアップジョブ（0）" }).waitFor();
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    await page.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
    await page.getByText("まだジョブがありません。サイドバーのサーバーの「＋」から追加してください。", { exact: true }).waitFor();
    const st = (await ui.call("getState")).value as { clients: { name: string }[]; servers: { name: string; hasPassword: boolean; hostKeySha256?: string }[] };
    expect(st.clients.map((c) => c.name)).toEqual(["はじめての顧客"]);
    // `toMatchObject` on an array also checks its length, so exactly one server exists. The state
    // gives only a flag for the password.
    expect(st.servers).toMatchObject([{ name: "レンタルサーバー", hasPassword: true }]);
    expect(Object.values(ssh.hostKeys)).toContain(st.servers[0]!.hostKeySha256);
  });
});
