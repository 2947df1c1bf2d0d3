// Questions through the bridge's own dialog, and the cancel of a run with its re-check.

import type { RunProgress } from "../../../../shared/runProgress.js";
import { api } from "../../api.js";
import { toastError } from "./toast.js";

/** Asks `text` (first line the message, the rest the detail); true only for the go-ahead button. */
export async function confirmDialog(text: string, okLabel = "OK", cancelLabel?: string, defaultOk = false): Promise<boolean> {
  const nl = text.indexOf("\n");
  const message = nl < 0 ? text : text.slice(0, nl);
  const detail = nl < 0 ? "" : text.slice(nl + 1).trim();
  try {
    return (await api.confirm(message, detail, okLabel, cancelLabel ?? "", defaultOk)) === true;
  } catch {
    // A question that never reached the user counts as not agreed; nothing was done.
    return false;
  }
}

type RunEntry = RunProgress | { queued: true };

/** Cancels the job's queue entry or run; a run asks first and is re-checked against a fresh state. */
export async function confirmCancelRun(jobId: string, name: string, entry: RunEntry | undefined): Promise<void> {
  try {
    if (!entry || "queued" in entry || entry.phase === "restore") {
      await api.cancelJob(jobId);
      return;
    }
    if (!(await confirmDialog(`「${name}」の実行を中止しますか？\n途中までの内容は世代として残りません。`, "実行を中止"))) return;
    const now = (await api.getState()).running[jobId];
    // The run ended while the question was open: a cancel now would drop the next queued run.
    if (!now || "queued" in now || now.runId !== entry.runId) return;
    await api.cancelJob(jobId);
  } catch (e) {
    // The run goes on; the toast says why the cancel did not happen.
    toastError(e);
  }
}
