// The job's site-migration records.

import type { AppState } from "../../state.js";

export function MigrationList(_props: { state: AppState; job: AppState["jobs"][number]; onOpen: (record: unknown) => void }) {
  return null;
}
