// The restore dialog of one generation: compare with the server and write back, or export.

import type { AppState } from "../state.js";

export interface RestorePreset {
  selections: unknown[];
  deleteExtra: boolean;
  note: string;
}

export function RestoreDialog(_props: { state: AppState; job: AppState["jobs"][number]; generation: string; preset?: RestorePreset; onClose: () => void }) {
  return null;
}
