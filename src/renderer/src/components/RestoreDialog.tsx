// The restore dialog of one generation: choose files and databases, then either compare with
// the server, type the job name and start the restore, or export the same choice to a folder
// on this computer. Every step is one request of the bridge; the dialog holds no files.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { RestorePreview } from "../../../shared/replies.js";
import { targetKey } from "../../../shared/paths.js";
import { api } from "../api.js";
import type { AppState } from "../state.js";
import { Icon } from "./Icon.js";
import { errText, fmtBytes, isCancelled, isWin, Message, Modal, Text, toast, Toggle, W, type ResultMessage } from "./ui/index.js";
import { groupLines, migrationTargets, resplit, selKey, switchedMigration, toggleSel, type DialogTarget, type MigrationView, type Sel } from "./restoreLogic.js";
import "../styles/restore.css";

/**
 * Starting values for a dialog opened with a choice already made. They are read on mount only; the
 * user can change everything afterwards. The note is shown as a caution at the top.
 */
export interface RestorePreset {
  selections: unknown[];
  deleteExtra: boolean;
  note: string;
}

/** A dump of the generation with the database and connection it would go to. */
interface DbRow {
  file: string;
  name: string;
  targetDb: string;
  dbTargetId: string;
  /**
   * Whether the row is ticked. This belongs to the dialog alone and is stripped before the rows go
   * into a request.
   */
  on: boolean;
}

/** The comparison as the back end answers it. */
type PlanFiles = RestorePreview["files"];
type Preview = RestorePreview;

type Mode = "server" | "local";

/**
 * Turns untyped preset entries into well-formed selections without throwing: null or a plain
 * string becomes an empty target and path, and a missing field becomes "". Since an empty path
 * stands for the whole target, an entry without a path selects all of it.
 */
function asSels(list: unknown[] | undefined): Sel[] {
  return (list ?? []).map((x) => {
    const r = (x && typeof x === "object" ? x : {}) as { target?: unknown; path?: unknown };
    return { target: String(r.target ?? ""), path: String(r.path ?? "") };
  });
}

