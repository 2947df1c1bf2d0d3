// The job settings form: creates a job for one server and edits a saved one. It edits a
// working copy and checks nothing itself: the whole copy, with the database passwords typed
// since the last save, goes to the back end, which validates, asks its own questions and
// either refuses with the text shown here or answers the stored job.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { refusalsOf, type JobRefusal } from "../../../../shared/replies.js";
import type { DbTarget, FileTarget, Job, JobCloud, ScheduleType } from "../../../../shared/types.js";
import { api } from "../../api.js";
import type { AppState, Select as SelectFn } from "../../state.js";
import { Icon } from "../Icon.js";
import { RemoteDirPicker } from "../RemoteDirPicker.js";
import { Field, SaveBar, Section, Select, Text, Toggle, W, confirmDialog, errText, isMac, toast, useAsync, useDirty } from "../ui/index.js";
import { DbEditor } from "./DbEditor.js";
import { newDb, mergeTarget } from "./dbModel.js";
import { JobCloudForm } from "./JobCloudForm.js";
import {
  WEEK,
  cleanExcludes,
  defaultCloud,
  dropCloudQuestion,
  excludeLines,
  layoutLine,
  newFileTarget,
  newJob,
  passwordsFor,
  refusalsByPlace,
  withWpExcludes,
  workingCopy,
  type FormJob,
  type FormPlace,
  type TypedPassword,
} from "./jobModel.js";
import "../../styles/jobform.css";

/**
 * Without `job` the form starts a new one. `onSaved` runs at the end of the full save flow, not
 * after the save a DB editor asks for before its test.
 */
export interface JobFormProps {
  state: AppState;
  /**
   * Read for the initial state and for the autofocus of the name field. A later change of this
   * prop does not reload the form, so showing another job needs a fresh mount.
   */
  job?: AppState["jobs"][number];
  serverId: string;
  onSelect: SelectFn;
  onSaved: () => void;
}

/**
 * Keyed by DB target id. A missing key means nothing was typed for that target since the last
 * save.
 */
type Typed = Record<string, TypedPassword>;

const FREQ: readonly (readonly [ScheduleType, string])[] = [
  ["manual", "手動のみ"],
  ["daily", "毎日"],
  ["weekly", "毎週"],
  ["monthly", "毎月"],
  ["cron", "cron 式"],
];
/**
 * The option's value is the index in `WEEK`, so a stored weekday depends on the order of that
 * array.
 */
const WEEK_OPTIONS = WEEK.map((w, i) => [i, `${w}曜`] as const);
/**
 * Index 0 gives [1, "1日"] and index 27 gives [28, "28日"]. The list ends at 28 because that is the
 * last day every month has; a later one would be absent in some months.
 */
const DAY_OPTIONS = Array.from({ length: 28 }, (_, i) => [i + 1, `${i + 1}日`] as const);

/** The texts of the save's flow: a save called off at the cloud question, the daily schedule offered for a new manual job, and the kit reminder of a new encrypted job. */
const SAVE_MSG = {
  cloudKept: "保存を取りやめました（クラウドの保存先は変えていません）",
  daily: "ジョブを作成しました。スケジュールが「手動のみ」です。\nこのままでは自動でバックアップを取りません。毎日 3:00 に自動で取るようにしますか？（あとで「スケジュール」で変えられます）",
  dailyYes: "毎日 3:00 にする",
  dailyNo: "手動のまま",
  kit: "暗号化キット（鍵）を保存してください: 「状況・履歴」タブの保存先の行の「暗号化キットを保存…」から保存し、バックアップとは別の場所に保管してください",
} as const;

/**
 * Three pieces of state carry the form: `base` is the job as last saved (or the defaults of a new
 * one), `work` is what the fields show and change, and `typed` holds new DB passwords apart from
 * the job. A successful save replaces all three; discarding rebuilds `work` from `base` and
 * empties `typed`.
 */
