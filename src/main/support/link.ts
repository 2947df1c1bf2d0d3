// Address rules of the support chat: which chat address may be loaded at all (only the chat
// service's own page hosts, https, no credentials or port, one chat id in the path) and which
// links in answers may open in the system's browser or mail program.

import { SUPPORT_CHAT_URL } from "../version.js";

/** The hosts on which the chat page may live: the chat service's page host and its staging host. */
export const SUPPORT_PAGE_HOSTS: readonly string[] = ["chat.mervisk.jp", "chat-staging.mervisk.jp"];

/** Domains (with their subdomains) whose pages may open from answers: the product's site and the chat service's. */
export const SUPPORT_LINK_HOSTS: readonly string[] = ["tolvane.jp", "mervisk.jp"];

/** The storage partition of the support window; its cookies and storage survive restarts. */
export const SUPPORT_PARTITION = "persist:mervisk";

/** What the chat page learns of the application. */
export interface SupportContext {
  appVersion: string;
  platform: string;
  locale: string;
}

const CHAT_PATH_RE = /^\/c\/[A-Za-z0-9_-]+$/;

/** The OS tag the chat service uses: "mac", "windows", or the platform id unchanged. */
export function supportOs(platform: string): string {
  return platform === "darwin" ? "mac" : platform === "win32" ? "windows" : platform;
}

/** The address to load, or none when the chat address fails the rules. */
export function supportUrl(chatUrl: string, ctx: SupportContext, pageHosts: readonly string[] = SUPPORT_PAGE_HOSTS): string | undefined {
  let u: URL;
  try {
    u = new URL(chatUrl);
  } catch {
    return undefined;
  }
  if (u.protocol !== "https:" || u.username || u.password || u.port || !pageHosts.includes(u.hostname) || !CHAT_PATH_RE.test(u.pathname)) return undefined;
  u.search = "";
  u.hash = "";
  u.searchParams.set("app_version", ctx.appVersion);
  u.searchParams.set("os", supportOs(ctx.platform));
  if (ctx.locale) u.searchParams.set("locale", ctx.locale);
  return u.href;
}

/** The chat address in use: QILVO_SUPPORT_URL in a development run when set, else the built-in one. */
export function supportChatUrl(installed: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const named = env.QILVO_SUPPORT_URL;
  return !installed && named ? named : SUPPORT_CHAT_URL;
}

/** Whether a link in an answer may open outside: mail addresses, and https pages of the allowed domains. */
export function isAllowedSupportLink(address: string, extraHosts: readonly string[] = []): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === "mailto:") return true;
  if (u.protocol !== "https:" || u.username || u.password) return false;
  const host = u.hostname;
  return [...extraHosts, ...SUPPORT_LINK_HOSTS].some((h) => host === h || host.endsWith(`.${h}`));
}
