// The client screen: adds a client, edits its name (the first folder level of its jobs on the
// destinations, so a rename moves them), report addressee, contact and memo, lists its servers
// and deletes it with everything under it.

import { useEffect, useState } from "react";
import type { Client } from "../../../shared/types.js";
import { api } from "../api.js";
import type { AppState, Select as SelectFn } from "../state.js";
import { ClientReport } from "./ReportPanels.js";
import { Field, SaveBar, Section, Text, confirmDialog, useAsync, useDirty } from "./ui/index.js";
import "../styles/panels.css";

/**
 * The part of a client record this screen edits. The two report fields may be absent, and an
 * absent key is not the same as an empty string: withField keeps the two apart so that the
 * comparison for unsaved changes stays right.
 */
type Form = Pick<Client, "id" | "name" | "memo"> & Partial<Pick<Client, "reportAddressee" | "reportPerson">>;

const DELETE_DETAIL =
  "保存先の世代は残りますが、Tolvane の一覧・復元には出なくなります。パスワードとサーバー移管の記録も削除します。元に戻すには設定のバックアップを読み込む必要があり、その後に変えた設定もすべて戻ります。\n一時的に止めたいだけなら、削除せずに各ジョブの「スケジュール」をオフにしてください。";

/** The form's field set to `v`; an emptied optional field the saved record lacks goes away, so clearing it is no change. */
function withField(form: Form, saved: Form, key: "name" | "memo" | "reportAddressee" | "reportPerson", v: string): Form {
  // The copy keeps fields the type does not name: the form starts as the whole client record,
  // merely cast to Form, and save sends all of it.
  const next: Form = { ...form, [key]: v };
  // With no reportPerson in the saved record, typing "山" and clearing it removes the key again, so
  // the form equals the saved one. If the saved record has the key, the empty string stays, as
  // that is the change to be saved. Name and memo are never removed.
  if (v === "" && (key === "reportAddressee" || key === "reportPerson") && !Object.hasOwn(saved, key)) delete next[key];
  return next;
}

/**
 * Works with three versions of the client: form is what is being typed, saved is what discard goes
 * back to, and stored is the entry in the latest state. Form and saved are filled from the state
 * on mount only, so a state update does not overwrite typing, and showing another client needs a
 * fresh mount. A null id means a new client.
 */
