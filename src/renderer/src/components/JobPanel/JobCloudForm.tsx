// The cloud-copy section of the job settings form. The cloud screens fill it; until then it
// is an empty place in the form.

import type { JobCloud } from "../../../../shared/types.js";
import type { AppState } from "../../state.js";

export interface JobCloudFormProps {
  state: AppState;
  job: { cloud?: JobCloud; [k: string]: unknown };
  clientId: string;
  onChange: (cloud: JobCloud | undefined) => void;
}

export function JobCloudForm(_props: JobCloudFormProps) {
  return <div className="jf-cloud" data-part="cloud" />;
}