export function RestoreDialog({
  state,
  job,
  generation,
  preset,
  onClose,
}: {
  state: AppState;
  job: AppState["jobs"][number];
  generation: string;
  preset?: RestorePreset;
  onClose: () => void;
}) {
  const migrations = (state as { migrations?: MigrationView[] }).migrations;
  // Found only if a migration matches this job and generation; otherwise undefined, and the
  // migration switch is not shown.
  const mig = useMemo(() => switchedMigration(migrations, job.id, generation), [migrations, job.id, generation]);
  // The migration way is the starting choice whenever there is one. This value is taken on mount
  // only.
  const [asMig, setAsMig] = useState(mig !== undefined);
  const fileTargets = (job.fileTargets as { remotePath: string }[] | undefined) ?? [];
  const ownTargets = (): DialogTarget[] => fileTargets.map((t) => ({ key: targetKey(t.remotePath), folder: t.remotePath }));
  // The two ways can have different folders and keys, so selections made for one cannot be carried
  // over to the other; the switch below rebuilds them.
  const targets: DialogTarget[] = asMig && mig ? migrationTargets(mig) : ownTargets();
  const keys = targets.map((t) => t.key);
  const [mode, setMode] = useState<Mode>("server");
  // A selection with path "" means the whole target. Without a preset, each target starts fully
  // selected; with one, its entries are fitted to the current keys by resplit, and an empty preset
  // list leaves nothing selected.
  const [sels, setSels] = useState<Sel[]>(() => (preset ? asSels(preset.selections).map((s) => resplit(s, keys)) : keys.map((k) => ({ target: k, path: "" }))));
  const [rows, setRows] = useState<DbRow[]>([]);
  const [wordpress, setWordpress] = useState(false);
  const [deleteExtra, setDeleteExtra] = useState(preset?.deleteExtra ?? false);
  const [maintenance, setMaintenance] = useState(true);
  const [preBackup, setPreBackup] = useState(true);
  // A preset that deletes extra files also starts with overwriting everything; after that the two
  // switches are independent.
  const [overwriteAll, setOverwriteAll] = useState(preset?.deleteExtra ?? false);
  const [plan, setPlan] = useState<Preview | null>(null);
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<ResultMessage | null>(null);
  const [browser, setBrowser] = useState<{ target: string; dir: string } | null>(null);
  // Undefined when the migration way is off or there is none. The requests depend on this value,
  // not on asMig, and the effect below reloads the dumps when it changes.
  const migId = asMig && mig ? mig.id : undefined;

  // The dumps of the generation and the WordPress flag, again whenever the generation or the migration changes.
  useEffect(() => {
    let live = true;
    // Asks for a plan with no selections, just to learn the dumps and the WordPress flag; its file
    // comparison is not used. The rows come back unticked, so databases are restored only by a
    // deliberate choice, and a reload also resets edited database names.
    api.planRestore(job.id, generation, [], false, migId ?? null).then(
      (p) => {
        if (!live) return;
        setRows(p.dbs.map((d) => ({ ...d, on: false })));
        setWordpress(p.wordpress === true);
      },
      (e: unknown) => live && setMsg({ ok: false, text: `世代の内容を読み込めませんでした: ${errText(e)}` }),
    );
    return () => {
      // An answer for the previous generation or migration, or one after closing, must not fill
      // the rows of the current one.
      live = false;
    };
  }, [job.id, generation, migId]);

  // Counts the changes of the choice: a comparison answered after a change belongs to the old choice.
  const choice = useRef(0);
  // Has to run with each change that affects the restore. Clearing the plan brings back the
  // compare button and hides the confirmation field, so a restore cannot start on a comparison of
  // an older choice. The typed name goes too, so each new comparison needs a new confirmation.
  const drop = (): void => {
    choice.current++;
    setPlan(null);
    setTyped("");
  };
  const toggle = (s: Sel): void => {
    drop();
    setSels((list) => toggleSel(list, s));
  };
  // Wraps a state setter so that the change also drops the comparison. The switches and the mode
  // buttons use it, which keeps a new option from forgetting the call to drop.
  const changed =
    <T,>(set: (v: T) => void) =>
    (v: T): void => {
      drop();
      set(v);
    };
  const onRows = rows.filter((r) => r.on);
  // Files alone or databases alone are enough; only an entirely empty choice blocks comparing and
  // exporting.
  const chosen = sels.length > 0 || onRows.length > 0;
  const nameOk = typed.trim() === job.name;

  // Shared frame of compare, start and export: it marks the dialog busy, clears the old message
  // and turns a failure into a new one. A cancelled action ends silently, and busy is reset in
  // each case.
  const run = async (work: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setMsg(null);
    try {
      await work();
    } catch (e) {
      if (!isCancelled(e)) setMsg({ ok: false, text: errText(e) });
    } finally {
      setBusy(false);
    }
  };
  const compare = (): Promise<void> =>
    run(async () => {
      // The counter is read before the request. If it is 4 here and a checkbox raises it to 5
      // while the server is being compared, the answer no longer matches and is thrown away; the
      // user then has to compare again.
      const asked = choice.current;
      const answer = await api.planRestore(job.id, generation, sels, overwriteAll, migId ?? null, onRows.map(({ on: _on, ...r }) => r));
      if (asked === choice.current) setPlan(answer);
    });
  const start = (): Promise<void> =>
    run(async () => {
      // The deletions approved are the server-only files of the plan on screen. As any change of
      // the choice drops the plan, this list cannot come from another comparison; with deletion
      // off it is empty. The maintenance switch counts only for WordPress, because it is hidden
      // otherwise while its state stays true. The asMigration key is left out entirely when there
      // is no migration.
      await api.startRestore(job.id, {
        generation,
        selections: sels,
        deleteExtra,
        dbs: onRows.map(({ on: _on, ...r }) => r),
        maintenance: wordpress && maintenance,
        preBackup,
        overwriteAll,
        confirm: typed,
        approvedDeletes: deleteExtra && plan ? plan.files.serverOnly.map((f) => f.remote) : [],
        ...(migId ? { asMigration: migId } : {}),
      });
      toast("復元を開始しました。進み具合は「状況・履歴」の「実行中」に表示されます");
      // Runs only once the start was accepted. After a failure the dialog stays open with its
      // choice, plan and message.
      onClose();
    });
  const exportNow = (): Promise<void> =>
    run(async () => {
      // Needs no comparison, since nothing on the server changes. The selections are the same as
      // for a restore, but of the databases only the dump files are named; their target databases
      // play no part here.
      const r = await api.exportGeneration(job.id, generation, sels, onRows.map((x) => x.file));
      // No result means there is nothing to report, so the dialog stays as it was, without a
      // message.
      if (!r) return;
      const renamed = r.renamed > 0 ? `（${W.pc} で同じ名前になるため ${r.renamed} 件の名前を付け替えました。一覧を「名前を付け替えたファイル.txt」に書きました）` : "";
      setMsg({ ok: true, text: `ファイル ${r.files} 件・DB ${r.dbs} 件を書き出しました: ${r.dir}${renamed}` });
    });
  const onKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    // Enter follows the same conditions as the start button. The field exists only in server mode
    // with a plan on screen, so the key cannot skip the comparison.
    if (e.key === "Enter" && !busy && nameOk) void start();
  };

  const footer =
    mode === "local" ? (
      <>
        <button type="button" className="btn" onClick={onClose}>
          閉じる
        </button>
        <button type="button" className="btn btn-primary" disabled={busy || !chosen} onClick={() => void exportNow()}>
          書き出し先を選んで書き出す
        </button>
      </>
    ) : (
      <>
        <button type="button" className="btn" onClick={onClose}>
          キャンセル
        </button>
        {plan ? (
          <button type="button" className="btn btn-primary" disabled={busy || !nameOk} onClick={() => void start()}>
            復元を開始
          </button>
        ) : (
          <button type="button" className="btn btn-primary" disabled={busy || !chosen} onClick={() => void compare()}>
            {busy ? "サーバーと比較中…" : "差分を確認"}
          </button>
        )}
      </>
    );

  return (
    <Modal title={`世代 ${generation} から復元`} width={720} busy={busy} onClose={onClose} footer={footer}>
      <div className="restore">
        {preset?.note ? <div className="restore-caution">{preset.note}</div> : null}
        {mig ? (
          <div className="restore-migration">
            <Toggle
              checked={asMig}
              label="移管として書き戻す（推奨）"
              onChange={(v) => {
                // Changing the way replaces the targets, so everything tied to the old keys goes:
                // the plan, the selections and the open browser. Partial picks are lost, and each
                // new target starts fully selected.
                drop();
                setAsMig(v);
                // Computed from v, because asMig and targets still have their old values in this
                // closure.
                const next = v ? migrationTargets(mig) : ownTargets();
                setSels(next.map((t) => ({ target: t.key, path: "" })));
                setBrowser(null);
              }}
            />
            <p>この世代は、サーバー移管の前（移管元のサーバー）で取ったものです。URL・サーバーのパス・wp-config.php の DB の設定を、今のサーバーのものに書き換えて戻します。</p>
          </div>
        ) : null}

        <div className="restore-modes" role="radiogroup" aria-label="復元の方法">
          <label>
            <input type="radio" name="restore-mode" checked={mode === "server"} onChange={() => changed(setMode)("server")} />
            サーバーへ復元する
          </label>
          <label>
            <input type="radio" name="restore-mode" checked={mode === "local"} onChange={() => changed(setMode)("local")} />
            {`${W.localFolder}へ書き出す`}
          </label>
        </div>

        <h3 className="restore-h">ファイル</h3>
        {targets.map((t) => {
          // The checkbox of the target stands only for the selection with the empty path; parts
          // are listed below it with their own remove buttons. With the paths "" and "img" both
          // present for a target, whole is true and parts holds "img".
          const whole = sels.some((s) => s.target === t.key && s.path === "");
          const parts = sels.filter((s) => s.target === t.key && s.path !== "");
          // There is one browser state for all targets, so opening it on one target closes it on
          // another.
          const open = browser?.target === t.key;
          return (
            <div key={t.key} className="restore-target">
              <div className="restore-row">
                <label className="restore-check">
                  <input type="checkbox" aria-label={`${t.folder}（全体）`} checked={whole} onChange={() => toggle({ target: t.key, path: "" })} />
                  <code className="restore-mono">{t.folder}</code>（全体）
                </label>
                <button type="button" className="btn btn-small" onClick={() => setBrowser(open ? null : { target: t.key, dir: "" })}>
                  一部を選ぶ
                </button>
              </div>
              {parts.map((s) => (
                <div key={selKey(s)} className="restore-row restore-part">
                  <span className="restore-mono">{s.path}</span>
                  <button type="button" className="btn btn-small" onClick={() => toggle(s)}>
                    外す
                  </button>
                </div>
              ))}
              {open ? (
                <GenBrowser
                  jobId={job.id}
                  generation={generation}
                  target={t.key}
                  dir={browser.dir}
                  onDir={(dir) => setBrowser({ target: t.key, dir })}
                  sels={sels}
                  onToggle={toggle}
                />
              ) : null}
            </div>
          );
        })}

        {rows.length > 0 ? (
          <>
            <h3 className="restore-h">データベース</h3>
            {rows.map((r, i) => (
              <div key={r.file} className="restore-row restore-dbrow">
                <label className="restore-check">
                  <input
                    type="checkbox"
                    checked={r.on}
                    onChange={() => {
                      // The ticked databases are part of the comparison request, so the plan on
                      // screen no longer fits.
                      drop();
                      setRows((all) => all.map((x, k) => (k === i ? { ...x, on: !x.on } : x)));
                    }}
                  />
                  {r.name}
                </label>
                {mode === "server" && r.on ? (
                  <>
                    <span className="restore-muted">→ 復元先の DB</span>
                    <Text
                      className="restore-dbname"
                      aria-label={`${r.name} の復元先の DB 名`}
                      value={r.targetDb}
                      onChange={(e) => {
                        // Read before the updater is queued, since React may run the updater
                        // later, while rendering.
                        const v = e.target.value;
                        // The plan names the target database of each dump, so each keystroke here
                        // makes it outdated.
                        drop();
                        setRows((all) => all.map((x, k) => (k === i ? { ...x, targetDb: v } : x)));
                      }}
                    />
                  </>
                ) : null}
              </div>
            ))}
            {mode === "server" && onRows.length > 0 ? (
              <p className="restore-caution-text">復元先の DB のテーブルは、バックアップの内容で置き換わります（バックアップに無いテーブルは残ります）。</p>
            ) : onRows.length === 0 ? (
              <p className="restore-muted">
                DB は選んでいません（ファイルだけを{mode === "local" ? "書き出します" : "復元します"}）。サイトを丸ごと戻すときは、DB も選んでください。
              </p>
            ) : null}
          </>
        ) : null}

        {mode === "server" ? (
          <div className="restore-switches">
            <Toggle checked={preBackup} onChange={changed(setPreBackup)} label="復元の前に、現在の状態をバックアップする（推奨）" />
            {wordpress ? <Toggle checked={maintenance} onChange={changed(setMaintenance)} label="復元中は WordPress をメンテナンス中の表示にする" /> : null}
            <Toggle checked={deleteExtra} onChange={changed(setDeleteExtra)} label="サーバーにしか無いファイルを削除する（バックアップの時点に完全に戻す）" />
            <Toggle checked={overwriteAll} onChange={changed(setOverwriteAll)} label="サイズと更新日時が同じファイルも上書きする（改ざん対応では推奨: 日時・サイズは偽装できるため）" />
            {!preBackup ? <p className="restore-danger">復元前のバックアップを取らない場合、復元を取り消せません。</p> : null}
          </div>
        ) : null}

        {mode === "server" && plan ? (
          <>
            <PlanView plan={plan.files} deleteExtra={deleteExtra} rows={onRows} dumps={rows.length} refused={plan.refusedDbs ?? []} />
            <label className="restore-confirm">
              <span>確認のため、ジョブ名「{job.name}」を入力してください</span>
              <Text aria-label="確認のためのジョブ名" placeholder={job.name} value={typed} onChange={(e) => setTyped(e.target.value)} onKeyDown={onKey} />
            </label>
          </>
        ) : null}

        <Message msg={msg} />
      </div>
    </Modal>
  );
}

