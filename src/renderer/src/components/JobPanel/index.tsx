// The job screen: header, run and cancel, and the tabs. This stand-in shows the settings form
// (the whole screen for a new job), the destination line and the migration records until the
// full screen takes its place.

import { useState } from "react";
import { api } from "../../api.js";
import type { AppState, Select } from "../../state.js";
import { toast, toastError, whenLeave } from "../ui/index.js";
import { DiskLine } from "./DiskLine.js";
import { JobForm } from "./JobForm.js";
import { MigrationList } from "./MigrationList.js";

export interface JobPanelProps {
  state: AppState;
  version: number;
  id?: string;
  serverId?: string;
  initialTab?: string;
  onSelect: Select;
}

export function JobPanel({ state, id, serverId, initialTab, onSelect }: JobPanelProps) {
  const job = id ? state.jobs.find((j) => j.id === id) : undefined;
  const [tab, setTab] = useState(job ? (initialTab ?? "status") : "settings");
  const sid = job?.serverId ?? serverId ?? "";
  const form = <JobForm state={state} {...(job ? { job } : {})} serverId={sid} onSelect={onSelect} onSaved={() => setTab("status")} />;
  const go = (t: string): void => {
    if (t !== tab) whenLeave(() => setTab(t));
  };
  const run = (): void => {
    if (!job) return;
    void api.runJob(job.id).then(
      () => toast(`「${job.name}」のバックアップを開始しました`),
      (e: unknown) => toastError(e),
    );
  };
  // The form keeps its place in the tree, so creating a job does not remount it.
  const shown = !job || tab === "settings";
  return (
    <div className="job-screen">
      <h1 className="screen-title">{job ? job.name : "新しいバックアップジョブ"}</h1>
      {job && !state.running[job.id] ? (
        <button type="button" className="btn btn-primary" onClick={run}>
          今すぐ実行
        </button>
      ) : null}
      {job ? (
        <div role="tablist" className="job-tabs">
          {(
            [
              ["status", "状況・履歴"],
              ["settings", "設定"],
            ] as const
          ).map(([t, label]) => (
            <button key={t} type="button" role="tab" aria-selected={tab === t} className="btn" onClick={() => go(t)}>
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {shown ? form : null}
      {job && !shown ? (
        <div data-tab="status">
          {job.disk ? <DiskLine disk={job.disk} job={job} /> : null}
          <MigrationList state={state} job={job} onOpen={() => undefined} />
        </div>
      ) : null}
    </div>
  );
}
