// The sidebar: overview entry with the attention count, the client tree with search and
// folds (kept as "sidebar-collapsed"), the support and settings buttons.

import { useRef, useState, type KeyboardEvent } from "react";
import { worstAlert, type AlertTone } from "../health.js";
import { isMac } from "../os.js";
import type { AppState, Select, Selection } from "../state.js";
import { Icon } from "./Icon.js";
import { Row, type RowStatus } from "./Row.js";
import { buildTree, tabStopKey, treeKey } from "./tree.js";
import { readStored, writeStored } from "./ui/storage.js";

/**
 * Under this key lies one map from client and server ids to their fold state. Only true means
 * folded; an id that is not in the map is open, so new clients and servers start open.
 */
const FOLDS_KEY = "sidebar-collapsed";
/**
 * The search field appears from 8 jobs on. It also stays while a query is typed, so dropping to 7
 * jobs during a search does not take away the field needed to clear it.
 */
const SEARCH_FROM_JOBS = 8;

/**
 * Stored content can be anything, so null, arrays and plain values fall back to an empty map,
 * which means everything open. The values inside are not checked; they are only read as true or
 * false.
 */
function readFolds(): Record<string, boolean> {
  const v = readStored<unknown>(FOLDS_KEY, {});
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, boolean>) : {};
}

/**
 * A job in the running map shows that state whatever its schedule says. Whether it waits is
 * decided by the presence of the queued key, not by its value. Outside the map, a disabled job and
 * one with a manual schedule get no symbol.
 */
function statusOf(state: AppState, job: AppState["jobs"][number]): RowStatus | undefined {
  const entry = state.running[job.id];
  if (entry) return "queued" in entry ? "queued" : "running";
  return job.enabled && job.schedule?.type !== "manual" ? "scheduled" : undefined;
}

/**
 * Builds an object to spread into Row, so without a tone the alert prop is absent altogether.
 * false is accepted because callers pass expressions such as !cOpen && needs(clientJobs).
 */
const alertOf = (tone: AlertTone | false | undefined): { alert?: AlertTone } => (tone ? { alert: tone } : {});

/**
 * The query and the folds decide together which rows are drawn. While a search is on, every node
 * counts as open and the fold buttons are withheld, but the stored folds are left alone, so the
 * tree returns to its former shape once the field is empty.
 */