/** The folder browser of one target of the generation, for partial picks. */
export function GenBrowser({
  jobId,
  generation,
  target,
  dir,
  onDir,
  sels,
  onToggle,
}: {
  jobId: string;
  generation: string;
  target: string;
  dir: string;
  onDir: (dir: string) => void;
  sels: readonly Sel[];
  onToggle: (s: Sel) => void;
}) {
  const [list, setList] = useState<{ dirs: string[]; files: { name: string; size: number }[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Numbers the requests so that only the newest may write. If folder 1 is still loading when the
  // user opens folder 2, the late answer carries 1 while the counter is at 2, and it is ignored.
  const seq = useRef(0);
  useEffect(() => {
    const mine = ++seq.current;
    // Emptied at once, so that the rows of the old folder cannot be ticked under the new folder's
    // path while the new list loads.
    setList(null);
    setError(null);
    api.browseGeneration(jobId, generation, target, dir).then(
      (l) => mine === seq.current && setList(l),
      (e: unknown) => mine === seq.current && setError(errText(e)),
    );
  }, [jobId, generation, target, dir]);
  // Builds the path relative to the target, without a leading slash: "img" at the top, "wp/img"
  // inside "wp". Selections are compared as text, so this form has to stay the same wherever a
  // path is made.
  const pathOf = (name: string): string => (dir === "" ? name : `${dir}/${name}`);
  // An exact match only. A file inside a selected folder, or anything under a fully selected
  // target, does not appear ticked here.
  const isOn = (p: string): boolean => sels.some((s) => s.target === target && s.path === p);
  // Cuts the last segment: "a/b/c" gives "a/b", and "a" gives "", the top of the target. At the
  // top the button is disabled.
  const up = dir.includes("/") ? dir.slice(0, dir.lastIndexOf("/")) : "";
  return (
    <div className="restore-browser">
      <div className="restore-browser-head">
        <button type="button" className="btn btn-small" disabled={dir === ""} onClick={() => onDir(up)}>
          上へ
        </button>
        <span className="restore-mono">/{dir}</span>
      </div>
      {!list ? (
        error !== null ? (
          <p className="restore-danger">一覧を読めません: {error}</p>
        ) : (
          <p className="restore-muted">読み込み中…</p>
        )
      ) : (
        <ul className="restore-list">
          {list.dirs.map((d) => (
            <li key={`d:${d}`}>
              <input type="checkbox" aria-label={`${d}/ を選ぶ`} checked={isOn(pathOf(d))} onChange={() => onToggle({ target, path: pathOf(d) })} />
              <Icon name="folder" />
              <button type="button" className="restore-link" onClick={() => onDir(pathOf(d))}>
                {d}/
              </button>
            </li>
          ))}
          {list.files.map((f) => (
            <li key={`f:${f.name}`}>
              <label className="restore-check">
                <input type="checkbox" checked={isOn(pathOf(f.name))} onChange={() => onToggle({ target, path: pathOf(f.name) })} />
                {f.name}
              </label>
              <span className="restore-muted restore-size">{fmtBytes(f.size)}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * An empty group is left out altogether. The count in the summary is that of the paths, not of the
 * lines groupLines returns for them; whole is passed on to it and also sets the list's style.
 */
function Group({ title, paths, tone, whole }: { title: string; paths: string[]; tone?: "danger"; whole?: boolean }) {
  if (paths.length === 0) return null;
  return (
    <details className={`restore-group${tone ? ` is-${tone}` : ""}`}>
      <summary>
        {title} {paths.length} 件
      </summary>
      <ul className={`restore-paths${whole ? " is-whole" : ""}`}>
        {groupLines(paths, whole).map((p, i) => (
          <li key={i}>{p}</li>
        ))}
      </ul>
    </details>
  );
}

function Notes({ title, lines, tone }: { title: string; lines: string[]; tone?: "caution" }) {
  if (lines.length === 0) return null;
  // Short lists are open from the start: three lines are shown at once, a fourth makes the list
  // begin closed.
  return (
    <details className={`restore-group${tone ? ` is-${tone}` : ""}`} open={lines.length <= 3}>
      <summary>
        {title} {lines.length} 件
      </summary>
      <ul className="restore-paths is-text">
        {groupLines(lines).map((p, i) => (
          <li key={i}>{p}</li>
        ))}
      </ul>
    </details>
  );
}

/** The comparison with the server. */
export function PlanView({
  plan,
  deleteExtra,
  rows,
  dumps,
  refused = [],
}: {
  plan: PlanFiles;
  deleteExtra: boolean;
  rows: readonly Omit<DbRow, "on">[];
  /**
   * The number of all dumps in the generation, while rows holds only the chosen ones. Comparing
   * the two lets the view warn when databases exist but none will be restored.
   */
  dumps: number;
  /** The chosen dumps the restore would refuse. */
  refused?: readonly { name: string; error: string }[];
}) {
  const so = plan.serverOnly.length;
  // Server-only files count as a change only if they will be deleted. With nothing to overwrite or
  // create, no databases and 5 server-only files, this is true while they are kept and false once
  // deletion is on. A chosen database always counts as a change.
  const nothing = plan.overwrite.length === 0 && plan.create.length === 0 && (!deleteExtra || so === 0) && rows.length === 0;
  return (
    <div className="restore-plan">
      <h3 className="restore-h">差分（現在のサーバーとの比較）</h3>
      <p>
        上書き {plan.overwrite.length} 件 ／ 新規 {plan.create.length} 件 ／ 同じ {plan.same} 件 ／ サーバーにのみ {so} 件
        {so > 0 ? (deleteExtra ? "（削除します）" : "（残します）") : ""}
      </p>
      <Group title="上書き" paths={plan.overwrite.map((i) => i.remote)} />
      <Group title="新規" paths={plan.create.map((i) => i.remote)} />
      {/* Every file that will be deleted is listed: the approval sent with the restore is exactly this list. */}
      {deleteExtra ? (
        <Group title="削除" tone="danger" whole paths={plan.serverOnly.map((i) => i.remote)} />
      ) : (
        <Group title="サーバーにのみ（残す）" paths={plan.serverOnly.map((i) => i.remote)} />
      )}
      <Notes title="復元しないもの" tone="caution" lines={plan.errors} />
      <Notes title="注意" lines={plan.notes ?? []} />
      {rows.length > 0 ? <p>DB: {rows.map((r) => `${r.name} → ${r.targetDb}`).join("、")}（置き換え）</p> : null}
      {refused.length > 0 ? (
        <div className="restore-danger" role="alert">
          {refused.map((r) => (
            <p key={r.name + r.error}>
              DB「{r.name}」は復元できません: {r.error}
            </p>
          ))}
        </div>
      ) : null}
      {rows.length === 0 && dumps > 0 ? (
        <p className="restore-caution-text">
          DB は復元しません（この世代には DB が {dumps} 件あります。復元する場合は、上の「データベース」で選んでから差分を確認し直してください）。
        </p>
      ) : null}
      {nothing ? <p>変更はありません。</p> : null}
    </div>
  );
}
