// The server screen: connection settings of one server, its presets and the connection test.

import type { AppState, Select } from "../state.js";

export function ServerPanel(_props: { state: AppState; id: string | null; clientId?: string; onSelect: Select }) {
  return null;
}
