// The section "サーバー移管" of the job's status tab: the site-migration records made from the
// job's generations, with the work that follows a finished migration.

import type { AppState } from "../../state.js";
import { api } from "../../api.js";
import { Badge, Message, Section, confirmDialog, useAsync } from "../ui/index.js";
import { migrationRows, type MigrationRecord, type MigrationRow } from "./migrationModel.js";
import "../../styles/jobform.css";

/**
 * Draws one row per record that `migrationRows` finds for this job; the row model decides which
 * buttons a record gets. The three actions that change something share a pattern: ask, leave
 * without a result on "no", call the API, then return the success message. The list itself is
 * derived from `state` on each render, so a change shows once a new state arrives.
 */
export function MigrationList({ state, job, onOpen }: { state: AppState; job: AppState["jobs"][number]; onOpen: (record: unknown) => void }) {
  // One `action` serves all rows, so while it is busy the switch, new-job and delete buttons of
  // each row are disabled, not just those of the row pressed. It must stay above the early return
  // below, because hooks have to run in the same order on each render.
  const action = useAsync();
  const rows = migrationRows(state, job.id);
  if (rows.length === 0) return null;

  // Takes the existing job over to the new server. Past generations stay with the job, and the
  // dialog asks for DNS to be switched first, because the next backup is read from the migration
  // target.
  const switchJob = (r: MigrationRow): Promise<void> =>
    action.run(async () => {
      const yes = await confirmDialog(`「${job.name}」のバックアップを、移管先（${r.targetName}）から取るように切り替えますか？\n過去の世代は、このジョブのまま残ります。DNS の切り替えが済んでから行ってください。`, "移管先に切り替える");
      // Returning nothing ends the action before any API call and without a success message.
      if (!yes) return;
      await api.applyMigrationToJob(r.record.id, "switch");
      return { ok: true, message: "ジョブを移管先に切り替えました。次のバックアップはフルで取ります" };
    });
  // Same API call as the switch, but with "newJob": the old job is left as it is and both jobs
  // back up from then on.
  const newJobFor = (r: MigrationRow): Promise<void> =>
    action.run(async () => {
      const yes = await confirmDialog(`移管先（${r.targetName}）用に、新しいジョブを作りますか？\n元のジョブ「${job.name}」はそのまま残ります（両方のジョブがバックアップを取ります）。`, "新しいジョブを作る");
      if (!yes) return;
      await api.applyMigrationToJob(r.record.id, "newJob");
      return { ok: true, message: "移管先用のジョブを作りました（元のジョブはそのまま）" };
    });
  const remove = (r: MigrationRow): Promise<void> =>
    action.run(async () => {
      // The warning depends on what deleting costs. After a switch, the record is what lets older
      // generations be written back as a migration, so that loss is spelled out; otherwise the
      // text points to the generation protection that stays behind.
      const detail = r.switched
        ? "ジョブを移管先に切り替えた後の記録です。削除すると、移管の前の世代を「移管として書き戻す」ことができなくなります（普通の復元では、旧サーバーの wp-config.php・URL のまま書き戻されます）。サーバーの内容・世代は変わりません。"
        : "サーバーの内容・世代は変わりません。移管元の最終状態の世代の保護は残ります。不要なら世代の一覧で保護を外してください。";
      if (!(await confirmDialog(`この移管の記録を削除しますか？\n${detail}`, "記録を削除"))) return;
      await api.deleteMigration(r.record.id);
      return { ok: true, message: "削除しました" };
    });

  // Decides both the two follow-up buttons and the DNS note, so they appear together. Once a job
  // made from the record exists, the model reports `finished` as false, and the follow-up
  // disappears in that case as well.
  const followUp = (r: MigrationRow): boolean => r.finished && !r.switched;
  return (
    <Section title="サーバー移管">
      {rows.map((r) => (
        <div key={r.record.id} className="mig-row" data-migration={r.record.id}>
          <div className="mig-line">
            <span className="mig-text">{r.line}</span>
            <Badge tone={r.status[1]}>{r.status[0]}</Badge>
            {r.switched && <Badge tone="info">ジョブを切り替え済み</Badge>}
            {r.missing && <Badge tone="err">世代が削除されています</Badge>}
            {r.madeJob && <Badge tone="info">移管先用のジョブを作成済み</Badge>}
          </div>
          <div className="mig-buttons">
            {r.canOpen && (
              <button type="button" className="btn btn-small" onClick={() => onOpen(r.record as MigrationRecord)}>
                開く
              </button>
            )}
            {followUp(r) && (
              <>
                <button type="button" className="btn btn-small btn-primary" disabled={action.busy} onClick={() => void switchJob(r)}>
                  ジョブを移管先に切り替える
                </button>
                <button type="button" className="btn btn-small" disabled={action.busy} onClick={() => void newJobFor(r)}>
                  移管先用に新しいジョブを作る
                </button>
              </>
            )}
            {r.canDelete && (
              <button type="button" className="btn btn-small" disabled={action.busy} onClick={() => void remove(r)}>
                記録を削除
              </button>
            )}
          </div>
          {followUp(r) && (
            <p className="mig-note">
              次の作業: 移管先のサイトを確かめたら、ドメインの DNS（ネームサーバー・A レコード）を移管先に切り替えてください。切り替えが済んだら「ジョブを移管先に切り替える」で、このジョブのバックアップを移管先から取ります。
            </p>
          )}
        </div>
      ))}
      <Message msg={action.msg} />
    </Section>
  );
}