export function Sidebar({ state, sel, onSelect, attention, support, onSupport }: { state: AppState; sel: Selection; onSelect: Select; attention: ReadonlyMap<string, AlertTone>; support: boolean; onSupport: () => void }) {
  const [query, setQuery] = useState("");
  const [folds, setFolds] = useState(readFolds);
  const searching = query.trim() !== "";
  const tree = buildTree(state, query);
  const fold = (id: string): void => {
    // An id without an entry is open, so its first toggle stores true. The whole map is written on
    // each toggle, and clients and servers share it.
    const next = { ...folds, [id]: !folds[id] };
    setFolds(next);
    writeStored(FOLDS_KEY, next);
  };
  // The kind is compared as well as the id, so a client and a job with equal ids are not both
  // marked. The id null of a new, unsaved entry matches no row.
  const isSel = (kind: Selection["kind"], id: string): boolean => sel.kind === kind && sel.id === id;
  const jobsOf = (serverId: string) => state.jobs.filter((j) => j.serverId === serverId);
  // Reduces the alerts of several jobs to one tone, which a folded client or server row shows for
  // the jobs hidden below it.
  const needs = (jobs: AppState["jobs"]): AlertTone | undefined => worstAlert(attention, jobs.map((j) => j.id));
  const count = attention.size;
  const open = (id: string): boolean => searching || !folds[id];
  // The tab stop is worked out with the same open rule the rows are drawn by. If the two differed,
  // the stop could fall on a row that is not on screen and Tab would skip the tree.
  const stop = tabStopKey(tree.clients, open, sel);
  const tabStop = (key: string): boolean => key === stop;
  // The tree is one Tab stop; the arrow keys move between its rows and open and close nodes.
  const treeRef = useRef<HTMLDivElement>(null);
  const onTreeKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    // The rows are read from the DOM, where folded children do not exist, so the list is already
    // the visible order from top to bottom. The class names and aria attributes used here come
    // from Row and have to change together with it.
    const mains = [...(treeRef.current?.querySelectorAll<HTMLButtonElement>(".row-main") ?? [])];
    const i = mains.indexOf(document.activeElement as HTMLButtonElement);
    // Keys pressed while something else in the tree has the focus, such as an add button, are left
    // to that element.
    if (i < 0) return;
    const rows = mains.map((b) => {
      const r = b.closest<HTMLElement>(".row");
      const exp = r?.getAttribute("aria-expanded");
      // A row without aria-expanded is passed on without the expanded key, which keeps a job with
      // nothing to open apart from a folded node, where expanded is false.
      return { level: Number(r?.getAttribute("aria-level") ?? 1), ...(exp ? { expanded: exp === "true" } : {}) };
    });
    // The answer carries an index into rows, which has the same order as mains. Keys without an
    // answer keep their normal browser effect, because preventDefault comes only after this check.
    const act = treeKey(rows, i, e.key);
    if (!act) return;
    e.preventDefault();
    // Opening and closing goes through a click on the row's own fold button, so keyboard and mouse
    // share the same onToggle path. Where a row has no such button the optional chain ends and
    // nothing happens.
    if ("focus" in act) mains[act.focus]?.focus();
    else mains[act.toggle]?.closest(".row")?.querySelector<HTMLButtonElement>(".row-fold")?.click();
  };
  return (
    <aside className="sidebar">
      {isMac ? <div className="titlebar-drag" /> : <div className="titlebar-gap" />}
      {state.clients.length > 0 && (
        <div
          className={`nav-entry${sel.kind === "none" ? " is-selected" : ""}`}
          role="button"
          tabIndex={0}
          aria-current={sel.kind === "none" ? "page" : undefined}
          onClick={() => onSelect({ kind: "none" })}
          onKeyDown={(e) => {
            // The entry is a div with the button role, and the browser gives it no key handling of
            // its own. preventDefault keeps Space from scrolling the sidebar as well.
            if (e.key === "Enter" || e.key === " ") {
              e.preventDefault();
              onSelect({ kind: "none" });
            }
          }}
        >
          <Icon name="list" />
          <span>バックアップ一覧</span>
          {count > 0 && (
            <span className="count-pill" title="対応が必要なジョブ" aria-label={`対応が必要なジョブ ${count} 件`}>
              {count}
            </span>
          )}
        </div>
      )}
      <div className="sidebar-heading">
        <span>クライアント</span>
        <button type="button" className="icon-btn" title="クライアントを追加" aria-label="クライアントを追加" onClick={() => onSelect({ kind: "client", id: null })}>
          <Icon name="plus" />
        </button>
      </div>
      {(state.jobs.length >= SEARCH_FROM_JOBS || query !== "") && (
        <div className="sidebar-search">
          <input type="search" className="input" placeholder="クライアント・サーバー・ジョブを探す" aria-label="クライアント・サーバー・ジョブを名前で探す" value={query} spellCheck={false} onChange={(e) => setQuery(e.target.value)} />
        </div>
      )}
      <nav className="tree" aria-label="クライアント・サーバー・ジョブ">
        <div role="tree" aria-label="クライアント・サーバー・ジョブ" ref={treeRef} onKeyDown={onTreeKey}>
        {state.clients.length === 0 && (
          <p className="tree-empty">
            まだクライアントがありません。
            <br />
            「クライアント」見出しの右の「＋」から追加してください。
          </p>
        )}
        {!tree.matched && <p className="tree-empty">「{query.trim()}」に当てはまるものはありません</p>}
        {tree.clients.map(({ client, servers }) => {
          const cOpen = searching || !folds[client.id];
          // Collected from the whole state, not from the filtered tree, so a folded client's alert
          // covers all the jobs on its servers.
          const clientJobs = state.servers.filter((s) => s.clientId === client.id).flatMap((s) => jobsOf(s.id));
          return (
            <div key={client.id} className="tree-block">
              <Row
                depth={0}
                tabStop={tabStop(`client:${client.id}`)}
                icon="building"
                label={client.name}
                selected={isSel("client", client.id)}
                {...alertOf(!cOpen && needs(clientJobs))}
                expanded={cOpen}
                {...(searching ? {} : { onToggle: () => fold(client.id) })}
                onClick={() => onSelect({ kind: "client", id: client.id })}
                onAdd={() => onSelect({ kind: "server", id: null, clientId: client.id })}
                addTitle="サーバーを追加"
              />
              {cOpen &&
                servers.map(({ server, jobs }) => {
                  // Alerts move up to the nearest visible row. A failed job marks its own row
                  // while everything is open, its server when that is folded, and the client when
                  // the client is folded; an open node carries no mark for its jobs.
                  const sOpen = searching || !folds[server.id];
                  return (
                    <div key={server.id}>
                      <Row
                        depth={1}
                        tabStop={tabStop(`server:${server.id}`)}
                        icon="server"
                        label={server.name}
                        sub={String(server.protocol ?? "").toUpperCase()}
                        selected={isSel("server", server.id)}
                        {...alertOf(!sOpen && needs(jobsOf(server.id)))}
                        expanded={sOpen}
                        {...(searching ? {} : { onToggle: () => fold(server.id) })}
                        onClick={() => onSelect({ kind: "server", id: server.id, clientId: client.id })}
                        onAdd={() => onSelect({ kind: "job", id: null, serverId: server.id })}
                        addTitle="バックアップジョブを追加"
                      />
                      {sOpen &&
                        jobs.map((job) => {
                          // Looked up once per row. When it is undefined the status prop is left
                          // off, in the same way as the alert.
                          const status = statusOf(state, job);
                          return (
                            <Row
                              key={job.id}
                              depth={2}
                              tabStop={tabStop(`job:${job.id}`)}
                              icon="archive"
                              label={job.name}
                              selected={isSel("job", job.id)}
                              {...alertOf(attention.get(job.id))}
                              {...(status ? { status } : {})}
                              onClick={() => onSelect({ kind: "job", id: job.id, serverId: server.id })}
                            />
                          );
                        })}
                    </div>
                  );
                })}
            </div>
          );
        })}
        </div>
      </nav>
      <div className="sidebar-foot">
        {support && (
          <button type="button" className="foot-btn" title="質問には、顧客の情報・パスワードを書かないでください" onClick={onSupport}>
            <Icon name="chat" />
            <span>サポートに質問</span>
          </button>
        )}
        <button type="button" className={`foot-btn${sel.kind === "settings" ? " is-selected" : ""}`} aria-current={sel.kind === "settings" ? "page" : undefined} onClick={() => onSelect({ kind: "settings" })}>
          <Icon name="gear" />
          <span>設定</span>
        </button>
      </div>
    </aside>
  );
}
