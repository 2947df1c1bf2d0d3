// The "状況・履歴" tab: the last result, what needs attention, the run in progress, the size of
// the newest generation and what could be left out, the destination, the generations, the
// migrations and the run history. Reads the state snapshot plus two lists it loads itself.

import { useEffect, useRef, useState } from "react";
import { jobBusy, jobIssues, needsAttention, type HealthInput } from "../../../../shared/health.js";
import type { MigrationEntry } from "../../../../shared/migrationTypes.js";
import type { RunRecord } from "../../../../shared/runRecord.js";
import { api } from "../../api.js";
import type { AppState } from "../../state.js";
import { AttentionCard, ReclaimPanel, ResultHeader, UsageBreakdown, UsageTiles } from "../JobOverview/index.js";
import type { JobLike } from "../JobOverview/summary.js";
import { MigrateDialog } from "../MigrateDialog/index.js";
import { RestoreDialog } from "../RestoreDialog.js";
import { Message } from "../ui/Message.js";
import { Section } from "../ui/Section.js";
import { confirmDialog } from "../ui/confirm.js";
import { errText } from "../ui/errors.js";
import { toast, toastError } from "../ui/toast.js";
import { useAsync } from "../ui/useAsync.js";
import { openRunLogPage } from "../documents/DocumentPage.js";
import { fmtDate } from "../../../../shared/format.js";
import { DiskLine } from "./DiskLine.js";
import { Generations, type GenInfo } from "./Generations.js";
import { JobCloudStatus } from "./JobCloudStatus.js";
import { History } from "./History.js";
import { LiveProgress } from "./LiveProgress.js";
import { MigrationList } from "./MigrationList.js";
import { RepairBar } from "./RepairBar.js";
import { scheduleText } from "./scheduleText.js";
import { issueCard, linkQuestion, nextRunText } from "./statusText.js";

type Job = AppState["jobs"][number];

export interface JobStatusProps {
  state: AppState;
  job: Job;
  /**
   * Not shown anywhere; a changed value makes the view load its history and generations again.
   */
  version: number;
  onSettings: () => void;
}

