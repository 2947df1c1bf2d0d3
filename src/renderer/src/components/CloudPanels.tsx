// The cloud destination section of the settings screen: the destinations with their
// repository counts, a connection test per row, the connect-existing-repository panel,
// editing (one editor at a time) and deleting.
// The list always follows the latest state; stored keys never come back to the page.

import { useState } from "react";
import type { CloudDest } from "../../../shared/types.js";
import { api } from "../api.js";
import type { AppState } from "../state.js";
import { Icon } from "./Icon.js";
import { Badge, Message, Section, confirmDialog, useAsync, whenLeave, type ResultMessage } from "./ui/index.js";
import { ConnectRepo } from "./cloud/ConnectRepo.js";
import { DestEditor, type EditTarget } from "./cloud/DestEditor.js";
import { CLOUD_TEXT as T } from "./cloud/cloudText.js";
import { blankDest, placeOf, providerOf } from "./cloud/destModel.js";
import "../styles/cloud.css";

/**
 * The state tells only whether a key is stored, not the key itself.
 */
type StateDest = CloudDest & { hasSecret?: boolean };

/** The cloud destinations section of the settings screen. */
export function CloudSettings({ state }: { state: AppState }) {
  // There is one edit target for the whole section, which is what limits it to one editor. The
  // connect panel has its own state, so both can be open under the same row.
  const [edit, setEdit] = useState<EditTarget | undefined>();
  const [connectTo, setConnectTo] = useState<string | undefined>();
  const [tests, setTests] = useState<Record<string, ResultMessage>>({});
  // Tests and deletions of all rows share this one action, so while it is busy those buttons are
  // disabled on every row, not just the one pressed.
  const action = useAsync();
  const dests = (state.cloudDests ?? []) as StateDest[];
  const repoCount = (id: string): number => (state.cloudRepos ?? []).filter((r) => r.destId === id).length;

  const openEditor = (d: StateDest): void => {
    // The deep copy keeps edits, also those in nested parts such as s3, out of the shared state
    // object, and a newer state does not replace it during editing. A destination with 2
    // repositories opens locked, one with 0 does not.
    const target = { dest: structuredClone(d), hasSecret: d.hasSecret === true, locked: repoCount(d.id) > 0 };
    // With no editor open the target is set at once. Otherwise the switch goes through whenLeave,
    // restricted to labels that begin with this text; the match is on the wording itself, so a
    // reworded label must be changed here too.
    if (!edit) setEdit(target);
    else whenLeave(() => setEdit(target), (label) => label.startsWith("クラウド保存先"));
  };

  const test = (d: StateDest): void =>
    void action.run(async () => {
      // Only the id is sent, so the test concerns the stored destination and not what is being
      // typed in an open editor.
      const r = await api.testCloudDest(d.id);
      // Updating from the previous map keeps the results of the other rows. Anything but a strict
      // true counts as a failed test, and a call that throws leaves the row's earlier result
      // standing.
      setTests((t) => ({ ...t, [d.id]: { ok: r.ok === true, text: String(r.message) } }));
    });

  const remove = (d: StateDest): void =>
    void action.run(async () => {
      // Here the question is part of the action itself; declining ends it without a call.
      if (!(await confirmDialog(T.deleteQ(d.name), "削除"))) return;
      // Nothing is removed from the list by hand: the row goes away when the next state no longer
      // holds the destination. An editor open for it then moves below the list.
      await api.deleteCloudDest(d.id);
    });

  // The add button is hidden while an editor is open, because it sets a blank target directly,
  // without the whenLeave step that openEditor takes.
  return (
    <Section
      title={T.title}
      right={
        !edit && (
          <button type="button" className="btn btn-small" onClick={() => setEdit({ dest: blankDest(), hasSecret: false, locked: false })}>
            <Icon name="plus" />
            {T.add}
          </button>
        )
      }
    >
      <p className="set-note">{T.intro}</p>
      {dests.length === 0 && !edit && <p className="set-muted">{T.empty}</p>}
      <ul className="cloud-list">
        {dests.map((d) => {
          // Counted anew on each draw; the row shows no count at 0.
          const n = repoCount(d.id);
          const tested = tests[d.id];
          return (
            <li key={d.id} className="cloud-row" data-dest={d.id}>
              <div className="cloud-row-main">
                <span className="cloud-name">{d.name}</span>
                <Badge tone="mute">{d.kind === "s3" ? providerOf(d.s3?.provider).label : "SFTP"}</Badge>
                <code className="set-mono selectable">{placeOf(d)}</code>
                {n > 0 && <span className="set-muted">{T.repos(n)}</span>}
                <span className="cloud-row-buttons">
                  <button type="button" className="btn btn-small" disabled={action.busy} onClick={() => test(d)}>
                    接続テスト
                  </button>
                  <button type="button" className="btn btn-small" disabled={connectTo === d.id} onClick={() => setConnectTo(d.id)}>
                    既存のリポジトリにつなぐ
                  </button>
                  <button type="button" className="btn btn-small" disabled={edit?.dest.id === d.id} onClick={() => openEditor(d)}>
                    編集
                  </button>
                  <button type="button" className="btn btn-small btn-icon" title="削除" aria-label={T.deleteName(d.name)} disabled={action.busy} onClick={() => remove(d)}>
                    <Icon name="trash" />
                  </button>
                </span>
              </div>
              {tested && <div className={`cloud-test selectable ${tested.ok ? "is-ok" : "is-err"}`}>{tested.text}</div>}
              {connectTo === d.id && <ConnectRepo state={state} dest={d} onDone={() => setConnectTo(undefined)} />}
              {edit && edit.dest.id === d.id && <DestEditor key={d.id} target={edit} onClose={() => setEdit(undefined)} />}
            </li>
          );
        })}
      </ul>
      <Message msg={action.msg} />
      {/* A destination's editor stands under its own row; a new one's, and one whose row went away, below the list. */}
      {edit && !dests.some((d) => d.id === edit.dest.id) && <DestEditor key={edit.dest.id || "new"} target={edit} onClose={() => setEdit(undefined)} />}
    </Section>
  );
}
