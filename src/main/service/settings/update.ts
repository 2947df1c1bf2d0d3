// The terms-of-use gate and the online features behind it: the update check 30 s after the
// online features start and every 24 h, with an OS notice once per new version and one when
// checks have failed for 7 days; the download of the verified installer; the user's API key
// for the vulnerability feed.

import { TERMS_VERSION } from "../../../shared/constants.js";
import type { Owners } from "../owners/index.js";
import os from "node:os";
import path from "node:path";
import { VULN_KEY } from "../../secrets.js";
import type { UpdateStatus } from "../../update.js";
import type { VulnDbStatus } from "../../vuln/db.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service (the service itself fits). */
export type UpdateDeps = Pick<Owners, "changes" | "config" | "hooks" | "online" | "opts" | "secrets" | "stopActions" | "updater" | "vuln">;


/** What the online features remember in one process. */
export interface OnlineState {
  /** The online features were started. */
  started: boolean;
  /** The version last announced by an OS notice. */
  notified: string;
}

/** The state of a process that has started nothing and announced nothing. */
export function newOnlineState(): OnlineState {
  return { started: false, notified: "" };
}

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 86_400_000;
export const FAIL_NOTICE_MS = 604_800_000;

export const UPDATE_MSG = {
  failTitle: "Tolvane: 更新の確認が 7 日以上できていません",
  failBody: (e: string) => `${e}。セキュリティの修正を受け取れないおそれがあります。ネットワークを確かめ、続く場合は開発元にお問い合わせください`,
  notFound: "更新情報が見つかりません",
  securityTitle: (v: string) => `Tolvane の重要な更新（セキュリティ修正）: ${v}`,
  securityBody: "セキュリティの修正を含みます。設定画面の「アップデート」からダウンロードして、早めに置き換えてください",
  newTitle: (v: string) => `Tolvane の新しい版: ${v}`,
  newBody: "設定画面の「アップデート」からダウンロードできます",
  badKey: "API キーの形式が正しくありません",
} as const;

/**
 * The online features as the rest of the service reaches them: whether the terms were ever
 * accepted, and the start of the update timers. Built once by the service.
 */
export class OnlineFeatures {
  readonly #d: UpdateDeps;

  constructor(deps: UpdateDeps) {
    this.#d = deps;
  }

  /** The terms of use were accepted once, in any version. */
  get everAccepted(): boolean {
    return everAccepted(this.#d);
  }

  /** Starts the update timers once per process. */
  startOnline(): void {
    startOnline(this.#d);
  }
}

/** The terms were accepted once, in any version. */
export function everAccepted(svc: UpdateDeps): boolean {
  return typeof svc.config.cfg.termsAccepted === "string" && svc.config.cfg.termsAccepted !== "";
}

/** Stores the acceptance of the current terms and starts the online features. */
export async function acceptTerms(svc: UpdateDeps): Promise<void> {
  await svc.config.modify((c) => {
    c.termsAccepted = TERMS_VERSION;
    c.termsAcceptedAt = new Date().toISOString();
  });
  startOnline(svc);
}

/** Starts the update timers once per process (never with `vulnNoTimer`). */
export function startOnline(svc: UpdateDeps): void {
  if (svc.online.started || svc.opts.vulnNoTimer) return;
  svc.online.started = true;
  svc.vuln.start();
  svc.stopActions.add(() => svc.vuln.stop());
  if (svc.updater.status.enabled && process.env.QILVO_VULN_OFFLINE !== "1") {
    const first = setTimeout(() => void checkUpdate(svc), FIRST_CHECK_MS);
    const every = setInterval(() => void checkUpdate(svc), CHECK_EVERY_MS);
    first.unref?.();
    every.unref?.();
    svc.stopActions.add(() => {
      clearTimeout(first);
      clearInterval(every);
    });
  }
}

const timeOf = (iso: string | undefined): number => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? 0 : t;
};

/** One update check with its notices; never fails. */
export async function checkUpdate(svc: UpdateDeps, now: () => number = Date.now): Promise<UpdateStatus> {
  const st = await svc.updater.check();
  const at = now();
  const stamp = (field: "updateOkAt" | "updateFailNoticeAt") =>
    svc.config
      .modify(
        (c) => {
          c[field] = new Date(at).toISOString();
        },
        { quiet: true },
      )
      .catch(warnFailed("設定を保存できませんでした"));
  const ok = !st.error && !st.notFound;
  // The first check, whatever its outcome, starts the time from which failures are counted.
  if (ok || !svc.config.cfg.updateOkAt) {
    await stamp("updateOkAt");
  }
  if (!ok && at - timeOf(svc.config.cfg.updateOkAt) > FAIL_NOTICE_MS && at - timeOf(svc.config.cfg.updateFailNoticeAt) > FAIL_NOTICE_MS) {
    await stamp("updateFailNoticeAt");
    svc.hooks.notify(UPDATE_MSG.failTitle, UPDATE_MSG.failBody(st.error ?? UPDATE_MSG.notFound));
  }
  if (st.available && st.latest && st.latest.version !== svc.online.notified) {
    svc.online.notified = st.latest.version;
    if (st.latest.security) svc.hooks.notify(UPDATE_MSG.securityTitle(st.latest.version), UPDATE_MSG.securityBody);
    else svc.hooks.notify(UPDATE_MSG.newTitle(st.latest.version), UPDATE_MSG.newBody);
  }
  svc.hooks.onChange();
  return st;
}

/** Saves the verified installer in the downloads folder; fails with the updater's message. */
export async function downloadUpdate(svc: UpdateDeps): Promise<string> {
  const file = await svc.updater.download(svc.opts.downloadsDir ?? path.join(os.homedir(), "Downloads"));
  svc.hooks.onChange();
  return file;
}

/** Stores (or, with the empty text, deletes) the vulnerability feed's API key. */
export async function setVulnKey(svc: UpdateDeps, key: unknown): Promise<VulnDbStatus> {
  const k = typeof key === "string" ? key.trim() : "";
  if (k !== "" && !/^[A-Za-z0-9._-]{16,200}$/.test(k)) throw new Error(UPDATE_MSG.badKey);
  await svc.secrets.set(VULN_KEY, k);
  svc.vuln.status = await svc.vuln.db.status();
  svc.changes.soon();
  // A new key fetches its data now; without one the results are matched again without it.
  void svc.vuln.refresh(k !== "", k === "").catch(warnFailed("脆弱性の確認に失敗"));
  return svc.vuln.status;
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** Whether the online features were started and the version last announced, in this process. */
    readonly online: OnlineState;
    /** The online features: whether the terms were ever accepted, the start of the update timers. */
    readonly onlineFeatures: OnlineFeatures;
  }
}