export function JobStatus({ state, job, version, onSettings }: JobStatusProps) {
  const [history, setHistory] = useState<RunRecord[]>([]);
  const [gens, setGens] = useState<GenInfo[]>([]);
  const [gensError, setGensError] = useState<string | null>(null);
  const [showAllGens, setShowAllGens] = useState(false);
  const [histN, setHistN] = useState(10);
  const [restoreGen, setRestoreGen] = useState<string | null>(null);
  // `migration` is set when an existing entry is opened from the migration list, and absent when a
  // migration is started from a generation.
  const [migrate, setMigrate] = useState<{ generation: string; migration?: MigrationEntry } | null>(null);
  const rt = useAsync();

  // An own-property check, so an id that matches a name on the object's prototype is not mistaken
  // for a run.
  const running = Object.hasOwn(state.running, job.id) ? state.running[job.id] : undefined;
  // True for a queued job as well as a running one. Being a plain boolean, it lets the effect
  // below reload when an entry appears or goes, but not on every progress update.
  const hasEntry = running !== undefined;

  // Number of the newest load. Answers that belong to an older number are dropped.
  const seq = useRef(0);
  // The two lists load together. For example, the first load takes number 1, a job change raises
  // it to 2 in the cleanup and the next load takes 3, so a late answer to number 1 cannot put the
  // former job's data on screen.
  useEffect(() => {
    const mine = ++seq.current;
    // `allSettled` lets each list succeed or fail by itself, so an unreachable destination does
    // not also hide the run history.
    void Promise.allSettled([api.getHistory(job.id), api.listGenerations(job.id)]).then(([h, g]) => {
      if (mine !== seq.current) return;
      // A failed history load keeps the list already shown, whereas failed generations are emptied
      // below and replaced by their error.
      if (h.status === "fulfilled" && Array.isArray(h.value)) setHistory(h.value);
      if (g.status === "fulfilled") {
        setGens(Array.isArray(g.value) ? g.value : []);
        setGensError(null);
      } else {
        setGens([]);
        setGensError(errText(g.reason));
      }
    });
    return () => {
      // A closed view drops the answers of its last reload.
      seq.current++;
    };
  }, [job.id, hasEntry, version]);

  // Closes every open job menu that does not contain the pressed element. A native `details`
  // element stays open on outside clicks, so this has to be done by hand, and one listener on the
  // document serves all menus.
  useEffect(() => {
    const onDown = (e: MouseEvent): void => {
      for (const m of document.querySelectorAll<HTMLDetailsElement>("details.job-menu[open]")) {
        if (!m.contains(e.target as Node)) m.open = false;
      }
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, []);

  // Takes the first finished record, and `newest` the first generation, so both lists have to
  // arrive newest first.
  const last = history.find((r) => r.status !== "running");
  const newest = gens[0];
  // Offered when the newest generation is partial with failures counted, and withdrawn while a run
  // is queued or active.
  const repair = !hasEntry && newest?.status === "partial" && newest.failures > 0;
  // The "partial" issue is left out while the repair bar is shown, as that bar reports the same
  // state along with its remedy. `scanOff` needs an explicit false: settings that are missing do
  // not count as switched off.
  const issues = jobIssues(job as HealthInput, { now: Date.now(), busy: jobBusy(state, job.id), scanOff: state.settings?.scanAfterBackup === false }).filter(
    (i) => needsAttention(i) && !(repair && i.key === "partial"),
  );
  const disk = job.disk as { state?: string; encrypted?: boolean } | undefined;
  // Recommended only when the disk reports "ok", so nothing is claimed about a destination whose
  // state is unknown. A disk that is itself encrypted also silences the card.
  const noEncrypt = disk?.state === "ok" && job.encrypt !== true && disk.encrypted !== true;
  // Set only when the newest generation has usage figures. The cast records that check in the type
  // for the two panels that need them.
  const latest = newest?.usage ? (newest as GenInfo & { usage: NonNullable<GenInfo["usage"]> }) : undefined;
  // The 4 must match the slice in the list below, or the summary miscounts. Six issues plus the
  // encryption card and the repair bar give 4 + 1 + 1 = 6 cards.
  const cards = Math.min(issues.length, 4) + (noEncrypt ? 1 : 0) + (repair ? 1 : 0);
  const jobLike: JobLike & { id: string } = job;

  const ackLinks = async (): Promise<void> => {
    // The question names the directories from the snapshot; anything other than an array is
    // treated as an empty list.
    const dirs = Array.isArray(job.linkDirs) ? job.linkDirs.map(String) : [];
    if (!(await confirmDialog(linkQuestion(dirs), "了承する"))) return;
    try {
      // An answer that is not a number is reported as 0 instead of NaN.
      const n = Number(await api.ackLinkDirs(job.id)) || 0;
      toast(`${n} 件のリンクを了承しました`);
    } catch (e) {
      toastError(e);
    }
  };

  // A failed test is an ordinary result, not an exception: it returns `ok: false` and a message
  // joining the failed steps, such as "gen1: files — missing / db — refused". A call that throws
  // is left to `rt`.
  const restoreTest = (name: string): void => {
    void rt.run(async () => {
      const r = await api.runRestoreTest(job.id, name);
      if (r?.ok) return { ok: true, message: `${name}: 復元テスト 成功` };
      const failed = (r?.steps ?? []).filter((s) => !s.ok).map((s) => `${s.name ?? ""} — ${s.detail ?? ""}`);
      return { ok: false, message: `${name}: ${failed.join(" / ")}` };
    });
  };

  return (
    <div className="job-status">
      <ResultHeader job={jobLike} last={last} gens={gens} nextText={nextRunText(job)} scheduleText={scheduleText(job.schedule)} {...(issues[0] ? { worst: issues[0] } : {})} />

      {cards > 0 ? (
        <Section title="確認が必要なこと" summary={`${cards} 件`}>
          <div className="job-attn-list">
            {issues.length > 0 ? (
              <div role="alert" className="job-attn-group">
                {issues.slice(0, 4).map((issue, i) => {
                  // `loginMissing` is passed along because the card's wording can depend on it as
                  // well as on the issue.
                  const c = issueCard(issue, job.loginMissing);
                  return (
                    <AttentionCard
                      key={`${issue.key}-${i}`}
                      tone={c.tone}
                      badge={c.badge}
                      title={c.title}
                      detail={c.detail}
                      action={
                        issue.key === "links" ? (
                          <button type="button" className="btn" onClick={() => void ackLinks()}>
                            了承する
                          </button>
                        ) : undefined
                      }
                    />
                  );
                })}
              </div>
            ) : null}
            {repair ? <RepairBar job={job} gen={newest!.name} failures={newest!.failures} /> : null}
            {noEncrypt ? (
              <AttentionCard
                tone="warn"
                badge="推奨"
                title="暗号化していません"
                detail="バックアップ（DB や wp-config.php）には顧客サイトの個人情報が含まれます。外付けディスクを紛失・盗難したときに守れません"
                action={
                  <button type="button" className="btn btn-primary" onClick={onSettings}>
                    暗号化を設定
                  </button>
                }
              />
            ) : null}
          </div>
        </Section>
      ) : null}

      {running ? (
        <Section title="実行中">
          {"queued" in running ? <p className="job-muted">同じホストの別ジョブ、または他のジョブの完了を待っています…</p> : <LiveProgress p={running} />}
        </Section>
      ) : null}

      <UsageTiles gen={newest} last={last} />
      {latest ? <UsageBreakdown gen={latest} /> : null}
      {latest ? <ReclaimPanel job={jobLike} gen={latest} /> : null}
      {job.disk ? <DiskLine disk={job.disk} job={job} /> : null}

      <Generations
        state={state}
        job={job}
        gens={gens}
        gensError={gensError}
        showAll={showAllGens}
        setShowAll={setShowAllGens}
        busyRun={hasEntry}
        onRestore={setRestoreGen}
        onMigrate={(name) => setMigrate({ generation: name })}
        onTest={restoreTest}
      />
      <Message msg={rt.msg} />
      <JobCloudStatus state={state} job={job} />

      {restoreGen ? <RestoreDialog state={state} job={job} generation={restoreGen} onClose={() => setRestoreGen(null)} /> : null}
      {migrate ? <MigrateDialog state={state} job={job} generation={migrate.generation} migration={migrate.migration} onClose={() => setMigrate(null)} /> : null}
      <MigrationList state={state} job={job} onOpen={(m) => setMigrate({ generation: String((m as { generation?: unknown }).generation ?? ""), migration: m as MigrationEntry })} />
      <History
        state={state}
        history={history}
        histN={histN}
        setHistN={setHistN}
        onLog={(runId) => void openRunLogPage(runId, fmtDate(history.find((r) => r.id === runId)?.startedAt ?? "")).catch(toastError)}
      />
    </div>
  );
}
