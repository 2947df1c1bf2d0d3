// The settings screen: its contents list and every settings section.
// (Until the settings screen is built here, it shows the report branding section alone.)

import type { AppState } from "../state.js";
import { ReportSettings } from "./ReportPanels.js";

export function SettingsPanel({ state }: { state: AppState; section?: string }) {
  return <ReportSettings state={state} />;
}
