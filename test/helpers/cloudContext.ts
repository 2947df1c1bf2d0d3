// The context a cloud manager runs in, for tests that build one without the job service:
// no destinations, repositories or jobs, a client-less job, nothing saved, no dialog and no
// notice, each replaced where a test needs it.

import { JobStateLocks } from "../../src/main/engine/generations/jobState.js";
import type { CloudContext } from "../../src/main/cloud/manager.js";
import type { SecretStore } from "../../src/main/secrets.js";

/** A cloud context over the data folder `dataDir` and `secrets`, with `over` replacing its fields. */
export function cloudContext(dataDir: string, secrets: SecretStore, over: Partial<CloudContext> = {}): CloudContext {
  return {
    jobStates: new JobStateLocks(),
    dests: () => [],
    repos: () => [],
    jobs: () => [],
    saveConfig: async () => undefined,
    clientOfJob: () => undefined,
    jobDir: () => undefined,
    secrets,
    saveFile: async () => undefined,
    onChange: () => undefined,
    onBusy: () => undefined,
    notifyFailure: () => undefined,
    dataDir,
    ...over,
  };
}
