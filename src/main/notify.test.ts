// The channel rules, the texts each service receives, the de-duplication and failure
// records of the Notifier, and the service operations that show, save and test channels.
// Deliveries over the network are in notify.peers.test.ts.

// Failure records carry the local time: pin the zone so the expected text is fixed.
process.env.TZ = "Asia/Tokyo";

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCipher } from "../../test/fakes/cipher.js";
import type { Config, NotifyChannel } from "../shared/types.js";
import {
  DEDUP_MS,
  Notifier,
  buildRequest,
  checkChannelSecret,
  escapeFor,
  isLoopbackHost,
  notifyChannelError,
  plainSmtpAuthError,
  text,
  type NotifyMessage,
} from "./notify.js";
import { deleteNotifyChannel, jobLabelOf, notifyVia, osTitle, saveNotifyChannel, testNotifyChannel, type ChannelDeps } from "./notify/service.js";
import { notifySecretKey, SecretStore } from "./secrets.js";

/**
 * A webhook channel that takes part in three events unless over says otherwise; notifications and
 * failure records refer to it by the id "c1".
 */
function channel(over: Partial<NotifyChannel> = {}): NotifyChannel {
  return { id: "c1", kind: "webhook", name: "運用", enabled: true, events: ["failed", "partial", "success"], ...over };
}

const job = { id: "j1", name: "本番サイト", client: "顧客A", server: "本番" };
/**
 * The title ends in the job's name, which the OS title test relies on, and there is no sending
 * time.
 */
const failedMsg: NotifyMessage = { event: "failed", title: "バックアップ失敗: 本番サイト", body: "接続できません", job };

describe("channel rules", () => {
  // The accepted forms cover surrounding spaces, capitals, a final dot, names below localhost, the
  // 127.x.x.x range, and IPv6 with or without brackets. The refused ones are near misses: 127.0.0
  // has three parts, and localhost.example.com merely starts with the word.
  it.each([
    ["localhost", true],
    [" LOCALHOST. ", true],
    ["app.localhost", true],
    ["127.0.0.1", true],
    ["127.10.20.255", true],
    ["[::1]", true],
    ["::1", true],
    ["128.0.0.1", false],
    ["127.0.0", false],
    ["localhost.example.com", false],
    ["example.com", false],
  ])("isLoopbackHost(%j) is %s", (host, loop) => {
    expect(isLoopbackHost(host)).toBe(loop);
  });

  const plainWebhook =
    "http:// の Webhook は内容が暗号化されずに送られます。https:// の URL を指定してください（http:// はこの PC の中〔localhost〕の宛先だけ使えます）";
  // The new flag matters for a plain-http webhook to another computer: it is refused when newly
  // entered and accepted when already stored. Mail passwords and Chatwork tokens are not URLs and
  // pass without the URL checks.
  it.each([
    ["email", "any password", false, undefined],
    ["chatwork", "token", false, undefined],
    ["slack", "not a url", false, "URL の形式が正しくありません"],
    ["slack", "https://user:pw@hooks.example.com/x", false, "URL にユーザー名・パスワードは含められません"],
    ["slack", "https://hooks.example.com/x", true, undefined],
    ["slack", "http://127.0.0.1/x", true, "https:// で始まる URL を指定してください"],
    ["webhook", "ftp://example.com/x", true, "https:// で始まる URL を指定してください"],
    ["webhook", "http://hooks.example.com/x", true, plainWebhook],
    ["webhook", "http://hooks.example.com/x", false, undefined],
    ["webhook", "http://127.0.0.1:8080/x", true, undefined],
    ["webhook", "http://hook.localhost/x", true, undefined],
  ] as const)("checkChannelSecret %s %s (new: %s)", (kind, secret, newSecret, reason) => {
    // An undefined reason means that the value is accepted.
    expect(checkChannelSecret({ kind }, secret, { newSecret })).toBe(reason);
  });

  it("refuses SMTP AUTH without encryption only towards other computers", () => {
    const mail = (host: string, security: "none" | "starttls", user?: string): NotifyChannel =>
      channel({ kind: "email", email: { host, port: 25, security, ...(user !== undefined ? { user } : {}), from: "a@example.com", to: "b@example.com" } });
    // The refusal needs three things together: no encryption, a user name, and a host outside this
    // computer. Each line below takes one of them away and gets undefined.
    expect(plainSmtpAuthError(mail("smtp.example.com", "none", "u"))).toMatch(/^暗号化なしでは、SMTP のパスワードが平文で送られます/);
    expect(plainSmtpAuthError(mail("smtp.example.com", "none", ""))).toBeUndefined();
    expect(plainSmtpAuthError(mail("smtp.example.com", "none"))).toBeUndefined();
    expect(plainSmtpAuthError(mail("localhost", "none", "u"))).toBeUndefined();
    expect(plainSmtpAuthError(mail("smtp.example.com", "starttls", "u"))).toBeUndefined();
  });

  // The rows hold whole channel objects, so %# puts the row's index in the test name instead of
  // printing them.
  it.each([
    [channel({ name: "" }), "名前を入力してください"],
    [channel({ kind: "email", email: { host: "smtp.example.com", port: 587, security: "starttls", from: "a@example.com", to: "" } }), "SMTPサーバー・差出人・宛先を入力してください"],
    [channel({ kind: "chatwork", chatworkRoomId: "12a" }), "Chatwork のルームIDは数字で入力してください"],
    [channel({ kind: "chatwork", chatworkRoomId: "123" }), undefined],
  ])("notifyChannelError %#", (c, reason) => {
    expect(notifyChannelError(c)).toBe(reason);
  });
});

