// The window's frame as far as it exists: the application's name and the jobs with their run
// state, from the `AppState` that `getState` gives and that every "state-changed" notice
// fetches again; "progress" notices update a running job's entry without a fetch. The
// screens come later; the dialogs the back end asks for are shown by `DialogHost`.

import { useEffect, useState } from "react";
import type { StateView } from "../../shared/bridge.js";
import type { RunProgress } from "../../shared/runProgress.js";
import type { Api } from "./api.js";
import { DialogHost } from "./DialogHost.js";

function runText(entry: StateView["running"][string] | undefined): string {
  if (!entry) return "待機中";
  if ("queued" in entry) return "順番待ち";
  if (entry.phase === "files") return `実行中（${entry.filesDone}/${entry.filesTotal}）`;
  return `実行中（${entry.message || entry.phase}）`;
}

export function App({ api }: { api: Api }) {
  const [state, setState] = useState<StateView | null>(null);
  const [error, setError] = useState<string>("");

  useEffect(() => {
    let alive = true;
    const load = (): void => {
      api.getState().then(
        (s) => alive && (setState(s), setError("")),
        (e: unknown) => alive && setError(e instanceof Error ? e.message : String(e)),
      );
    };
    load();
    const offState = api.onStateChanged(load);
    const offProgress = api.onProgress((p: RunProgress) =>
      setState((s) => (s ? { ...s, running: { ...s.running, [p.jobId]: p } } : s)),
    );
    return () => {
      alive = false;
      offState();
      offProgress();
    };
  }, [api]);

  return (
    <main style={{ fontFamily: "sans-serif", padding: 16 }}>
      <h1>Tolvane</h1>
      {error && <p role="alert">{error}</p>}
      {!state ? (
        <p>読み込み中…</p>
      ) : state.jobs.length === 0 ? (
        <p>ジョブがありません</p>
      ) : (
        <ul aria-label="ジョブ">
          {state.jobs.map((j) => (
            <li key={j.id} data-job-id={j.id}>
              {j.name}: {runText(state.running[j.id])}
            </li>
          ))}
        </ul>
      )}
      <DialogHost api={api} />
    </main>
  );
}
