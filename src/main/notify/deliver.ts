// Delivery of one message to one channel: an HTTP POST for the chat services and
// webhooks, one mail over SMTP for mail channels.
//
// A channel's address (webhook URL, token, mail password and mail addresses) is a secret:
// every failure is rethrown with these hidden, because servers and libraries like to echo
// the address they were given. The rules of saving a channel hold here again, so a stored
// channel that breaks them is refused with its reason rather than sent in clear.

import nodemailer from "nodemailer";
import type { NotifyChannel } from "../../shared/types.js";
import {codeOf, errMsg } from "../errors.js";
import { httpFetch } from "../httpFetch.js";
import { CHATWORK_BASE, buildRequest, text } from "./format.js";
import { checkChannelSecret, mailLogsIn, plainSmtpAuthError } from "./rules.js";
import { REPLY_MAX, TIMEOUT_MS, type NotifyMessage } from "./types.js";

/** Options of a delivery: where the Chatwork API is (tests point it at a local server). */
export interface DeliverOptions {
  chatworkBase?: string;
}

/** What `Notifier` calls to deliver; `deliver` unless a test gives another. */
export type DeliverFn = (channel: NotifyChannel, secret: string, message: NotifyMessage) => Promise<void>;

const HIDDEN = "***";
const MSG = {
  mailFields: "メールの送信設定（SMTPサーバー・差出人・宛先）が不足しています",
  http: (status: number) => `送信に失敗しました（HTTP ${status}）`,
};

// Guidance for the usual transport failures, first match wins; the technical text follows in brackets.
const GUIDANCE: readonly { test: (code: string, message: string) => boolean; text: string }[] = [
  { test: (c, m) => c === "EAUTH" || /Invalid login|authentication failed/i.test(m), text: "SMTP のログインに失敗しました。ユーザー名・パスワードを確認してください" },
  { test: (c, m) => /STARTTLS/i.test(m) || c === "ETLS", text: "SMTP サーバーと暗号化（STARTTLS・SSL/TLS）の接続ができません。暗号化とポートの設定を確認してください" },
  { test: (c) => c === "EENVELOPE", text: "差出人または宛先を SMTP サーバーに受け付けてもらえませんでした" },
  { test: (c, m) => c === "TimeoutError" || c === "ETIMEDOUT" || /timeout|timed out/i.test(m), text: `通知先が ${TIMEOUT_MS / 1000} 秒以内に応答しませんでした` },
  { test: (c, m) => c === "ECONNREFUSED" || /ECONNREFUSED/.test(m), text: "通知先に接続できません（接続を拒否されました）。アドレス・ポートを確認してください" },
  { test: (c, m) => c === "ENOTFOUND" || c === "EAI_AGAIN" || /ENOTFOUND|EAI_AGAIN/.test(m), text: "通知先のホスト名が見つかりません" },
  { test: (c, m) => /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/i.test(c) || /certificate/i.test(m), text: "通知先のサーバー証明書を確認できません" },
  { test: (c, m) => c === "ECONNRESET" || c === "ESOCKET" || c === "ECONNECTION" || /socket hang up|ECONNRESET/.test(m), text: "通知先との接続が途中で切れました" },
];

/**
 * Sends the message to the channel; completes when the channel accepted it and fails
 * otherwise, with a Japanese message in which the channel's address does not appear.
 */
export async function deliver(channel: NotifyChannel, secret: string, message: NotifyMessage, options: DeliverOptions = {}): Promise<void> {
  try {
    if (channel.kind === "email") await sendMail(channel, secret, message);
    else await post(channel, secret, message, options.chatworkBase ?? CHATWORK_BASE);
  } catch (e) {
    throw new Error(hideSecrets(explain(e), channel, secret), { cause: e });
  }
}

/**
 * The text with the channel's secret and the parts of it that are an address (the URL,
 * its host, path and query; the mail addresses) replaced by "***". Never fails.
 */
export function hideSecrets(message: string, channel: Pick<NotifyChannel, "kind" | "email">, secret: string): string {
  const parts = new Set<string>();
  const add = (s: string | undefined) => {
    if (s && s.length >= 3) parts.add(s);
  };
  add(secret);
  if (channel.kind === "email") {
    for (const a of `${channel.email?.to ?? ""},${channel.email?.from ?? ""}`.split(/[,;\s]+/)) add(a.replace(/^.*<|>.*$/g, ""));
  } else {
    try {
      const u = new URL(secret);
      add(u.href);
      add(u.origin + u.pathname);
      add(u.host);
      add(u.hostname);
      if (u.pathname.length > 1) add(u.pathname);
      add(u.search.slice(1));
      add(decodeURIComponent(u.pathname));
    } catch {
      // a token, or a URL that does not parse: the secret itself is hidden above
    }
  }
  let out = message;
  for (const p of [...parts].sort((a, b) => b.length - a.length)) out = out.split(p).join(HIDDEN);
  return out;
}

async function post(channel: NotifyChannel, secret: string, message: NotifyMessage, chatworkBase: string): Promise<void> {
  // The rule of a newly entered address applies to every delivery: an http webhook
  // stored before it existed is refused, not sent in clear.
  const reason = checkChannelSecret(channel, secret, { newSecret: true });
  if (reason !== undefined) throw new Error(reason);
  const req = buildRequest(channel, secret, message, chatworkBase);
  const res = await httpFetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal: AbortSignal.timeout(TIMEOUT_MS),
    maxBytes: REPLY_MAX,
  });
  if (res.status >= 200 && res.status <= 299) return;
  let reply = "";
  try {
    reply = (await res.text()).slice(0, 200);
  } catch {
    reply = ""; // an unreadable reply gives the status alone
  }
  throw new Error(MSG.http(res.status) + (reply.trim() !== "" ? `: ${reply}` : ""));
}

async function sendMail(channel: NotifyChannel, secret: string, message: NotifyMessage): Promise<void> {
  const mail = channel.email;
  if (!mail?.host || !mail.from || !mail.to) throw new Error(MSG.mailFields);
  const plain = plainSmtpAuthError(channel);
  if (plain !== undefined) throw new Error(plain);
  const transport = nodemailer.createTransport({
    host: mail.host,
    port: mail.port,
    secure: mail.security === "tls",
    requireTLS: mail.security === "starttls",
    ignoreTLS: mail.security === "none",
    // An empty user name is no login: such a channel sends without AUTH.
    auth: mailLogsIn(channel) ? { user: mail.user!, pass: secret } : undefined,
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
    logger: false,
    debug: false,
  });
  try {
    await transport.sendMail({ from: mail.from, to: mail.to, subject: `[Tolvane] ${message.title}`, text: text(message, "plain") });
  } finally {
    transport.close();
  }
}

// The Japanese text of a failure: our own texts as they are, transport errors with guidance first.
function explain(e: unknown): string {
  const message = errMsg(e);
  if (/[\u3040-\u30ff\u4e00-\u9fff]/.test(message)) return message;
  const code = codeOf(e) ?? (e instanceof Error ? e.name : "");
  const rule = GUIDANCE.find((g) => g.test(code, message));
  return rule ? `${rule.text}（${message}）` : `送信できませんでした（${message}）`;
}