describe("texts", () => {
  // Each service has its own special characters. Teams also needs dots and hyphens escaped,
  // Chatwork swaps square brackets for full-width ones, and plain text passes unchanged.
  it.each([
    ["slack", "a & <b> [c]", "a &amp; &lt;b&gt; [c]"],
    ["teams", "v1.2-3 *x* (y) #z", "v1\\.2\\-3 \\*x\\* \\(y\\) \\#z"],
    ["chatwork", "[info] x", "［info］ x"],
    ["plain", "a & <b> [c] 1.2", "a & <b> [c] 1.2"],
  ] as const)("escapeFor %s", (escaping, input, expected) => {
    expect(escapeFor(escaping, input)).toBe(expected);
  });

  it("writes the job line only when there is a job, and never escapes the prefix", () => {
    // Chatwork escaping would turn [Tolvane] into full-width brackets, so the unchanged prefix
    // shows that it is added outside the escaping. With a job there are three lines, without one
    // there are two.
    expect(text(failedMsg, "chatwork")).toBe("[Tolvane] バックアップ失敗: 本番サイト\n顧客A / 本番 / 本番サイト\n接続できません");
    expect(text({ event: "success", title: "T", body: "B" }, "teams")).toBe("[Tolvane] T\nB");
  });

  it("gives the webhook body its keys in order and the sending time when the message has none", () => {
    // The last argument is the clock. A fixed one makes the filled-in time predictable, so the
    // whole body can be compared as a string, key order included.
    const r = buildRequest(channel(), "https://hooks.example.com/x", { event: "success", title: "T", body: "B" }, undefined, () => new Date("2026-01-05T00:00:00Z"));
    expect(r).toEqual({
      url: "https://hooks.example.com/x",
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"source":"qilvo","event":"success","title":"T","body":"B","at":"2026-01-05T00:00:00.000Z"}',
    });
  });

  it("builds the Teams card with the subtle job line", () => {
    // failedMsg has a job, which gives three blocks: the bold title, the subtle job line and the
    // body.
    const card = JSON.parse(buildRequest(channel({ kind: "teams" }), "https://t.example.com/x", failedMsg).body);
    expect(card.type).toBe("message");
    expect(card.attachments[0].contentType).toBe("application/vnd.microsoft.card.adaptive");
    expect(card.attachments[0].content).toMatchObject({ type: "AdaptiveCard", version: "1.4" });
    expect(card.attachments[0].content.body).toEqual([
      { type: "TextBlock", wrap: true, text: "[Tolvane] バックアップ失敗: 本番サイト", weight: "Bolder" },
      { type: "TextBlock", wrap: true, text: "顧客A / 本番 / 本番サイト", isSubtle: true },
      { type: "TextBlock", wrap: true, text: "接続できません" },
    ]);
  });

  it("turns a title ending in the job's name round for the OS notification", () => {
    // "バックアップ失敗: 本番サイト" ends in the job's name and becomes "本番サイト: バックアップ失敗". An empty title is
    // built from the event and the job, and a title without a job stays as it is.
    expect(osTitle(failedMsg)).toBe("本番サイト: バックアップ失敗");
    expect(osTitle({ event: "overdue", title: "", body: "", job })).toBe("予定遅れ: 本番サイト");
    expect(osTitle({ event: "failed", title: "設定", body: "" })).toBe("設定");
  });
});

