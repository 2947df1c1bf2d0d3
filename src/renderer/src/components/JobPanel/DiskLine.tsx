// The destination line of the job's status tab: connection, room, per-run need and encryption.

import type { AppState } from "../../state.js";

export function DiskLine(_props: { disk: unknown; job: AppState["jobs"][number] }) {
  return null;
}
