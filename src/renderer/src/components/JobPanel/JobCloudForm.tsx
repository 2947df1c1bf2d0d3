// The cloud-copy section of the job settings form: the cloud destination or none, the way of
// keeping, the cloud's own daily/weekly/monthly keeps and the client's repository on that
// destination. Choices edit the form's working copy; the repository and kit buttons act at once.

import type { JobCloud } from "../../../../shared/types.js";
import { api } from "../../api.js";
import type { AppState } from "../../state.js";
import { Field, Message, Section, Select, fmtDate, useAsync } from "../ui/index.js";
import { JOB_CLOUD_TEXT as T } from "../cloud/jobCloudText.js";
import { numberOf } from "../cloud/destModel.js";
import { chooseCloudDest } from "../cloud/cloudChoices.js";
import "../../styles/cloud.css";

/**
 * The form keeps no copy of the cloud settings: it draws job.cloud and reports each edit as a
 * complete new value through onChange, where undefined stands for no cloud copy. The caller must
 * feed that value back in for the edit to show.
 */
export interface JobCloudFormProps {
  state: AppState;
  job: { cloud?: JobCloud; [k: string]: unknown };
  clientId: string;
  onChange: (cloud: JobCloud | undefined) => void;
}

/**
 * A repository belongs to a pair of destination and client, so both ids are needed to find it.
 * Whether kitSavedAt is set decides which step the form offers, and connectedAt changes how a
 * finished repository is described.
 */
interface RepoRecord {
  destId: string;
  clientId: string;
  path?: string;
  kitSavedAt?: string;
  connectedAt?: string;
}

/**
 * Each entry holds the settings key, the label and the hint of one number field. "as const" keeps
 * the keys as literal types, which is what lets c[key] be read and written back by name.
 */
const KEEPS = [
  ["keepDaily", "日次", "日数"],
  ["keepWeekly", "週次", "週数"],
  ["keepMonthly", "月次", "月数"],
] as const;

/**
 * Edits go to the working copy through onChange, but the repository buttons call the api
 * immediately, with the destination selected at that moment, even if the form has not been saved.
 */
export function JobCloudForm({ state, job, clientId, onChange }: JobCloudFormProps) {
  const action = useAsync();
  const dests = state.cloudDests ?? [];
  const c = job.cloud;
  // The lookup follows the working copy, so picking another destination switches the repository
  // block at once. Matching on the destination alone could show another client's repository.
  const repo = c ? ((state.cloudRepos ?? []) as RepoRecord[]).find((r) => r.destId === c.destId && r.clientId === clientId) : undefined;
  const client = state.clients.find((x) => x.id === clientId);
  // The repository buttons share one action, so while one call runs they are disabled, and its
  // outcome appears in the single message at the bottom of the section.
  const kit = (fn: () => Promise<{ ok: boolean; message: string }>): void => void action.run(async () => fn());

  // This return has to stay below the hook call. Without destinations the hint replaces the whole
  // section, even if the job still carries cloud settings.
  if (dests.length === 0) {
    return (
      <Section title="クラウドへの保存">
        <p className="set-muted">{T.noDests}</p>
      </Section>
    );
  }
  // The first option stands for no destination and is the one selected while the job has no cloud
  // settings. The others carry the destination id as value, which chooseCloudDest turns into the
  // new settings.
  const choices: readonly (readonly [string, string])[] = [["", T.none], ...dests.map((d) => [d.id, d.name] as const)];
  // The repository block moves through three steps: create the repository, save its recovery kit,
  // then show its path with the option to save the kit again. The keep fields replace one key at a
  // time and carry the other settings over.
  return (
    <Section title="クラウドへの保存">
      <div className="jf-cloud" data-part="cloud">
        <Field label="クラウドの保存先">
          <Select value={c?.destId ?? ""} onChange={(id) => onChange(chooseCloudDest(c, id))} options={choices} label="クラウドの保存先" />
        </Field>
        {c && (
          <>
            <fieldset className="cloud-ways">
              <legend className="field-label">保存のしかた</legend>
              <label className="cloud-way">
                <input type="radio" name="cloud-way" checked={!c.primary} onChange={() => onChange(withoutPrimary(c))} />
                <span>
                  <strong>手元＋クラウドに複製（推奨）</strong>
                  <span className="set-note cloud-way-note">{T.copyNote}</span>
                </span>
              </label>
              <label className="cloud-way">
                <input type="radio" name="cloud-way" checked={!!c.primary} onChange={() => onChange({ ...c, primary: true })} />
                <span>
                  <strong>クラウドに保存（手元は作業用の最新だけ）</strong>
                  <span className="set-note cloud-way-note">{T.primaryNote}</span>
                </span>
              </label>
            </fieldset>
            <div className="jf-grid">
              {KEEPS.map(([key, label, hint]) => (
                <Field key={key} label={label} hint={hint}>
                  <input className="input jf-num" type="number" aria-label={label} value={String(c[key])} onChange={(e) => onChange({ ...c, [key]: numberOf(e.target.value) })} />
                </Field>
              ))}
            </div>
            <p className="set-note">
              {c.primary ? "クラウドに残す世代。" : T.keepLine}
              各日・各週・各月の最後の世代を残します。保護した世代は削除しません。
            </p>
            <div className="cloud-inner" data-part="cloud-repo">
              {!repo ? (
                <>
                  <p>{T.noRepo(client?.name ?? "")}</p>
                  <button type="button" className="btn btn-primary" disabled={action.busy} onClick={() => kit(() => api.createCloudRepo(c.destId, clientId))}>
                    リポジトリを作成
                  </button>
                </>
              ) : !repo.kitSavedAt ? (
                <>
                  <p className="cloud-warn">リカバリーキットを保存するまで、クラウドへの複製は始まりません。</p>
                  <button type="button" className="btn btn-primary" disabled={action.busy} onClick={() => kit(() => api.saveRecoveryKit(c.destId, clientId))}>
                    リカバリーキットを保存
                  </button>
                </>
              ) : (
                <>
                  <p>
                    リポジトリ: <code className="set-mono selectable">{repo.path ?? ""}</code>（{repo.connectedAt ? `リカバリーキットでつないだ ${fmtDate(repo.connectedAt)}` : `キット保存済み ${fmtDate(repo.kitSavedAt)}`}）
                  </p>
                  {c.hostJobId && <p className="set-muted">{T.former(c.hostJobId)}</p>}
                  <button type="button" className="btn" disabled={action.busy} onClick={() => kit(() => api.saveRecoveryKit(c.destId, clientId))}>
                    キットを再保存
                  </button>
                </>
              )}
            </div>
            <p className="cloud-warn">
              リカバリーキットのパスワードを失うと、クラウドのバックアップは誰にも復元できません。
              {T.keepKit}
            </p>
          </>
        )}
        <Message msg={action.msg} />
      </div>
    </Section>
  );
}

/**
 * Switches back to the local-plus-copy way by removing the key, not by setting it to false.
 * Settings with primary true and keepDaily 7 come back with keepDaily 7 and no primary at all.
 */
function withoutPrimary(c: JobCloud): JobCloud {
  // The rest pattern builds a new object, so the settings passed in, which belong to the form's
  // caller, are not changed.
  const { primary: _p, ...rest } = c;
  return rest;
}
