// The job screen: header, run and cancel, and the tabs.

import type { AppState, Select } from "../../state.js";

export interface JobPanelProps {
  state: AppState;
  version: number;
  id?: string;
  serverId?: string;
  initialTab?: string;
  onSelect: Select;
}

export function JobPanel(_props: JobPanelProps) {
  return null;
}
