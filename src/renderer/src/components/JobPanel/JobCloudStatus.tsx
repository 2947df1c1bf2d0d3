// The cloud section of the job's status tab: what is copied and pending, the last upload, the
// running copy or fetch-back, "今すぐ複製", and the job's snapshots in the cloud with the
// fetching of a cloud-only generation back into the job folder.

import { useState } from "react";
import type { CloudSnapshotEntry } from "../../../../shared/cloudTypes.js";
import { api } from "../../api.js";
import type { AppState } from "../../state.js";
import { Badge, Message, Section, confirmDialog, fmtBytes, fmtDate, useAsync } from "../ui/index.js";
import { CLOUD_STATUS_TEXT as T } from "../cloud/jobCloudText.js";
import { syncLine, type SyncView } from "../cloud/cloudChoices.js";

type StateJob = AppState["jobs"][number];

/** The parts of a cloud status this section reads (the back end may send more). */
interface StatusView {
  /**
   * Counts of generations. They may be absent, and the section then shows synced as 0 and leaves
   * the pending part out.
   */
  synced?: number;
  pending?: number;
  lastSyncAt?: string;
  lastError?: string;
  /**
   * A missing value counts as not ready: the copy button is disabled and the notice about the
   * repository is shown.
   */
  repoReady?: boolean;
  primary?: boolean;
  /**
   * Shown in place of synced when primary is set, because the cloud then holds the generations
   * themselves and not copies of local ones.
   */
  inCloud?: number;
  lastUpload?: { bytesAdded: number; filesNew: number; filesChanged: number; filesUnmodified: number };
}

/**
 * Three separate actions are used on purpose of their busy flags: listing and fetching back share
 * one and so exclude each other, while cancel has its own, which keeps the stop button usable
 * during a running fetch.
 */
export function JobCloudStatus({ state, job }: { state: AppState; job: StateJob }) {
  // Undefined means the list has not been loaded, and nothing is drawn for it; an empty array
  // means it was loaded and the cloud holds no generation, which gets its own text.
  const [snaps, setSnaps] = useState<CloudSnapshotEntry[] | undefined>();
  const list = useAsync();
  const sync = useAsync();
  const cancel = useAsync();
  const st = job.cloudStatus as StatusView | undefined;
  // Must stay below the hooks. The section needs both the job's cloud settings and a reported
  // status, so a job with just one of them shows nothing.
  if (!job.cloud || !st) return null;
  // An entry under the job's id means that a copy is running. Its presence alone disables the copy
  // button and changes its label.
  const syncing = (state.syncing ?? {})[job.id] as SyncView | undefined;
  // Presence of the entry is the signal here too; generation may be missing, and the text then
  // names none. While it exists, further fetches are disabled and the stop button is shown.
  const fetching = (state.cloudFetching ?? {})[job.id] as { generation?: string; waiting?: boolean } | undefined;
  const destName = state.cloudDests.find((d) => d.id === job.cloud?.destId)?.name ?? "?";

  // The list is read on request, not on mount. setSnaps runs after the answer has arrived, so a
  // failed read leaves the list already on screen in place.
  const load = (): void =>
    void list.run(async () => {
      setSnaps(await api.listCloudSnapshots(job.id));
    });
  // Takes the snapshot's id, not its generation name. The button is offered just for snapshots
  // without a local copy.
  const fetchBack = (id: string): void =>
    void list.run(async () => {
      // If the fetch rejects, the code below is skipped: the list is not read again and no success
      // is reported.
      await api.fetchCloudGeneration(job.id, id);
      // The list is read again for the new local copy; a failure of that read leaves the old list.
      await api.listCloudSnapshots(job.id).then(setSnaps, () => undefined);
      // Reached even when the second read failed, since its rejection is swallowed; the generation
      // has been fetched by then, so the success message still holds.
      return { ok: true, message: "取り戻しました。世代一覧から復元・検査できます" };
    });
  const stopFetch = (): void =>
    void cancel.run(async () => {
      // Declining the dialog ends the run without calling the api. The dialog is awaited inside
      // the run, so the cancel action covers the question as well as the request.
      if (await confirmDialog("クラウドからの取り戻しを中止しますか？", "取り戻しを中止")) await api.cancelCloudFetch(job.id);
    });

  // Messages of the copy and cancel actions are shown on failure alone, as their progress is
  // visible from the syncing and fetching entries. The list action's message is always passed on,
  // because the result of a fetch is reported there.
  return (
    <Section
      title={`クラウド（${destName}）`}
      right={
        <span className="cloud-head-buttons">
          <button type="button" className="btn btn-small" disabled={list.busy} onClick={load}>
            クラウドの世代
          </button>
          <button type="button" className="btn btn-small cloud-sync-now" disabled={!!syncing || !st.repoReady || sync.busy} onClick={() => void sync.run(() => api.syncCloudNow(job.id))}>
            {syncing ? "複製中…" : "今すぐ複製"}
          </button>
        </span>
      }
    >
      <div className="cloud-status" data-part="cloud-status">
        <p className="cloud-counts">
          <span>{st.primary ? `クラウドに保存（クラウドに ${st.inCloud ?? 0} 世代）` : `複製済み ${st.synced ?? 0} 世代`}</span>
          {(st.pending ?? 0) > 0 && <span className="cloud-warn-inline">{st.primary ? `送信待ち ${st.pending} 世代（手元に残しています）` : `未複製 ${st.pending} 世代`}</span>}
          <span className="set-muted">最後の複製 {st.lastSyncAt ? fmtDate(st.lastSyncAt) : "—"}</span>
          {st.lastUpload && (
            <span className="set-muted">
              前回: 追加 {fmtBytes(st.lastUpload.bytesAdded)}（変更なし {st.lastUpload.filesUnmodified.toLocaleString("ja-JP")}・変更 {st.lastUpload.filesChanged}・新規 {st.lastUpload.filesNew}）
            </span>
          )}
        </p>
        {sync.msg && !sync.msg.ok && <Message msg={sync.msg} />}
        {syncing && <p className="cloud-progress">{syncLine(syncing)}</p>}
        {fetching && (
          <p className="cloud-fetching">
            <span>{fetching.waiting ? T.fetchWaiting : fetching.generation ? `クラウドから取り戻し中（${fetching.generation}）` : "クラウドから取り戻し中…"}</span>
            <button type="button" className="btn btn-small" disabled={cancel.busy} onClick={stopFetch}>
              中止
            </button>
          </p>
        )}
        {cancel.msg && !cancel.msg.ok && <Message msg={cancel.msg} />}
        {!st.repoReady && <p className="cloud-warn">{T.notReady}</p>}
        {st.lastError && <p className="text-err selectable">{st.lastError}</p>}
        {snaps && (
          <div className="cloud-snaps">
            {snaps.length === 0 ? (
              <p className="set-muted">クラウドに世代はありません</p>
            ) : (
              <ul className="cloud-list">
                {snaps.map((s) => (
                  <li key={s.id} className="cloud-row cloud-snap">
                    <code className="set-mono">{s.generation}</code>
                    {s.pinned && <Badge tone="info">保護</Badge>}
                    <span className="set-muted">{s.local ? T.alsoLocal : "クラウドのみ"}</span>
                    {!s.local && (
                      <button type="button" className="btn btn-small" disabled={list.busy || !!fetching} onClick={() => fetchBack(s.id)}>
                        取り戻す
                      </button>
                    )}
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
        <Message msg={list.msg} />
      </div>
    </Section>
  );
}
