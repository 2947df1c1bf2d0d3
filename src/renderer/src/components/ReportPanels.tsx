// The monthly report panels: branding in the settings, all clients' PDFs under the overview,
// and one client's PDF on the client screen.

import type { AppState } from "../state.js";

export function ReportSettings(_props: { state: AppState }) {
  return null;
}

export function AllReports(_props: { state: AppState }) {
  return null;
}

export function ClientReport(_props: { state: AppState; clientId: string }) {
  return null;
}
