// The job settings form: creates a job for one server and edits a saved one.

import type { AppState, Select } from "../../state.js";

export interface JobFormProps {
  state: AppState;
  job?: AppState["jobs"][number];
  serverId: string;
  onSelect: Select;
  onSaved: () => void;
}

export function JobForm(_props: JobFormProps) {
  return null;
}
