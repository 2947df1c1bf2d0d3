// The global settings: stored as normalised, and a larger number of parallel runs lets
// waiting runs start at once.

import type { Settings } from "../../shared/types.js";
import { normSettings } from "../validate.js";
import type { ServiceCore } from "./deps.js";

/** What this family needs of the service (the service itself fits). */
export interface SettingsDeps extends Pick<ServiceCore, "cfg" | "changed" | "pump"> {}

/** Stores the settings and pumps the run queue; returns the stored settings. */
export async function saveSettings(svc: SettingsDeps, input: unknown): Promise<Settings> {
  svc.cfg.settings = normSettings(input);
  await svc.changed();
  svc.pump();
  return svc.cfg.settings;
}
