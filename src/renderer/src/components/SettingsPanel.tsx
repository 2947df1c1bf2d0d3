// The settings screen: its contents list and every settings section.

import type { AppState } from "../state.js";

export function SettingsPanel(_props: { state: AppState; section?: string }) {
  return null;
}
