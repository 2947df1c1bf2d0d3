// The global settings: stored as normalised, and a larger number of parallel runs lets
// waiting runs start at once.

import type { Settings } from "../../shared/types.js";
import { normSettings } from "../validate.js";
import type { ServiceCore } from "./deps.js";
import { warnFailed } from "../warn.js";

/** What this family needs of the service (the service itself fits). */
export interface SettingsDeps extends Pick<ServiceCore, "cfg" | "changed" | "pump" | "vuln"> {}

/** Stores the settings and pumps the run queue; returns the stored settings. */
export async function saveSettings(svc: SettingsDeps, input: unknown): Promise<Settings> {
  const wasOn = svc.cfg.settings.vulnCheck;
  svc.cfg.settings = normSettings(input);
  await svc.changed();
  svc.pump();
  if (!wasOn && svc.cfg.settings.vulnCheck) void svc.vuln.refresh(false, true).catch(warnFailed("脆弱性の確認に失敗"));
  return svc.cfg.settings;
}
