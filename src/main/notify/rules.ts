// The checks of a notification channel: those that saving a channel applies, and those
// that every delivery applies again, so that a channel stored before a rule existed is
// refused instead of sending a password or a message in clear over the network.

import type { NotifyChannel } from "../../shared/types.js";

const MSG = {
  urlForm: "URL の形式が正しくありません",
  urlCredentials: "URL にユーザー名・パスワードは含められません",
  plainWebhook:
    "http:// の Webhook は内容が暗号化されずに送られます。https:// の URL を指定してください（http:// はこの PC の中〔localhost〕の宛先だけ使えます）",
  https: "https:// で始まる URL を指定してください",
  plainSmtpAuth:
    "暗号化なしでは、SMTP のパスワードが平文で送られます。暗号化を「STARTTLS」か「SSL/TLS」にしてください（認証の無い SMTP サーバーならユーザー名を空にします）",
  name: "名前を入力してください",
  mailFields: "SMTPサーバー・差出人・宛先を入力してください",
  roomId: "Chatwork のルームIDは数字で入力してください",
};

const IPV4_LOOPBACK = /^127(?:\.\d{1,3}){3}$/;
const DIGITS = /^[0-9]+$/;

/** True for "localhost", names ending in ".localhost", 127.x.x.x and ::1 (brackets and one trailing dot allowed). */
export function isLoopbackHost(host: string): boolean {
  let h = String(host ?? "").trim().toLowerCase();
  if (h.startsWith("[")) h = h.slice(1);
  if (h.endsWith("]")) h = h.slice(0, -1);
  if (h.endsWith(".")) h = h.slice(0, -1);
  return h === "localhost" || h.endsWith(".localhost") || IPV4_LOOPBACK.test(h) || h === "::1";
}

/** True when a mail channel logs in: its user name is not empty. */
export function mailLogsIn(channel: Pick<NotifyChannel, "email">): boolean {
  return (channel.email?.user ?? "").trim() !== "";
}

/** The reason a mail channel would send its SMTP password unencrypted to another computer, or undefined. */
export function plainSmtpAuthError(channel: Pick<NotifyChannel, "kind" | "email">): string | undefined {
  if (channel.kind !== "email" || !channel.email) return undefined;
  if (channel.email.security !== "none" || !mailLogsIn(channel)) return undefined;
  return isLoopbackHost(channel.email.host) ? undefined : MSG.plainSmtpAuth;
}

/**
 * The reason a channel's secret is not acceptable, or undefined. Mail passwords and
 * Chatwork tokens are no URLs; the others must be https URLs without credentials, a
 * webhook may use http towards this computer only. Without `newSecret` a stored http
 * webhook to another host passes, as saved settings were once allowed to hold one;
 * deliveries ask with `newSecret` so that such a webhook is never sent in clear.
 */
export function checkChannelSecret(
  channel: Pick<NotifyChannel, "kind">,
  secret: string,
  options: { newSecret?: boolean } = {},
): string | undefined {
  if (channel.kind === "email" || channel.kind === "chatwork") return undefined;
  let url: URL;
  try {
    url = new URL(secret);
  } catch {
    return MSG.urlForm;
  }
  if (url.username !== "" || url.password !== "") return MSG.urlCredentials;
  if (url.protocol === "https:") return undefined;
  if (channel.kind === "webhook" && url.protocol === "http:") {
    return options.newSecret && !isLoopbackHost(url.hostname) ? MSG.plainWebhook : undefined;
  }
  return MSG.https;
}

/** The reason a channel's own fields are not acceptable, or undefined (first failing rule). */
export function notifyChannelError(channel: NotifyChannel): string | undefined {
  if (!channel.name) return MSG.name;
  if (channel.kind === "email" && (!channel.email?.host || !channel.email.from || !channel.email.to)) return MSG.mailFields;
  if (channel.kind === "chatwork" && !DIGITS.test(channel.chatworkRoomId ?? "")) return MSG.roomId;
  return undefined;
}
