// The job screen: header, run and cancel, and the tabs.
//
// Until the job screen itself is in place this shows only the job's generations, each with the
// button that opens the restore dialog, the way the status view opens it.

import { useEffect, useState } from "react";
import { api } from "../../api.js";
import type { AppState, Select } from "../../state.js";
import { RestoreDialog } from "../RestoreDialog.js";

export interface JobPanelProps {
  state: AppState;
  version: number;
  id?: string;
  serverId?: string;
  initialTab?: string;
  onSelect: Select;
}

export function JobPanel({ state, version, id }: JobPanelProps) {
  const job = state.jobs.find((j) => j.id === id);
  const [gens, setGens] = useState<{ name: string }[]>([]);
  const [open, setOpen] = useState<string | null>(null);
  useEffect(() => {
    if (!id) return;
    let live = true;
    api.listGenerations(id).then(
      (g) => live && setGens(Array.isArray(g) ? (g as { name: string }[]) : []),
      () => live && setGens([]),
    );
    return () => {
      live = false;
    };
  }, [id, version]);
  if (!job) return null;
  return (
    <div style={{ padding: 16 }}>
      <h2>{job.name}</h2>
      <ul aria-label="世代">
        {gens.map((g) => (
          <li key={g.name}>
            {g.name}{" "}
            <button type="button" className="btn btn-small" aria-label={`世代 ${g.name} を復元`} onClick={() => setOpen(g.name)}>
              復元
            </button>
          </li>
        ))}
      </ul>
      {open ? <RestoreDialog state={state} job={job} generation={open} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}
