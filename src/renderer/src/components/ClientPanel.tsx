// The client screen: create, edit, rename and delete one client.

import type { AppState, Select } from "../state.js";

export function ClientPanel(_props: { state: AppState; id: string | null; onSelect: Select }) {
  return null;
}