export function JobForm({ state, job, serverId, onSelect, onSaved }: JobFormProps) {
  const server = state.servers.find((s) => s.id === serverId);
  const client = state.clients.find((c) => c.id === server?.clientId);
  // Handed to each DB editor and to `newDb`, so a target added here starts out according to the
  // server's protocol.
  const ssh = server?.protocol === "sftp";

  // An empty `base.id` marks a job that was never stored. The first save fills it in, which turns
  // this same form from creating to editing without a remount.
  const [base, setBase] = useState<FormJob>(() => (job ? workingCopy(job) : newJob(serverId, defaultCloud(state, server?.clientId))));
  const [work, setWork] = useState<FormJob>(() => workingCopy(base));
  const [typed, setTypedMap] = useState<Typed>({});
  // Holds the callback that receives the chosen path, and null while the picker is closed. React
  // calls a function given to a state setter as an updater, so a callback has to be stored as
  // `setPick(() => cb)`; passed bare it would run at once.
  const [pick, setPick] = useState<((path: string) => void) | null>(null);
  const action = useAsync();
  // The problems of the last refused save, each shown at its part of the form.
  const [refusals, setRefusals] = useState<JobRefusal[]>([]);
  // The refs carry the values of the newest render, so a save started from a callback that an
  // earlier render created still sends the current edits and passwords.
  const workRef = useRef(work);
  workRef.current = work;
  const typedRef = useRef(typed);
  typedRef.current = typed;

  // Looked up in the snapshot by `base.id`, not taken from the prop, so a job created by this form
  // is found once the snapshot has it. Until then the discard and delete buttons stay hidden and
  // the main button still says create.
  const stateJob = base.id ? state.jobs.find((j) => j.id === base.id) : undefined;
  const label = base.id ? `ジョブ「${base.name}」の設定` : "新しいジョブ";
  // Typed passwords count as unsaved changes too. `markClean` has to be given an object of the
  // same { work, typed } shape.
  const { dirty, markClean } = useDirty({ work, typed }, label);

  // Every change goes through the updater form, so two edits made before the next render build on
  // each other instead of the second undoing the first.
  const edit = (f: (j: FormJob) => FormJob): void => setWork((j) => f(j));
  // The number inputs pass "" for an emptied box instead of Number(""), which would be 0 and put a
  // digit back while the user is still typing.
  const set = <K extends keyof FormJob>(k: K, v: FormJob[K]): void => edit((j) => ({ ...j, [k]: v }));
  // Matches by id, not by position, so a path arriving late from the picker still lands on its own
  // row after others were added or removed. If the row is gone, nothing changes.
  const setFile = (id: string, patch: Partial<FileTarget>): void => edit((j) => ({ ...j, fileTargets: j.fileTargets.map((t) => (t.id === id ? { ...t, ...patch } : t)) }));
  // Goes through `mergeTarget` instead of a plain spread, so the rules for combining a patch with
  // a DB target stay in the model.
  const setDb = (id: string, patch: Partial<DbTarget>): void => edit((j) => ({ ...j, dbTargets: j.dbTargets.map((t) => (t.id === id ? mergeTarget(t, patch) : t)) }));
  const setTyped = (id: string, p: TypedPassword | undefined): void =>
    setTypedMap((m) => {
      // Copied before the change, because React skips the update when it gets the same object
      // back.
      const next = { ...m };
      // The key is deleted, not set to undefined, so a withdrawn password leaves the map as if it
      // had never been typed.
      if (p === undefined) delete next[id];
      else next[id] = p;
      return next;
    });
  // Merges into the schedule, so changing the frequency keeps the other values: weekly at 21:30
  // switched to monthly still shows 21:30.
  const setSchedule = (patch: Partial<Job["schedule"]>): void => edit((j) => ({ ...j, schedule: { ...j.schedule, ...patch } }));

  /** One save of `j` with `pw`; the answer becomes the saved base and the working copy. */
  const saveOnce = async (j: FormJob, pw: Typed, opts: { dropCloud?: true }): Promise<Job> => {
    // Decided from the job that was sent, since the answer already carries an id.
    const wasNew = !j.id;
    // A refusal throws here, before any state is touched, so the edits and the typed passwords
    // stay in the form for another try.
    const saved = await api.saveJob(j, passwordsFor(j, pw), opts);
    const next: FormJob = saved;
    setBase(next);
    // The form goes on from the stored answer and not from what was sent, so values the back end
    // filled in, such as the new id, are part of the next save.
    setWork(workingCopy(next));
    setTypedMap({});
    // The state setter above takes effect at the next render. Emptying the ref now keeps a save
    // that starts before then from sending the same passwords again.
    typedRef.current = {};
    // The new values are passed in because `work` and `typed` in this closure are still those from
    // before the save.
    markClean({ work: next, typed: {} });
    // Placed here and not just in the full flow, so a new job first stored by a DB editor's test
    // is selected as well.
    if (wasNew) onSelect({ kind: "job", id: saved.id, serverId }, true);
    return saved;
  };

  /** The save the DB editors use before their test: no questions, no messages. */
  const saveForTest = (): Promise<Job> => saveOnce(workRef.current, typedRef.current, {});

  /** The save with its questions: dropping the cloud first, the daily schedule after a new job. */
  const saveFlow = async (): Promise<void> => {
    // Taken once, so the cloud question and the first save deal with the same copy even if the
    // form changes while the dialog is open.
    const current = workRef.current;
    let opts: { dropCloud?: true } = {};
    // Compares the stored job with the copy about to be saved. For a job not yet in the snapshot
    // the first argument is undefined.
    const q = dropCloudQuestion(stateJob, current);
    if (q) {
      // Declining throws before anything is sent. The error passes through `save`, so its text
      // appears as the failure message and `onSaved` is not called.
      if (!(await confirmDialog(q.text, q.ok))) throw new Error(SAVE_MSG.cloudKept);
      opts = { dropCloud: true };
    }
    const wasNew = !current.id;
    let saved = await saveOnce(current, typedRef.current, opts);
    // Tests the stored answer, not the form. An existing job set to manual is never asked, nor is
    // a new one saved with its schedule switched off.
    if (wasNew && saved.enabled && saved.schedule.type === "manual") {
      const daily = await confirmDialog(SAVE_MSG.daily, SAVE_MSG.dailyYes, SAVE_MSG.dailyNo, true);
      // A second, separate save built from the first answer, so it carries the new id and updates
      // that job instead of creating another. It sends no passwords, as the first save already
      // did. If it fails, the job remains stored with its manual schedule and the failure is
      // shown.
      if (daily) saved = await saveOnce({ ...saved, schedule: { ...saved.schedule, type: "daily", time: "03:00" } }, {}, {});
    }
    if (wasNew) {
      // Repeats the selection made in `saveOnce`, now that the dialog about the schedule has been
      // answered.
      onSelect({ kind: "job", id: saved.id, serverId }, true);
      if (saved.encrypt) toast(SAVE_MSG.kit, true, true);
    }
    onSaved();
  };

  // Wraps the flow so that `action` shows the outcome, while the single problems go to `refusals`
  // for display at their fields.
  const save = (): Promise<void> =>
    action.run(async () => {
      // Cleared first, so problems from the previous attempt cannot reappear beside a new failure.
      setRefusals([]);
      try {
        await saveFlow();
      } catch (e) {
        // Set before the rethrow, so the problems are already in place when `action` publishes its
        // message and the scroll effect looks for them. An error without listed problems leaves
        // the array empty and shows its text alone.
        setRefusals(refusalsOf(e) ?? []);
        throw e;
      }
    }, "保存しました");

  // Returns to the last answer saved by this form, which may be newer than the job it was opened
  // with. Clearing the message also hides any field problems, since they show only beside a
  // failure.
  const discard = (): void => {
    setWork(workingCopy(base));
    setTypedMap({});
    setRefusals([]);
    action.setMsg(null);
  };

  const remove = (): Promise<void> =>
    action.run(async () => {
      const yes = await confirmDialog(
        `ジョブ「${base.name}」の設定を削除しますか？\n保存先の世代は残りますが、Tolvane の一覧・復元には出なくなります。パスワードとサーバー移管の記録も削除します。元に戻すには設定のバックアップを読み込む必要があり、その後に変えた設定もすべて戻ります。`,
        "ジョブを削除",
      );
      // Saying no ends the action without an error and without leaving the form.
      if (!yes) return;
      await api.deleteJob(base.id);
      // The deleted job can no longer be shown, so the selection moves to its server. `clientId`
      // is left out entirely when the server or its client is unknown.
      onSelect({ kind: "server", id: serverId, ...(server?.clientId ? { clientId: server.clientId } : {}) });
    });

  // A row without a path is dropped without a question, as there is nothing to lose. The removal
  // touches the working copy alone and reaches the stored job with the next save.
  const removeFile = async (t: FileTarget): Promise<void> => {
    if (t.remotePath !== "" && !(await confirmDialog(`${t.remotePath} をバックアップの対象から外しますか？\n保存すると反映します。`, "対象から外す"))) return;
    edit((j) => ({ ...j, fileTargets: j.fileTargets.filter((x) => x.id !== t.id) }));
  };

  const chooseDest = async (): Promise<void> => {
    try {
      const dir = await api.chooseDirectory();
      // Any answer other than a non-empty string leaves the destination as it was.
      if (typeof dir === "string" && dir !== "") set("destination", dir);
    } catch (e) {
      // Field problems are shown whenever the current message is a failure. Without this reset,
      // those of an earlier save would come back next to this unrelated error.
      setRefusals([]);
      action.setMsg({ ok: false, text: errText(e) });
    }
  };

  // A refusal names every problem of a single field at once: each shows at its field.
  const refusal = action.msg && !action.msg.ok ? action.msg.text : "";
  // Problems are shown only while the message is a failure, so they vanish together with it even
  // though the array may still hold them.
  const placed = refusalsByPlace(refusal ? refusals : []);
  // Renders the lines for one place, or nothing. The `data-refusal` attribute is what the scroll
  // effect below searches for, so the two must keep the same name.
  const at = (p: FormPlace): ReactNode => {
    const lines = placed.get(p);
    return lines ? (
      <span className="jf-refusal selectable" data-refusal={p}>
        {lines.join("\n")}
      </span>
    ) : null;
  };
  // The first field with a problem is scrolled into view.
  const formRef = useRef<HTMLDivElement>(null);
  // Runs on a new message, not on each edit, so the view does not jump while the user corrects a
  // field. `querySelector` returns the first match in document order, which is the topmost
  // problem; a failure without field problems scrolls nowhere.
  useEffect(() => {
    if (!refusal) return;
    formRef.current?.querySelector("[data-refusal]")?.scrollIntoView({ block: "center" });
  }, [action.msg]);

  const sched = work.schedule;
  // Manual shows the schedule switch as off and locked but leaves `work.enabled` alone, so picking
  // a frequency brings the earlier setting back.
  const manual = sched.type === "manual";
  // With a primary cloud the retention box is locked and shows 1, while `work.retention` keeps its
  // own number. A job set to 14 shows 14 again once the primary cloud is switched off.
  const primary = !!work.cloud?.primary;
  // Compared with the stored name, so the hint about moving the folders never appears for a new
  // job and goes away when the old name is typed back.
  const renamed = !!stateJob && work.name !== stateJob.name;
  // Disk images are the Mac's; every other system encrypts into the vault.
  const kind = isMac ? "暗号化ディスクイメージ" : "暗号化した保管庫（Tolvane-vault）";
  const secretWord = isMac ? "パスワード" : "鍵";
  // Applies only when a stored job is still unencrypted, which is when earlier unencrypted
  // generations can exist.
  const earlier = stateJob && !stateJob.encrypt ? "これまでの暗号化していない世代は元の場所に残ります（不要になったら削除してください）。" : "";
  const dbHas = (stateJob?.dbHasPassword ?? {}) as Record<string, boolean>;

  return (
    <div className="jobform" ref={formRef}>
      <Section title="基本">
        <Field label="ジョブ名（サイト名）" hint={renamed ? "保存すると、これまでの世代のフォルダも新しい名前へ移します（保存先をつないでおいてください）" : "保存先のフォルダ名になります"}>
          <Text autoFocus={!job} placeholder="例: example.com（WordPress）" value={work.name} onChange={(e) => set("name", e.target.value)} />
          {at("name")}
        </Field>
        <div className="jf-toggles">
          <Toggle
            checked={work.enabled && !manual}
            disabled={manual}
            onChange={(v) => set("enabled", v)}
            label={manual ? "スケジュール実行（下の「スケジュール」で頻度を選ぶと使えます）" : "スケジュール実行を有効にする"}
          />
        </div>
        <Field label="サイト URL（任意）" hint="公開 URL。レポートや復元後の動作確認、検査で自サイトのリンクを見分けるのに使います">
          <Text placeholder="https://www.example.com" value={work.siteUrl ?? ""} onChange={(e) => set("siteUrl", e.target.value)} />
          {at("siteUrl")}
        </Field>
      </Section>

      <Section
        title="ファイル（サーバー上のディレクトリ）"
        right={
          <button type="button" className="btn btn-small" onClick={() => edit((j) => ({ ...j, fileTargets: [...j.fileTargets, newFileTarget()] }))}>
            <Icon name="plus" />
            追加
          </button>
        }
      >
        {at("files")}
        {work.fileTargets.length === 0 && <p className="jf-empty">ファイルはバックアップしません（DB のみ）</p>}
        {work.fileTargets.map((t, i) => (
          <div key={t.id} className="card jf-item jf-file" data-target={t.id}>
            <div className="jf-line">
              <Text className="mono jf-grow" aria-label={`リモートパス ${i + 1}`} placeholder="/home/example/example.com/public_html" value={t.remotePath} onChange={(e) => setFile(t.id, { remotePath: e.target.value })} />
              <button type="button" className="btn" onClick={() => setPick(() => (p: string) => setFile(t.id, { remotePath: p }))}>
                参照…
              </button>
              <button type="button" className="icon-btn" title="このフォルダを対象から外す" aria-label="このフォルダを対象から外す" onClick={() => void removeFile(t)}>
                <Icon name="trash" />
              </button>
            </div>
            <div className="jf-line jf-excl-head">
              <span className="jf-hint">除外パターン（1 行に 1 つ。例: cache, *.log, /wp-content/uploads/**/*.tmp）</span>
              <button type="button" className="btn-link" onClick={() => setFile(t.id, { excludes: withWpExcludes(t.excludes) })}>
                WordPress 向けを追加
              </button>
            </div>
            <textarea
              className="input mono jf-excludes"
              aria-label={`除外パターン ${i + 1}`}
              spellCheck={false}
              rows={Math.min(10, Math.max(3, t.excludes.length + 1))}
              value={t.excludes.join("\n")}
              onChange={(e) => setFile(t.id, { excludes: e.target.value === "" ? [] : excludeLines(e.target.value) })}
              onBlur={() => setFile(t.id, { excludes: cleanExcludes(t.excludes) })}
            />
          </div>
        ))}
      </Section>

      <Section
        title="データベース（MySQL / MariaDB）"
        right={
          <button type="button" className="btn btn-small" onClick={() => edit((j) => ({ ...j, dbTargets: [...j.dbTargets, newDb(ssh)] }))}>
            <Icon name="plus" />
            追加
          </button>
        }
      >
        {at("db")}
        {work.dbTargets.length === 0 && <p className="jf-empty">DB はバックアップしません。WordPress などは DB も追加してください。</p>}
        {work.dbTargets.map((t) => (
          <DbEditor
            key={t.id}
            target={t}
            ssh={ssh}
            serverId={serverId}
            {...(base.id ? { jobId: base.id } : {})}
            hasPassword={!!stateJob && dbHas[t.id] === true}
            {...(typed[t.id] !== undefined ? { typed: typed[t.id] } : {})}
            setTyped={(p) => setTyped(t.id, p)}
            onChange={(patch) => setDb(t.id, patch)}
            onRemove={() => {
              // The typed password goes together with its target; otherwise it would stay in the
              // map under an id that no longer has an editor.
              edit((j) => ({ ...j, dbTargets: j.dbTargets.filter((x) => x.id !== t.id) }));
              setTyped(t.id, undefined);
            }}
            openPicker={(cb) => setPick(() => cb)}
            fileTargets={work.fileTargets}
            save={saveForTest}
          />
        ))}
      </Section>

      <Section title="保存先と世代管理">
        <Field
          label="保存先フォルダ"
          hint={work.destination ? <span className="mono">{layoutLine(work.destination, client?.name ?? "", server?.name ?? "", work.name, work.encrypt === true && !isMac)}</span> : undefined}
        >
          <span className="jf-line">
            <Text className="mono jf-grow" placeholder="外付け SSD や NASのフォルダも選択できます" value={work.destination} onChange={(e) => set("destination", e.target.value)} />
            <button type="button" className="btn" onClick={() => void chooseDest()}>
              選択…
            </button>
          </span>
          {at("destination")}
        </Field>
        <div className="jf-toggles">
          <Toggle
            checked={work.encrypt === true}
            onChange={(v) =>
              edit((j) => {
                // Switching off removes the key instead of storing false. The form therefore
                // treats a missing `encrypt` as off.
                const { encrypt: _e, ...rest } = j;
                return (v ? { ...rest, encrypt: true } : rest) as FormJob;
              })
            }
            label={`暗号化して保存する（推奨。保存先に AES-256 の${kind}を作り、その中に保存します。外付けディスクの紛失・盗難時にも DB や wp-config.php を守れます）`}
          />
        </div>
        {work.encrypt && (
          <p className="jf-note">
            {`${secretWord}は自動で作り、${W.keystore}と設定のバックアップ（この保存先と同じディスクに置くものを除く）に保存します。同じディスクの設定のバックアップだけでは戻せないため、保存後に必ず、「状況・履歴」タブの保存先の行の「暗号化キットを保存…」から保存・印刷し、バックアップとは別の場所に保管してください。${earlier}保存先の外付けディスクを接続した状態で保存してください。`}
          </p>
        )}
        <div className="jf-grid">
          <Field label="方式">
            <Select
              label="方式"
              value={work.mode}
              options={[
                ["incremental", "差分（変更分のみ取得）"],
                ["full", "毎回フル（すべて取得）"],
              ]}
              onChange={(m) => set("mode", m)}
            />
          </Field>
          {work.mode === "incremental" && (
            <Field label="定期フル" hint="0 = しない（推奨 30。FTP は日時が分単位のため、同じ大きさの変更を見落とすことがあります）">
              <span className="jf-line">
                <input className="input jf-num" type="number" min={0} aria-label="定期フル" value={work.fullEvery} onChange={(e) => set("fullEvery", e.target.value === "" ? "" : Number(e.target.value))} />
                <span>回ごと</span>
              </span>
              {at("fullEvery")}
            </Field>
          )}
          <Field label="保持する世代数" hint={primary ? "「クラウドに保存」では、手元には作業用の最新の世代だけを残します（まだクラウドへ送れていない世代・保護した世代も残します）" : undefined}>
            <span className="jf-line">
              <input
                className="input jf-num"
                type="number"
                min={1}
                aria-label="保持する世代数"
                disabled={primary}
                value={primary ? 1 : work.retention}
                onChange={(e) => set("retention", e.target.value === "" ? "" : Number(e.target.value))}
              />
              <span>世代</span>
            </span>
            {at("retention")}
          </Field>
        </div>
        <p className="jf-note">
          差分モードでは変更のないファイルを前の世代からハードリンクするため、各世代が完全なフォルダのまま容量をほとんど消費しません。古い世代を削除しても他の世代は影響を受けません。 （exFAT など非対応のディスクではコピーになります。世代内のファイルを直接編集すると、同じファイルを共有する他の世代にも反映されるため注意してください）
        </p>
      </Section>

      <JobCloudForm state={state} job={work} clientId={server?.clientId ?? ""} onChange={(c: JobCloud | undefined) => edit((j) => {
        // As with `encrypt`, no cloud means no `cloud` key at all, not a key holding undefined.
        const { cloud: _c, ...rest } = j;
        return (c ? { ...rest, cloud: c } : rest) as FormJob;
      })} />

      <Section title="スケジュール">
        <div className="jf-grid">
          <Field label="頻度">
            <Select label="頻度" value={sched.type} options={FREQ} onChange={(type) => setSchedule({ type })} />
          </Field>
          {sched.type === "weekly" && (
            <Field label="曜日">
              <Select<number> label="曜日" value={sched.weekday} options={WEEK_OPTIONS} onChange={(weekday) => setSchedule({ weekday })} />
            </Field>
          )}
          {sched.type === "monthly" && (
            <Field label="日">
              <Select<number> label="日" value={sched.day} options={DAY_OPTIONS} onChange={(day) => setSchedule({ day })} />
            </Field>
          )}
          {(sched.type === "daily" || sched.type === "weekly" || sched.type === "monthly") && (
            <Field label="時刻">
              {/* A plain 24-hour field of the kit: the browser's own time field follows its language ("03:00 AM"). */}
              <input
                className="input jf-time"
                type="text"
                inputMode="numeric"
                aria-label="時刻"
                title="24 時間表記（例: 3:00、21:30）"
                placeholder="3:00"
                spellCheck={false}
                value={sched.time}
                onChange={(e) => setSchedule({ time: e.target.value.trim() })}
              />
            </Field>
          )}
          {sched.type === "cron" && (
            <Field label="cron 式（分 時 日 月 曜日）" className="jf-wide">
              <Text className="mono" placeholder="0 3 * * *" value={sched.cron} onChange={(e) => setSchedule({ cron: e.target.value })} />
            </Field>
          )}
        </div>
        {at("schedule")}
        {!manual && (
          <div className="jf-toggles">
            <Toggle checked={work.catchUp} onChange={(v) => set("catchUp", v)} label="スリープ・電源オフで実行できなかった場合、次の起動・復帰時に実行する" />
          </div>
        )}
      </Section>

      <SaveBar
        dirty={dirty}
        busy={action.busy}
        onSave={() => void save()}
        {...(stateJob ? { onDiscard: discard } : {})}
        msg={action.msg}
        saveLabel={stateJob ? "保存" : "ジョブを作成"}
        left={
          stateJob ? (
            <button type="button" className="btn btn-danger" title="ジョブの設定を削除します（保存済みのバックアップは残ります）" disabled={action.busy} onClick={() => void remove()}>
              ジョブを削除
            </button>
          ) : undefined
        }
      />
      {pick && (
        <RemoteDirPicker
          serverId={serverId}
          onPick={(p) => {
            // The path is delivered before the callback is cleared, which also closes the picker.
            // Closing it without a choice calls nothing.
            pick(p);
            setPick(null);
          }}
          onClose={() => setPick(null)}
        />
      )}
    </div>
  );
}