describe("Notifier", () => {
  let delivered: { channel: string; title: string }[];
  let failNext: Set<string>;
  const deliverFn = async (c: NotifyChannel, _s: string, m: NotifyMessage) => {
    // delete answers true only when the id was in the set, so an entry makes exactly one delivery
    // fail and the next one goes through.
    if (failNext.delete(c.id)) throw new Error("送信に失敗しました（HTTP 500）");
    delivered.push({ channel: c.id, title: m.title });
  };

  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, so awaiting the deliveries works as usual
    // while the tests move the clock by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The offset matches the zone pinned at the top, so the local time in failure records reads
    // 3:00:00.
    vi.setSystemTime(new Date("2026-01-05T03:00:00+09:00"));
    delivered = [];
    failNext = new Set();
  });
  afterEach(() => vi.useRealTimers());

  it("holds back an identical failure for 6 h per channel, by body not title, but repeats successes", async () => {
    const n = new Notifier(() => [channel({ id: "a" }), channel({ id: "b" })], () => "s", deliverFn);
    await n.send(failedMsg);
    await n.send({ ...failedMsg, title: "別の題: 本番サイト" });
    // Two channels with one delivery each: the second send was held back although its title
    // differed, because the body was the same.
    expect(delivered).toHaveLength(2);
    // One millisecond past the window, so the result does not depend on how the exact boundary is
    // treated.
    vi.setSystemTime(Date.now() + DEDUP_MS + 1);
    await n.send(failedMsg);
    expect(delivered).toHaveLength(4);
    const ok: NotifyMessage = { event: "success", title: "成功", body: "完了", job };
    await n.send(ok);
    await n.send(ok);
    // The two successes add two deliveries per channel, 4 + 4 = 8, although they are identical.
    expect(delivered).toHaveLength(8);
  });

  it("sends a message again at once after its delivery failed, and records the failure with the local time", async () => {
    const n = new Notifier(() => [channel()], () => "s", deliverFn);
    failNext.add("c1");
    expect(await n.send(failedMsg)).toEqual(["運用"]);
    expect(n.lastError.get("c1")).toBe("2026/1/5 3:00:00 送信に失敗しました（HTTP 500）");
    // The clock has not moved since the failed attempt, so a failure must not start the holding
    // period. The success then clears the record.
    expect(await n.send(failedMsg)).toEqual([]);
    expect(delivered).toHaveLength(1);
    expect(n.lastError.has("c1")).toBe(false);
  });

  it("skips disabled channels and channels of other events; a failing secret read fails that channel only", async () => {
    // Each channel takes a different path: switched off, not subscribed to failures, unreadable
    // secret, and delivered.
    const n = new Notifier(
      () => [channel({ id: "off", enabled: false }), channel({ id: "other", events: ["success"] }), channel({ id: "ks", name: "鍵" }), channel({ id: "ok" })],
      (id) => {
        if (id === "ks") throw new Error("キーチェーンから読み出せませんでした");
        return "s";
      },
      deliverFn,
    );
    // The error thrown while reading the secret is recorded like a delivery failure, and the
    // channel listed after it still gets its message.
    expect(await n.send(failedMsg)).toEqual(["鍵"]);
    expect(delivered.map((d) => d.channel)).toEqual(["ok"]);
    expect(n.lastError.get("ks")).toMatch(/キーチェーンから読み出せませんでした$/);
  });

  it("skips a second identical message while the first is still being delivered", async () => {
    // The Promise constructor runs its function at once, so release is set before use; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const n = new Notifier(() => [channel()], () => "s", async () => {
      calls++;
      await gate;
    });
    const first = n.send(failedMsg);
    // The first delivery is still waiting at the gate. If this send also started one and waited
    // for it, release below would not be reached and the test would hang.
    await n.send(failedMsg);
    release();
    await first;
    expect(calls).toBe(1);
  });

  it("tests a channel whatever its switch and events, and leaves lastError alone when the test fails", async () => {
    const c = channel({ enabled: false, events: [] });
    const n = new Notifier(() => [c], () => "s", deliverFn);
    // An earlier record stands in for a failure during a real send. The failed test must leave it
    // untouched, and the successful one removes it.
    n.lastError.set("c1", "old");
    failNext.add("c1");
    await expect(n.test(c)).rejects.toThrow("送信に失敗しました（HTTP 500）");
    expect(n.lastError.get("c1")).toBe("old");
    await n.test(c);
    // The message arrived although the channel is disabled and lists no events.
    expect(delivered).toEqual([{ channel: "c1", title: "テスト通知" }]);
    expect(n.lastError.size).toBe(0);
  });
});

