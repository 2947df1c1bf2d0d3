// The service's notification operations, as plain functions over the few things they
// need: showing a message (OS notification and channels), the job label, and saving,
// deleting and testing channels. The `Service` holds the `Notifier` and passes itself
// (or a small record) as the dependencies.

import type { Config, Job, NotifyChannel, Settings } from "../../shared/types.js";
import type { TestAnswer } from "../../shared/replies.js";
import {errMsg } from "../errors.js";
import type { Notifier } from "../notify.js";
import { notifySecretKey, type SecretStore } from "../secrets.js";
import { redactUrls, uid } from "../util.js";
import { normNotifyChannel } from "../validate.js";
import { checkChannelSecret, notifyChannelError, plainSmtpAuthError } from "./rules.js";
import { EVENT_LABEL, type JobLabel, type NotifyMessage } from "./types.js";

/** What `notifyVia` needs: the notifier, the two settings and the shell's hooks. */
export interface NotifyDeps {
  notifier: Notifier;
  settings: () => Pick<Settings, "notify" | "notifySuccess">;
  hooks: {
    notify: (title: string, body: string, jobId?: string) => void;
    onChange: () => void;
  };
}

/** What the channel operations need: the notifier and the window's change notice of `NotifyDeps`, the configuration and the secrets. */
export interface ChannelDeps extends Pick<NotifyDeps, "notifier" | "hooks"> {
  cfg: () => Config;
  secrets: SecretStore;
  /** Applies a change to the configuration, saves it and tells the window (the service's one door for changes). */
  modify: (change: (draft: Config) => void) => Promise<void>;
}

const MSG = {
  failedTitle: (names: string[]) => `通知先へ送れませんでした: ${names.join("・")}`,
  failedBody: (title: string) => `「${title}」を送れませんでした。設定の「通知先」で送信の失敗の内容を確認してください。`,
  kindChanged: "通知先の種類を変えた場合は URL・トークンを入力し直してください",
  smtpChanged: "SMTP の接続先（サーバー・ポート・暗号化・ユーザー）を変更したため、パスワードを入力し直してください",
  needMail: "SMTPのパスワードを入力してください",
  needToken: "APIトークンを入力してください",
  needUrl: "Webhook URL を入力してください",
  notFound: "通知先が見つかりません",
  tested: "テスト通知を送信しました。届いているか確認してください",
};

/** The job's label from the configuration: "?" for a server or client that is not found. */
export function jobLabelOf(cfg: Pick<Config, "servers" | "clients">, job: Pick<Job, "id" | "name" | "serverId">): JobLabel {
  const server = cfg.servers.find((s) => s.id === job.serverId);
  const client = server ? cfg.clients.find((c) => c.id === server.clientId) : undefined;
  return { id: job.id, name: job.name, client: client?.name ?? "?", server: server?.name ?? "?" };
}

/**
 * Shows the message: an OS notification when the settings allow it (routine successes
 * only with `notifySuccess`), then the channels in the background; when a channel failed
 * on a message other than a success, one OS notification names the failed channels.
 * Returns at once and never fails; the promise it gives ends when delivery has ended.
 */
export function notifyVia(d: NotifyDeps, message: NotifyMessage): Promise<void> {
  const m: NotifyMessage = { ...message, title: redactUrls(message.title), body: redactUrls(message.body) };
  const s = d.settings();
  if (s.notify && (m.event !== "success" || !m.routine || s.notifySuccess)) {
    safely(() => d.hooks.notify(osTitle(m), m.body, m.job?.id));
  }
  return d.notifier.send({ ...m, at: new Date().toISOString() }).then(
    (failed) => {
      if (d.notifier.lastError.size > 0) safely(() => d.hooks.onChange());
      if (failed.length > 0 && m.event !== "success") safely(() => d.hooks.notify(MSG.failedTitle(failed), MSG.failedBody(m.title)));
    },
    (e) => console.error(`[Tolvane] 通知を送れませんでした: ${errMsg(e)}`),
  );
}

/** The OS notification's title: a title ending in ": <job name>" is turned into "<job name>: <rest>". */
export function osTitle(m: NotifyMessage): string {
  const name = m.job?.name;
  if (name && m.title.endsWith(`: ${name}`)) return `${name}: ${m.title.slice(0, -(name.length + 2))}`;
  if (m.title !== "") return m.title;
  return `${EVENT_LABEL[m.event]}: ${name ?? ""}`;
}

/**
 * Stores a channel from the window's input and its new secret (absent or empty keeps the
 * stored one) and gives the stored record; fails with the reason when the channel or
 * the secret is refused, leaving configuration and secrets unchanged.
 */
export async function saveNotifyChannel(d: ChannelDeps, input: unknown, secretText?: string | null): Promise<NotifyChannel> {
  const c = normNotifyChannel(input);
  const bad = notifyChannelError(c);
  if (bad !== undefined) throw new Error(bad);
  const channels = d.cfg().notifyChannels;
  const prev = channels.find((x) => x.id === c.id && c.id !== "");
  if (!prev) c.id = uid();
  const secret = typeof secretText === "string" ? secretText.trim() : "";
  const fresh = secret !== "";
  if (fresh) {
    const reason = checkChannelSecret(c, secret, { newSecret: true });
    if (reason !== undefined) throw new Error(reason);
  }
  const stored = d.secrets.has(notifySecretKey(c.id));
  const mailWithoutUser = c.kind === "email" && !(c.email?.user ?? "").trim();
  if (prev && prev.kind !== c.kind && !fresh && !mailWithoutUser) throw new Error(MSG.kindChanged);
  if (prev?.kind === "email" && c.kind === "email" && !fresh && stored && mailIdentity(prev) !== mailIdentity(c)) throw new Error(MSG.smtpChanged);
  const plain = plainSmtpAuthError(c);
  if (plain !== undefined) throw new Error(plain);
  if (!fresh && !stored && !mailWithoutUser) {
    throw new Error(c.kind === "email" ? MSG.needMail : c.kind === "chatwork" ? MSG.needToken : MSG.needUrl);
  }
  if (fresh) await d.secrets.set(notifySecretKey(c.id), secret);
  await d.modify((draft) => {
    const at = draft.notifyChannels.findIndex((x) => x.id === c.id);
    if (at >= 0) draft.notifyChannels[at] = c;
    else draft.notifyChannels.push(c);
  });
  return c;
}

/** Removes the channel and its secret, then saves. */
export async function deleteNotifyChannel(d: ChannelDeps, id: string): Promise<void> {
  await d.secrets.set(notifySecretKey(id), "");
  await d.modify((draft) => {
    draft.notifyChannels = draft.notifyChannels.filter((c) => c.id !== id);
  });
}

/** Sends the test message to the stored channel; never fails. The window is told in every case. */
export async function testNotifyChannel(d: ChannelDeps, id: string): Promise<TestAnswer> {
  const channel = d.cfg().notifyChannels.find((c) => c.id === id);
  if (!channel) return { ok: false, message: MSG.notFound };
  try {
    await d.notifier.test(channel);
    return { ok: true, message: MSG.tested };
  } catch (e) {
    return { ok: false, message: errMsg(e) };
  } finally {
    safely(() => d.hooks.onChange());
  }
}

function mailIdentity(c: NotifyChannel): string {
  const m = c.email;
  return JSON.stringify([m?.host.toLowerCase(), m?.port, m?.security, m?.user ?? ""]);
}

// A hook of the shell failing must not break the notification path; it is reported, not thrown.
function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`[Tolvane] 通知の表示に失敗しました: ${errMsg(e)}`);
  }
}
