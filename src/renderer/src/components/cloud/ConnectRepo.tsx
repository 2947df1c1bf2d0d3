// The connect-existing-repository panel under a cloud destination's row: the two lines of a
// former computer's recovery kit open its repository read-only, its former jobs are assigned
// to current jobs of the client, and connecting stores the password and the assignments.

import { useState } from "react";
import type { RepoScanAnswer } from "../../../../shared/cloudTypes.js";
import type { CloudDest } from "../../../../shared/types.js";
import { api } from "../../api.js";
import type { AppState } from "../../state.js";
import { Badge, Field, Message, Select, fmtDate, useAsync } from "../ui/index.js";
import { CONNECT_TEXT as T } from "./connectText.js";
import { firstMapping, mappingChanges } from "./cloudChoices.js";

/**
 * Two requests carry the panel. open scans the repository and fills scan and mapping, which makes
 * the lower half appear; connect then sends the client, repository and password again together
 * with the changed assignments. The scan is held in this component's state alone, so closing the
 * panel forgets it.
 */
export function ConnectRepo({ state, dest, onDone }: { state: AppState; dest: CloudDest; onDone: () => void }) {
  // Starts on the first client. Without clients it is "", which keeps canOpen false and the open
  // button disabled.
  const [clientId, setClientId] = useState(state.clients[0]?.id ?? "");
  const [repo, setRepo] = useState("");
  const [password, setPassword] = useState("");
  const [scan, setScan] = useState<RepoScanAnswer | undefined>();
  // Keyed by the former job's hostJobId, with the id of a current job as the value; "" stands for
  // no choice.
  const [mapping, setMapping] = useState<Record<string, string>>({});
  const [allowRecent, setAllowRecent] = useState(false);
  const action = useAsync();

  // Any change of what the scan was made from drops the scan and its choices.
  const reset = (): void => {
    setScan(undefined);
    setMapping({});
    setAllowRecent(false);
  };

  // Builds the change handler for one text field from its setter, so that typing in either field
  // also runs reset.
  const typed = (set: (v: string) => void) => (e: { target: { value: string } }) => {
    set(e.target.value);
    reset();
  };

  // Jobs are tied to a client through their server, so the client's server ids are collected first
  // and jobs are matched against them.
  const serverIds = new Set(state.servers.filter((s) => s.clientId === clientId).map((s) => s.id));
  // A job is offered when it has no cloud setting or already uses this destination. With dest.id
  // "d1", a job whose cloud.destId is "d2" is left out.
  const offered = state.jobs.filter((j) => serverIds.has(j.serverId) && (!j.cloud || j.cloud.destId === dest.id));
  const serverName = (id: string): string => state.servers.find((s) => s.id === id)?.name ?? "?";
  // Worked out anew on each render from the scan and the choices. A former job mapped to "j1" and
  // still set to "j1" is absent; set to "j3" it appears as its id with "j3". Choosing "" adds
  // nothing either, so an existing assignment stays.
  const changes = scan ? mappingChanges(scan.jobs, mapping) : {};
  // Consent is asked for when a recently used former job is about to be reassigned. A recent one
  // whose assignment stays as it is does not need the checkbox.
  const recentChosen = !!scan?.jobs.some((f) => f.recent && f.hostJobId in changes);
  const canOpen = !action.busy && clientId !== "" && repo.trim() !== "" && password.trim() !== "";

  const open = (): void =>
    void action.run(async () => {
      const r = await api.scanCloudRepo(dest.id, clientId, repo, password);
      // Reached only when the scan succeeds. A rejected call leaves the earlier scan and choices
      // as they were.
      setScan(r);
      setAllowRecent(false);
      // Suggested jobs are preselected, and since they differ from mappedJobId they count as
      // changes at once: a suggestion "j2" is sent on connect even if the user touches nothing.
      setMapping(firstMapping(r.jobs));
    });

  const connect = (): void =>
    void action.run(async () => {
      const r = await api.connectCloudRepo(dest.id, clientId, repo, password, changes, { allowRecent });
      // The password is dropped only after the connection succeeded, so a failed attempt can be
      // repeated without typing it again. The reset after it hides the lower half, while the panel
      // itself stays open.
      setPassword("");
      reset();
      return r;
    });

  return (
    <div className="cloud-inner" data-part="connect-repo">
      <p className="set-note">{T.intro}</p>
      <div className="set-grid">
        <Field label="クライアント">
          <Select
            value={clientId}
            onChange={(v) => {
              // The offered jobs belong to the chosen client, so choices made for the previous
              // client must go with the scan.
              setClientId(v);
              reset();
            }}
            options={state.clients.map((c) => [c.id, c.name] as const)}
            label="クライアント"
          />
        </Field>
        <Field label="リポジトリ（キットの「リポジトリ」の行）">
          <input
            className="input set-mono"
            type="text"
            autoComplete="off"
            spellCheck={false}
            placeholder="sftp://…/qilvo/client-… または s3:https://…/qilvo/client-…"
            value={repo}
            onChange={typed(setRepo)}
          />
        </Field>
        <Field label="パスワード（キットの「パスワード」の行）">
          <input
            className="input set-mono"
            type="password"
            autoComplete="off"
            value={password}
            onChange={typed(setPassword)}
          />
        </Field>
      </div>
      <div className="set-buttons">
        <button type="button" className="btn" disabled={!canOpen} onClick={open}>
          リポジトリを開く
        </button>
        {!scan && (
          <button type="button" className="btn" disabled={action.busy} onClick={onDone}>
            閉じる
          </button>
        )}
      </div>
      {scan && (
        <div className="cloud-scan">
          <p>
            リポジトリ <code className="set-mono selectable">{scan.repoPath}</code> を開けました。{T.found}
            {scan.jobs.length} 件
          </p>
          {scan.jobs.length === 0 && <p className="set-muted">Tolvane の世代はありません</p>}
          <ul className="cloud-list">
            {scan.jobs.map((f) => {
              // Names the row in the select's label: the folder where the scan knows it, else the
              // former job's id.
              const name = f.folder ?? f.hostJobId;
              return (
                <li key={f.hostJobId} className="cloud-row cloud-former">
                  <div className="cloud-former-text">
                    {f.folder ? (
                      <code className="set-mono" title={f.folder}>
                        {f.folder}
                      </code>
                    ) : (
                      <span>ジョブ {f.hostJobId}</span>
                    )}
                    <span className="set-muted">
                      世代 {f.generations}（{fmtDate(f.first)} 〜 {fmtDate(f.latest)}）
                    </span>
                    {f.recent && <Badge tone="warn">最近も保存あり</Badge>}
                  </div>
                  <Select
                    value={mapping[f.hostJobId] ?? ""}
                    onChange={(v) => setMapping({ ...mapping, [f.hostJobId]: v })}
                    options={[["", f.mappedJobId ? "（今の割り当てのまま）" : "割り当てない"] as const, ...offered.map((j) => [j.id, `${serverName(j.serverId)} / ${j.name}`] as const)]}
                    label={`割り当て先（${name}）`}
                  />
                </li>
              );
            })}
          </ul>
          <p className="set-note">{T.explain}</p>
          {recentChosen && (
            <label className="cloud-warn cloud-check">
              <input type="checkbox" checked={allowRecent} onChange={(e) => setAllowRecent(e.target.checked)} />
              <span>{T.recent}</span>
            </label>
          )}
          <div className="set-buttons">
            <button type="button" className="btn btn-primary" disabled={action.busy || (recentChosen && !allowRecent)} onClick={connect}>
              {Object.keys(changes).length > 0 ? "つないで割り当てる" : "つなぐ（パスワードを保存）"}
            </button>
            <button type="button" className="btn" disabled={action.busy} onClick={onDone}>
              閉じる
            </button>
          </div>
        </div>
      )}
      <Message msg={action.msg} />
    </div>
  );
}