export function ClientPanel({ state, id, onSelect }: { state: AppState; id: string | null; onSelect: SelectFn }) {
  const [form, setForm] = useState<Form>(() => (state.clients.find((c) => c.id === id) as Form | undefined) ?? { id: "", name: "", memo: "" });
  const [saved, setSaved] = useState<Form>(form);
  const [gone, setGone] = useState(false);
  // After the first save of a new client the id prop may still be null, so the id in the returned
  // record takes over. The empty id of an unsaved client becomes null and is not looked up.
  const currentId = id ?? (form.id || null);
  const stored = currentId ? state.clients.find((c) => c.id === currentId) : undefined;
  const { dirty, markClean } = useDirty(form, stored ? `クライアント「${stored.name}」` : "新しいクライアント");
  const { busy, msg, run, setMsg } = useAsync();

  // After a deletion the form belongs to nothing: move on once its entry has left the registry.
  useEffect(() => {
    // Being gone is not enough: remove also puts the form back to saved, and the move waits until
    // no unsaved change is reported.
    if (gone && !dirty) onSelect({ kind: "none" });
  }, [gone, dirty, onSelect]);

  // Jobs are tied to a client only through their servers, so the servers are collected first and
  // the jobs matched against their ids. A new client has neither.
  const servers = stored ? state.servers.filter((s) => s.clientId === stored.id) : [];
  const serverIds = new Set(servers.map((s) => s.id));
  const jobs = state.jobs.filter((j) => serverIds.has(j.serverId));
  const set = (key: "name" | "memo" | "reportAddressee" | "reportPerson", v: string): void => setForm((f) => withField(f, saved, key, v));

  const save = (): void => {
    void run(async () => {
      // The returned record replaces the form and the saved copy, which gives a new client its id.
      // It is passed to markClean directly because form in this closure is still the old value. If
      // the call throws, none of these steps run and the typed text stays.
      const c = await api.saveClient(form);
      setForm(c);
      setSaved(c);
      markClean(c);
      onSelect({ kind: "client", id: c.id }, true);
    }, "保存しました");
  };

  const discard = (): void => {
    setForm(saved);
    setMsg(null);
  };

  const remove = async (): Promise<void> => {
    // The counts in the question come from the state at the time of the click. The question stands
    // before run, so declining it starts nothing.
    if (!stored) return;
    const n = servers.length;
    const m = jobs.length;
    const yes = await confirmDialog(
      `クライアント「${stored.name}」と、配下のサーバー ${n} 件・ジョブ ${m} 件の設定をすべて削除しますか？\n${DELETE_DETAIL}`,
      m > 0 ? `ジョブ ${m} 件ごと削除` : "削除",
    );
    if (!yes) return;
    await run(async () => {
      await api.deleteClient(stored.id);
      // Typed changes are dropped only after the deletion went through; when it fails they are
      // still in the form.
      setForm(saved);
      setGone(true);
    });
  };

  // Compared with the live entry, character for character, so an added trailing space counts as a
  // rename as well. It is false for a new client, which has no folders to move.
  const renamed = stored !== undefined && form.name !== stored.name;

  // The same form serves new and existing clients; discard and delete appear only once there is a
  // stored entry. A name made of blanks alone cannot be saved.
  const info = (
    <Section title="クライアント情報">
      <Field label="クライアント名" hint={renamed ? "保存すると、これまでの世代のフォルダも新しい名前へ移します（保存先をつないでおいてください）" : "保存先のフォルダ名になります"}>
        <Text value={form.name} placeholder="株式会社〇〇" autoFocus={!stored && !id} onChange={(e) => set("name", e.target.value)} />
      </Field>
      <div className="pn-pair">
        <Field label="レポートの宛名（任意）">
          <Text value={form.reportAddressee ?? ""} placeholder="株式会社〇〇 御中" onChange={(e) => set("reportAddressee", e.target.value)} />
        </Field>
        <Field label="レポートの担当者（任意）">
          <Text value={form.reportPerson ?? ""} placeholder="山田" onChange={(e) => set("reportPerson", e.target.value)} />
        </Field>
      </div>
      <Field label="メモ">
        <textarea className="input pn-memo" value={form.memo ?? ""} spellCheck={false} onChange={(e) => set("memo", e.target.value)} />
      </Field>
      <SaveBar
        dirty={dirty}
        busy={busy}
        msg={msg}
        onSave={save}
        saveLabel={stored ? "保存" : "クライアントを追加"}
        canSave={form.name.trim() !== ""}
        {...(stored ? { onDiscard: discard } : {})}
        left={
          stored ? (
            <button type="button" className="btn pn-danger" disabled={busy} onClick={() => void remove()}>
              クライアントを削除
            </button>
          ) : null
        }
      />
    </Section>
  );

  return (
    <div className="pn">
      <h1 className="pn-title">{stored ? stored.name : "新しいクライアント"}</h1>
      {stored ? (
        <>
          <ClientReport state={state} clientId={stored.id} />
          <Section
            title={`サーバー（${servers.length}）`}
            right={
              <button type="button" className="btn btn-small" onClick={() => onSelect({ kind: "server", id: null, clientId: stored.id })}>
                サーバーを追加
              </button>
            }
          >
            {servers.length === 0 ? (
              <p className="pn-empty">サーバーがまだありません</p>
            ) : (
              <div className="pn-list">
                {servers.map((s) => (
                  <button key={s.id} type="button" className="pn-line" onClick={() => onSelect({ kind: "server", id: s.id, clientId: stored.id })}>
                    <span className="pn-line-name">{s.name}</span>
                    <span className="pn-line-sub">
                      {String(s.protocol).toUpperCase()} {String(s.user ?? "")}@{String(s.host ?? "")}
                    </span>
                  </button>
                ))}
              </div>
            )}
          </Section>
        </>
      ) : null}
      {info}
    </div>
  );
}
