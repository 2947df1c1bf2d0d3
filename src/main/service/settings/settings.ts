// The global settings: stored as normalised, and a larger number of parallel runs lets
// waiting runs start at once.

import type { Owners } from "../owners/index.js";
import type { Settings } from "../../../shared/types.js";
import { normSettings } from "../../validate.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service (the service itself fits). */
export type SettingsDeps = Pick<Owners, "config" | "runs" | "vuln">;

/** Stores the settings and pumps the run queue; returns the stored settings. */
export async function saveSettings(svc: SettingsDeps, input: unknown): Promise<Settings> {
  const wasOn = svc.config.cfg.settings.vulnCheck;
  await svc.config.modify((c) => {
    c.settings = normSettings(input);
  });
  svc.runs.pump();
  if (!wasOn && svc.config.cfg.settings.vulnCheck) void svc.vuln.refresh(false, true).catch(warnFailed("脆弱性の確認に失敗"));
  return svc.config.cfg.settings;
}
