// The job screen: header, run and cancel, and the tabs.

import { useState } from "react";
import { api } from "../../api.js";
import type { AppState, Select } from "../../state.js";
import { ErrorBoundary } from "../ErrorBoundary.js";
import { Icon } from "../Icon.js";
import { firstClick } from "../ui/clicks.js";
import { confirmCancelRun } from "../ui/confirm.js";
import { whenLeave } from "../ui/dirty.js";
import { toast, toastError } from "../ui/toast.js";
import "../../styles/job.css";
import { JobForm } from "./JobForm.js";
import { JobStatus } from "./JobStatus.js";
import { ScanPanel } from "../ScanPanel.js";

/**
 * With `id` the panel shows an existing job; without it, the form for a new one, for which
 * `serverId` names the server. `initialTab` is a plain string and is checked before use.
 */
export interface JobPanelProps {
  state: AppState;
  version: number;
  id?: string;
  serverId?: string;
  initialTab?: string;
  onSelect: Select;
}

type Tab = "status" | "scan" | "settings";
/**
 * Typed as a set of `string` so that `has` accepts an unchecked `initialTab`; the cast to `Tab` is
 * justified by that test.
 */
const TABS = new Set<string>(["status", "scan", "settings"]);


export function JobPanel({ state, version, id, serverId, initialTab, onSelect }: JobPanelProps) {
  // Read on the first render only; later changes of `id` or `initialTab` don't move the tab while
  // the panel stays mounted. With an id, "scan" opens the scan tab and an unknown "foo" opens
  // "status"; without an id it is "settings".
  const [tab, setTab] = useState<Tab>(() => (id ? (initialTab && TABS.has(initialTab) ? (initialTab as Tab) : "status") : "settings"));
  const [starting, setStarting] = useState(false);
  const job = id ? state.jobs.find((j) => j.id === id) : undefined;
  // The job's own server wins; the `serverId` prop counts only while there is no job.
  const server = state.servers.find((s) => s.id === (job?.serverId ?? serverId));
  const client = server ? state.clients.find((c) => c.id === server.clientId) : undefined;
  // Present while the job is queued or running, and it swaps the run button for the cancel button.
  // A `queued` key in it selects the wording for leaving the queue.
  const entry = job && Object.hasOwn(state.running, job.id) ? state.running[job.id] : undefined;

  // The change is handed to `whenLeave` as a callback instead of being made directly, so leaving a
  // tab goes through the shared handling of unsaved input. Pressing the current tab returns
  // earlier and never gets that far.
  const choose = (t: Tab): void => {
    if (t === tab) return;
    whenLeave(() => setTab(t));
  };

  // Starts the run and reports by toast. `starting` covers just the request itself; after that the
  // button depends on `entry` from the state.
  const runNow = async (): Promise<void> => {
    if (!job || starting) return;
    setStarting(true);
    try {
      await api.runJob(job.id);
      toast(`「${job.name}」のバックアップを開始しました`);
    } catch (e) {
      toastError(e);
    } finally {
      setStarting(false);
    }
  };

  // A missing scan gives `Number(undefined)`, which is NaN, and `|| 0` turns it into 0, so the tab
  // label shows no count.
  const detected = Number((job?.scan as { detected?: unknown } | undefined)?.detected) || 0;
  // Without a job, "settings" is shown whatever `tab` holds. This matters after saving a new job:
  // `onSaved` sets "status", but the form remains until the job is found in the state.
  const shown: Tab = job ? tab : "settings";
  const tabButton = (t: Tab, label: string) => (
    <button key={t} type="button" role="tab" aria-selected={shown === t} className={`job-tab${shown === t ? " is-on" : ""}`} onClick={() => choose(t)}>
      {label}
    </button>
  );

  return (
    <div className="job-panel">
      <header className="job-header">
        <div className="job-header-text">
          <div className="job-crumb">
            {client?.name ?? "?"} / {server?.name ?? "?"}
          </div>
          <h1 className="job-title">{job ? job.name : "新しいバックアップジョブ"}</h1>
        </div>
        {job ? (
          <div className="job-header-actions">
            {entry ? (
              <button type="button" className="btn" onClick={firstClick(() => void confirmCancelRun(job.id, job.name, entry))}>
                <Icon name="stop" />
                {"queued" in entry ? "順番待ちを取り消す" : "実行を中止"}
              </button>
            ) : (
              <button type="button" className="btn btn-primary" disabled={starting} onClick={firstClick(() => void runNow())}>
                <Icon name="play" />
                {starting ? "開始しています…" : "今すぐ実行"}
              </button>
            )}
          </div>
        ) : null}
      </header>
      {job ? (
        <div className="job-tabs" role="tablist" aria-label="ジョブの表示">
          {tabButton("status", "状況・履歴")}
          {tabButton("scan", detected > 0 ? `検査（検出 ${detected}）` : "検査")}
          {tabButton("settings", "設定")}
        </div>
      ) : null}
      <ErrorBoundary resetKey={shown}>
        <div className="job-tab-body" role={job ? "tabpanel" : undefined}>
          {shown === "status" && job ? <JobStatus state={state} job={job} version={version} onSettings={() => choose("settings")} /> : null}
          {shown === "scan" && job ? <ScanPanel state={state} job={job} version={version} /> : null}
          {shown === "settings" ? <JobForm state={state} {...(job ? { job } : {})} serverId={job?.serverId ?? serverId ?? ""} onSelect={onSelect} onSaved={() => setTab("status")} /> : null}
        </div>
      </ErrorBoundary>
    </div>
  );
}
