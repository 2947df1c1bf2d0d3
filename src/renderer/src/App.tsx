// The window's frame: loads the `AppState`, keeps it current through the back end's notices,
// holds the window behind the terms gate, and shows the sidebar, the notice banners and the
// selected screen inside an error boundary. Screens of later parts stay empty in their place.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { RunProgress } from "../../shared/runProgress.js";
import { api } from "./api.js";
import { coalesced, STATE_FETCH_GAP_MS } from "./coalesce.js";
import { DialogHost } from "./DialogHost.js";
import { ErrorBoundary } from "./components/ErrorBoundary.js";
import { Notices } from "./components/Notices.js";
import { Sidebar } from "./components/Sidebar.js";
import { TermsGate } from "./components/TermsGate.js";
import { Welcome } from "./components/Welcome.js";
import { Overview } from "./components/Overview.js";
import { ClientPanel } from "./components/ClientPanel.js";
import { ServerPanel } from "./components/ServerPanel.js";
import { SettingsPanel } from "./components/SettingsPanel.js";
import { JobPanel } from "./components/JobPanel/index.js";
import { Toaster } from "./components/ui/Toaster.js";
import { Ended } from "./components/Ended.js";
import { DocumentHost } from "./components/documents/DocumentPage.js";
import { errText } from "./components/ui/errors.js";
import { toastError } from "./components/ui/index.js";
import { whenLeave } from "./components/ui/dirty.js";
import { attentionSet } from "./health.js";
import { isMac, isWin } from "./os.js";
import { selectionKey, type AppState, type Select, type Selection } from "./state.js";

const START: Selection = { kind: "none", key: "none" };

/**
 * Every hook stands above the first early return, as React needs the same hooks in the same order
 * on each render. The returns then go by priority: ended back end, no state yet, terms not
 * accepted, full frame.
 */
