// The client screen: create, edit, rename and delete one client.
// (Until the client screen is built here, an existing client shows its report section alone.)

import type { AppState, Select } from "../state.js";
import { ClientReport } from "./ReportPanels.js";

export function ClientPanel({ state, id }: { state: AppState; id: string | null; onSelect: Select }) {
  return id ? <ClientReport state={state} clientId={id} /> : null;
}