describe("service operations", () => {
  // beforeEach rebuilds all of this, and the helpers below read the variables when they are
  // called, so no channel, secret or count carries over to the next test.
  let dir: string;
  let cfg: Config;
  let secrets: SecretStore;
  let changes: number;
  let osShown: { title: string; body: string; jobId?: string }[];
  let deliveries: { id: string; secret: string; m: NotifyMessage }[];
  let failing: Set<string>;
  let notifier: Notifier;
  let deps: ChannelDeps;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tolvane-notify-svc-"));
    // Only the parts of the configuration that these operations use are given, which is why the
    // cast goes through unknown.
    cfg = { notifyChannels: [], servers: [{ id: "s1", clientId: "k1", name: "本番" }], clients: [{ id: "k1", name: "顧客A" }] } as unknown as Config;
    secrets = new SecretStore(dir, fakeCipher());
    changes = 0;
    osShown = [];
    deliveries = [];
    failing = new Set();
    // The channels and secrets are looked up at each call, so the notifier sees whatever a test
    // has just saved. The failure text contains the secret on purpose, to let tests check that it
    // is hidden.
    notifier = new Notifier(() => cfg.notifyChannels, (id) => secrets.get(notifySecretKey(id)), async (c, secret, m) => {
      if (failing.has(c.id)) throw new Error(`送信に失敗しました（HTTP 500）: ${secret}`);
      deliveries.push({ id: c.id, secret, m });
    });
    // The change is applied to cfg in memory and counted, so a test can tell that a refused save
    // changed nothing.
    deps = { cfg: () => cfg, secrets, notifier, modify: async (change) => {
        change(cfg);
        changes++;
      }, hooks: { notify: () => undefined, onChange: () => undefined } };
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The two switches govern what the OS shows. onChange raises the same counter as modify, so a
  // test that checks changes has to keep the two apart.
  const notifyDeps = (notify: boolean, notifySuccess: boolean) => ({
    notifier,
    settings: () => ({ notify, notifySuccess }),
    hooks: { notify: (title: string, body: string, jobId?: string) => void osShown.push({ title, body, ...(jobId ? { jobId } : {}) }), onChange: () => void changes++ },
  });

  it("labels jobs with '?' for a missing server or client", () => {
    expect(jobLabelOf(cfg, { id: "j", name: "n", serverId: "s1" })).toEqual({ id: "j", name: "n", client: "顧客A", server: "本番" });
    // The client is found through the server, so a missing server leaves both labels unknown.
    expect(jobLabelOf(cfg, { id: "j", name: "n", serverId: "gone" })).toEqual({ id: "j", name: "n", client: "?", server: "?" });
  });

  it("shows routine successes only with notifySuccess, hides URL credentials, and names failed channels", async () => {
    // The address is entered with spaces around it; the delivered secret further down shows that
    // they were trimmed.
    const saved = await saveNotifyChannel(deps, { kind: "webhook", name: "フック", enabled: true, events: ["failed", "success"] }, " https://hooks.example.com/T1 ");
    const ok: NotifyMessage = { event: "success", title: "バックアップ完了: 本番サイト", body: "https://u:p@example.com/ 完了", job };
    // Routine success with notifySuccess off: the OS shows nothing, but the channel still gets the
    // message. The same message without routine is shown, which gives one OS notification and two
    // deliveries.
    await notifyVia(notifyDeps(true, false), { ...ok, routine: true });
    await notifyVia(notifyDeps(true, false), ok);
    // The title is turned round so that the job comes first, and the user name and password in the
    // URL are masked. The channel's copy of the body is masked as well.
    expect(osShown).toEqual([{ title: "本番サイト: バックアップ完了", body: "https://***@example.com/ 完了", jobId: "j1" }]);
    expect(deliveries.map((d) => d.m.body)).toEqual(["https://***@example.com/ 完了", "https://***@example.com/ 完了"]);
    expect(deliveries[0]!.secret).toBe("https://hooks.example.com/T1");
    expect(deliveries[0]!.m.at).toMatch(/^\d{4}-/);

    failing.add(saved.id);
    osShown = [];
    // With notify off the failed backup itself is not shown, yet the notice that a channel could
    // not be reached is. It names the channel and the undelivered title, but not the error.
    await notifyVia(notifyDeps(false, false), failedMsg);
    expect(osShown).toEqual([
      { title: "通知先へ送れませんでした: フック", body: "「バックアップ失敗: 本番サイト」を送れませんでした。設定の「通知先」で送信の失敗の内容を確認してください。" },
    ]);
    // The failing delivery's text held the address: the record does not.
    expect(notifier.lastError.get(saved.id)).not.toContain("hooks.example.com");
    expect(notifier.lastError.get(saved.id)).not.toContain("T1");
  });

  it("saves channels with their checks, keeps ids, and stores the secret under its name", async () => {
    const c = await saveNotifyChannel(deps, { kind: "webhook", name: "フック", enabled: true, events: ["failed"] }, "http://127.0.0.1:9/h");
    expect(c.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(secrets.get(notifySecretKey(c.id))).toBe("http://127.0.0.1:9/h");
    // No secret is passed, so the stored one stays, and the existing id makes this an update
    // instead of a second channel.
    const again = await saveNotifyChannel(deps, { ...c, name: "改名" });
    expect(again.id).toBe(c.id);
    expect(cfg.notifyChannels).toHaveLength(1);
    expect(secrets.get(notifySecretKey(c.id))).toBe("http://127.0.0.1:9/h");
    // The stored URL belongs to the old kind, so changing the kind without entering a new one is
    // refused.
    await expect(saveNotifyChannel(deps, { ...c, kind: "slack" })).rejects.toThrow("通知先の種類を変えた場合は URL・トークンを入力し直してください");
    await expect(saveNotifyChannel(deps, { kind: "webhook", name: "x" }, "http://hooks.example.com/h")).rejects.toThrow(/^http:\/\/ の Webhook/);
    await expect(saveNotifyChannel(deps, { kind: "slack", name: "x" })).rejects.toThrow("Webhook URL を入力してください");
    await expect(saveNotifyChannel(deps, { kind: "chatwork", name: "x", chatworkRoomId: "1" })).rejects.toThrow("APIトークンを入力してください");
    expect(cfg.notifyChannels).toHaveLength(1);
    // Two changes: the creation and the renaming. The four refused saves did not reach modify.
    expect(changes).toBe(2);
    await deleteNotifyChannel(deps, c.id);
    expect(cfg.notifyChannels).toEqual([]);
    // Deleting the channel must also remove its secret, or it would remain in the store under an
    // id that nothing uses.
    expect(secrets.has(notifySecretKey(c.id))).toBe(false);
  });

  it("asks for the mail password again when the connection changes, needs none without a user, and refuses AUTH in clear", async () => {
    const email = { host: "smtp.example.com", port: 587, security: "starttls", user: "u", from: "a@example.com", to: "b@example.com" };
    await expect(saveNotifyChannel(deps, { kind: "email", name: "m", email })).rejects.toThrow("SMTPのパスワードを入力してください");
    const c = await saveNotifyChannel(deps, { kind: "email", name: "m", email }, "pw");
    // Only the port differs, but the stored password was entered for the old connection and must
    // not be sent to a new one without being typed again.
    await expect(saveNotifyChannel(deps, { ...c, email: { ...email, port: 2525 } })).rejects.toThrow(
      "SMTP の接続先（サーバー・ポート・暗号化・ユーザー）を変更したため、パスワードを入力し直してください",
    );
    // Entering the password again is not enough here: a login without encryption towards another
    // computer is refused in itself.
    await expect(saveNotifyChannel(deps, { ...c, email: { ...email, security: "none" } }, "pw")).rejects.toThrow(/^暗号化なしでは/);
    // An empty user name means no login, so no password is required, and the saved channel has no
    // user.
    const anon = await saveNotifyChannel(deps, { kind: "email", name: "匿名", email: { ...email, user: "" } });
    expect(anon.email?.user).toBeUndefined();
  });

  it("tests a stored channel and answers unknown ids", async () => {
    // The channel is disabled and has no events, yet it can be tested. A test answers with ok and
    // a message for the user instead of throwing, even for an unknown id.
    const c = await saveNotifyChannel(deps, { kind: "webhook", name: "フック", enabled: false, events: [] }, "https://hooks.example.com/T9");
    expect(await testNotifyChannel(deps, "nope")).toEqual({ ok: false, message: "通知先が見つかりません" });
    expect(await testNotifyChannel(deps, c.id)).toEqual({ ok: true, message: "テスト通知を送信しました。届いているか確認してください" });
    failing.add(c.id);
    const answer = await testNotifyChannel(deps, c.id);
    expect(answer.ok).toBe(false);
    // The delivery's error ended in the webhook address; the answer shows the mask in its place
    // and keeps the rest of the reason.
    expect(answer.message).toBe("送信に失敗しました（HTTP 500）: ***");
  });
});