export function App() {
  const [state, setState] = useState<AppState | null>(null);
  const [loadError, setLoadError] = useState("");
  // Counts successful fetches; it reaches `JobPanel` and the frame's `data-version`, so a fetch
  // can be noticed even when the state's content is equal.
  const [version, setVersion] = useState(0);
  const [sel, setSel] = useState<Selection>(START);
  const [support, setSupport] = useState(false);
  const [ended, setEnded] = useState(false);
  // The subscriptions below are made once and would otherwise see the state of the render that
  // made them, which is null at first. Refreshing the ref on each render gives `onOpenJob` the
  // current job list.
  const stateRef = useRef<AppState | null>(null);
  stateRef.current = state;
  const scroller = useRef<HTMLDivElement>(null);

  // At most one fetch at a time, and one more after the notices that came during it, spaced
  // during a burst of notices (a night of runs) so that the back end's thread stays the runs'.
  const reload = useMemo(
    () =>
      coalesced(
        () =>
          api.getState().then(
            (s) => {
              setState(s);
              setLoadError("");
              setVersion((v) => v + 1);
            },
            (e: unknown) => {
              // A failed fetch leaves the last good state in place. The error screen appears only
              // while there is no state at all, so a later failure does not take the current
              // screen away.
              const text = errText(e);
              console.error("[Tolvane] getState", text);
              setLoadError(text);
            },
          ),
        STATE_FETCH_GAP_MS,
      ),
    [],
  );

  // With `keep`, the new selection takes over the current key, so the keyed screen element stays
  // mounted and its local state survives, for instance when a screen records its own change of
  // selection. Otherwise the selection gets a key from `selectionKey` and the change is handed to
  // `whenLeave` instead of being made at once.
  const onSelect: Select = useCallback((s, keep = false) => {
    if (keep) {
      setSel((cur) => ({ ...s, key: cur.key }));
      return;
    }
    whenLeave(() => setSel({ ...s, key: selectionKey(s, Date.now()) }));
  }, []);

  useEffect(() => {
    reload();
    // Progress is merged into `running` under its job id without a fetch, replacing that job's
    // earlier entry. Progress that arrives before the first state is dropped, as there is nothing
    // to merge it into.
    const offs = [
      api.onStateChanged(reload),
      api.onProgress((p: RunProgress) => setState((s) => (s ? { ...s, running: { ...s.running, [p.jobId]: p } } : s))),
      api.onOpenJob((jobId) => {
        // A job that the current state does not hold is ignored, and so is a request that comes
        // before the first state.
        const job = stateRef.current?.jobs.find((j) => j.id === jobId);
        if (job) onSelect({ kind: "job", id: job.id, serverId: job.serverId });
      }),
      api.onOpenSettings((section) => onSelect({ kind: "settings", ...(section ? { section } : {}) })),
      api.onBackendEnded(() => setEnded(true)),
    ];
    // Both dependencies keep their identity, so this cleanup runs on unmount and not after each
    // state change.
    return () => offs.forEach((off) => off());
  }, [reload, onSelect]);

  // A fresh screen starts at the top; the scrolling column would otherwise keep the last
  // screen's position. The overview keeps its place when chosen again (its key stays "none").
  const screenKey = sel.kind === "none" ? "none" : sel.key;
  // A layout effect runs before the browser paints, so the new screen is never shown at the old
  // scroll position.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [screenKey]);

  // Reduced to a boolean so that the effect asks about support when acceptance changes, not on
  // every fetched state.
  const accepted = state?.termsAccepted === true;
  useEffect(() => {
    if (!accepted) {
      setSupport(false);
      return;
    }
    // Cleared by the cleanup, so a reply that arrives after acceptance was withdrawn or the window
    // unmounted cannot set `support`.
    let alive = true;
    api.supportAvailable().then(
      (v) => alive && setSupport(v === true),
      () => alive && setSupport(false),
    );
    return () => {
      alive = false;
    };
  }, [accepted]);

  if (ended) return <Ended />;
  // Placed in the load error, terms and main views alike, because the back end may ask a question
  // before the state has loaded or the terms are accepted.
  const dialogs = (
    <>
      <DocumentHost />
      <DialogHost api={api} />
    </>
  );
  if (!state) {
    // The first load shows no placeholder, only the dialog hosts, until a state or an error
    // arrives.
    if (!loadError) return dialogs;
    return (
      <div className="load-error">
        <p>データを読み込めませんでした</p>
        <pre className="mono-box selectable">{loadError}</pre>
        <button type="button" className="btn btn-primary" onClick={reload}>
          再試行
        </button>
        {dialogs}
      </div>
    );
  }
  if (!state.termsAccepted) {
    return (
      <>
        <TermsGate previous={state.termsPrevious} />
        {dialogs}
      </>
    );
  }

  // Judged against the clock at this render, so the set is recomputed on each render even when the
  // state is unchanged.
  const attention = attentionSet(state, Date.now());
  let screen: ReactNode = null;
  if (sel.kind === "none") {
    // The overview gives way to the welcome screen only while there are no clients; adding one
    // selects a client with a null id.
    screen = state.clients.length === 0 ? <Welcome onAdd={() => onSelect({ kind: "client", id: null })} /> : <Overview state={state} onSelect={onSelect} />;
  } else if (sel.kind === "settings") {
    screen = <SettingsPanel state={state} {...(sel.section ? { section: sel.section } : {})} />;
  } else if (sel.kind === "client") {
    screen = <ClientPanel state={state} id={sel.id ?? null} onSelect={onSelect} />;
  } else if (sel.kind === "server") {
    screen = <ServerPanel state={state} id={sel.id ?? null} {...(sel.clientId ? { clientId: sel.clientId } : {})} onSelect={onSelect} />;
  } else if (sel.kind === "job") {
    // Optional fields are spread in only when set, so `JobPanel` sees an absent prop rather than
    // one holding undefined or an empty string.
    screen = (
      <JobPanel
        state={state}
        version={version}
        {...(sel.id ? { id: sel.id } : {})}
        {...(sel.serverId ? { serverId: sel.serverId } : {})}
        {...(sel.tab ? { initialTab: sel.tab } : {})}
        onSelect={onSelect}
      />
    );
  }

  return (
    <div className={`frame${isWin ? " is-win" : isMac ? " is-mac" : " is-linux"}`} data-version={version}>
      <a
        className="skip-link"
        href="#main"
        onClick={(e) => {
          // Following the link would put "#main" into the address. Focus is moved by hand instead,
          // which works on the scrolling div because of its `tabIndex` of -1.
          e.preventDefault();
          scroller.current?.focus();
        }}
      >
        メイン画面へ移動
      </a>
      <Sidebar state={state} sel={sel} onSelect={onSelect} attention={attention} support={support} onSupport={() => void api.openSupport().catch(toastError)} />
      <main className="main">
        {isMac && <div className="titlebar-drag main-drag" />}
        <div className="main-scroll" id="main" tabIndex={-1} ref={scroller}>
          <Notices state={state} onOpenSettings={(section) => onSelect({ kind: "settings", ...(section ? { section } : {}) })} />
          <ErrorBoundary resetKey={JSON.stringify(sel)}>
            <div className="screen" key={screenKey} data-screen={sel.kind}>
              {screen}
            </div>
          </ErrorBoundary>
        </div>
      </main>
      <Toaster />
      {dialogs}
    </div>
  );
}
