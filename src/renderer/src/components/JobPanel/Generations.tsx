// The generations section of the status view: one row per shown generation with its checks,
// restore, menu, pin and open actions.

import type { GenerationInfo } from "../../../../shared/replies.js";
import type { ReactNode } from "react";
import { W } from "../../os.js";
import { api } from "../../api.js";
import type { AppState } from "../../state.js";
import { Icon } from "../Icon.js";
import { Badge } from "../ui/Badge.js";
import { Section } from "../ui/Section.js";
import { toastError } from "../ui/toast.js";
import { closeMenu, closeOthers } from "./closeMenu.js";
import { useGenFailures } from "./GenFailuresBadge.js";
import { kindBadge, pinLabel, visibleGens } from "./statusText.js";

/** A generation entry as `listGenerations` answers it. */
export type GenInfo = GenerationInfo;

/** One line of a restore test's steps as stored ("✓ <name>: <detail>"); a malformed step shows what it has. */
function stepLine(step: unknown): string {
  // Stored steps are untyped, so null or a plain string becomes an empty object and still gives a
  // line, with a cross and no name, instead of throwing while the row renders.
  const s = (step && typeof step === "object" ? step : {}) as { name?: unknown; ok?: unknown; detail?: unknown };
  // The tick needs ok to be exactly true; a missing or merely truthy value gets the cross. A step
  // with name "http", ok true and detail "200" gives "✓ http: 200", and a falsy detail drops the
  // colon too.
  return `${s.ok === true ? "✓" : "✕"} ${String(s.name ?? "")}${s.detail ? `: ${String(s.detail)}` : ""}`;
}

type Job = AppState["jobs"][number];

/**
 * Builds the multi-line tooltip text of the verify badges. An absent list gives an empty text,
 * which lets the optional notes be passed in unchecked.
 */
const lines = (list: readonly unknown[] | undefined): string => (list ?? []).map(String).join("\n");

/**
 * One generation's row. busyRun blocks restore and migration, testing blocks the restore test, and
 * pinning and opening stay available during both. The callbacks arrive already bound to this
 * generation, while pin and open call the api directly with job.id and gen.name.
 */
function GenRow({ job, gen, busyRun, testPhase, testing, onRestore, onMigrate, onTest }: {
  job: Job;
  gen: GenInfo;
  busyRun: boolean;
  testPhase: string | undefined;
  testing: boolean;
  onRestore: () => void;
  onMigrate: () => void;
  onTest: () => void;
}) {
  // As a hook this has to run for every row, even where the badge is not used. The badge and the
  // block share one open state: the badge sits inside the row line, the block below it, and the
  // block is null until the badge is clicked.
  const failures = useGenFailures({ job, gen: gen.name, failures: gen.failures });
  const [kindTone, kindText] = kindBadge(gen.kind);
  // At most one verify badge is shown: problems come first, then warnings, then notes. A result
  // that is ok with two warnings and one note shows just the warnings badge, and a generation
  // without a verify result shows none.
  const v = gen.verify;
  // The pin button sends the opposite of this value, so it both protects and releases. Its label,
  // pressed state and colour follow the same flag, which changes when new generation data arrives
  // and not on the click itself.
  const pinned = !!gen.pin;
  let partial: ReactNode = null;
  // The clickable badge needs at least one counted failure, since it opens a list of them. A
  // partial generation with a count of 0 gets a plain badge instead, and other statuses get
  // neither, whatever their count.
  if (gen.status === "partial") partial = gen.failures > 0 ? failures.badge : <Badge tone="warn">要確認</Badge>;
  // Clicking an item inside a details element does not close it, so the menu is closed explicitly.
  // That happens before the action runs, so the menu is not left open behind whatever the action
  // brings up.
  const menuAction = (el: HTMLElement, fn: () => void): void => {
    closeMenu(el);
    fn();
  };
  return (
    <li className="job-gen" data-gen={gen.name}>
      <div className="job-gen-row">
        <span className="job-mono job-gen-name">{gen.name}</span>
        <Badge tone={kindTone}>{kindText}</Badge>
        {partial}
        <span className="job-muted job-gen-files">
          ファイル {gen.files.toLocaleString("en-US")} 件{gen.dbs.length > 0 ? `・DB ${gen.dbs.join(", ")}` : ""}
        </span>
        {gen.pin ? (
          <span title={gen.pin.note ?? ""}>
            <Badge tone="info">{pinLabel(gen.pin)}</Badge>
          </span>
        ) : null}
        {v && !v.ok ? (
          <span title={lines(v.problems)}>
            <Badge tone="err">構造に問題</Badge>
          </span>
        ) : null}
        {gen.restoreTest ? (
          <span title={gen.restoreTest.steps.map(stepLine).join("\n")}>
            <Badge tone={gen.restoreTest.ok ? "ok" : "err"}>{gen.restoreTest.ok ? "復元テスト 成功" : "復元テスト 問題あり"}</Badge>
          </span>
        ) : null}
        {v && v.ok && v.warnings.length > 0 ? (
          <span title={lines(v.warnings)}>
            <Badge tone="warn">確認事項あり</Badge>
          </span>
        ) : null}
        {v && v.ok && v.warnings.length === 0 && (v.notes?.length ?? 0) > 0 ? (
          <span title={lines(v.notes)}>
            <Badge tone="mute">DB は別のジョブ</Badge>
          </span>
        ) : null}
        {testPhase ? <span className="job-muted job-small">{testPhase}</span> : null}
        <span className="job-gen-actions">
          <button type="button" className="btn btn-small" disabled={busyRun} title={busyRun ? "実行中は復元できません" : undefined} onClick={onRestore}>
            復元…
          </button>
          <details
            className="job-menu"
            onToggle={(e) => e.currentTarget.open && closeOthers(document, e.currentTarget)}
            onKeyDown={(e) => {
              // Escape is taken only while this menu is open, and stopping it there keeps handlers
              // further up from reacting to the same key press. With the menu closed the key
              // passes through untouched.
              if (e.key === "Escape" && e.currentTarget.open) {
                e.stopPropagation();
                closeMenu(e.currentTarget);
              }
            }}
            onBlur={(e) => {
              // React's onBlur also fires when focus moves between elements inside the menu, hence
              // the contains check. relatedTarget is null when focus goes to nothing focusable,
              // for example when the window loses focus, and the menu then stays open.
              const to = e.relatedTarget as Node | null;
              if (to && !e.currentTarget.contains(to)) e.currentTarget.open = false;
            }}
          >
            <summary className="btn btn-small" role="button" aria-label={`${gen.name} のその他の操作`}>
              その他
            </summary>
            <div className="job-menu-list" role="menu">
              <button
                type="button"
                role="menuitem"
                disabled={testing}
                title="Docker でこの世代の WordPress を起動し、表示できるかを確認します（外部通信は遮断）"
                onClick={(e) => menuAction(e.currentTarget, onTest)}
              >
                復元テスト（Docker）
              </button>
              <button
                type="button"
                role="menuitem"
                disabled={busyRun}
                title={busyRun ? "実行中は移管できません" : "この世代を別のサーバーへ移します（移管元には書き込みません）"}
                onClick={(e) => menuAction(e.currentTarget, onMigrate)}
              >
                この世代でサーバー移管…
              </button>
            </div>
          </details>
          <button
            type="button"
            className={`btn btn-small job-pin${pinned ? " btn-primary" : ""}`}
            aria-label={pinned ? `${gen.name} の保護を解除` : `${gen.name} を保護`}
            aria-pressed={pinned}
            title={pinned ? "保護を解除する（保持する世代数を超えると自動削除の対象になります）" : "保護する（自動削除しません）"}
            onClick={() => api.setGenerationPin(job.id, gen.name, !pinned).catch(toastError)}
          >
            <Icon name="lock" />
          </button>
          <button type="button" className="btn btn-small" title={`${W.files} で開く`} onClick={() => api.openGeneration(job.id, gen.name).catch(toastError)}>
            開く
          </button>
        </span>
      </div>
      {failures.block}
    </li>
  );
}

/**
 * The caller owns the generation list, the load error and showAll; this component derives what is
 * visible and hands each row callbacks bound to its generation name.
 */
export function Generations({ state, job, gens, gensError, showAll, setShowAll, busyRun, onRestore, onMigrate, onTest }: {
  state: AppState;
  job: Job;
  gens: GenInfo[];
  gensError: string | null;
  showAll: boolean;
  setShowAll: (v: boolean) => void;
  busyRun: boolean;
  onRestore: (name: string) => void;
  onMigrate: (name: string) => void;
  onTest: (name: string) => void;
}) {
  const rt = (state as { restoreTesting?: Record<string, { phase?: string; generation?: string }> }).restoreTesting;
  // Object.hasOwn accepts just the record's own keys. A plain lookup with a job id such as
  // "constructor" would find an inherited member and make the job look as if it were being tested.
  const test = rt && Object.hasOwn(rt, job.id) ? rt[job.id] : undefined;
  // hidden drives both the count in the link and whether the link exists at all, also while
  // everything is shown, so folding the list back needs it to stay above 0.
  const { shown, hidden } = visibleGens(gens, showAll);
  // The length check is what makes gens[0]! valid in the migrate button. That button takes the
  // first entry as the latest generation, so gens must arrive newest first, as the section title
  // says.
  const right =
    gens.length > 0 ? (
      <>
        <button
          type="button"
          className="btn btn-small"
          disabled={busyRun}
          title={busyRun ? "実行中は移管できません" : "最新の世代を別のサーバーへ移します（移管元には書き込みません）"}
          onClick={() => onMigrate(gens[0]!.name)}
        >
          サーバー移管…
        </button>
        <button type="button" className="btn btn-small" onClick={() => void api.openJobFolder(job.id).catch(toastError)}>
          <Icon name="folder" />
          フォルダを開く
        </button>
      </>
    ) : null;
  // A load error takes precedence over the empty text, so a failed read is not shown as having no
  // backups. If generation 2 is under test, just its row shows the phase, but the test item is
  // disabled in all rows.
  return (
    <Section title="世代（新しい順）" right={right}>
      {gensError ? (
        <div className="job-errbox" role="alert">
          世代の一覧を読み込めませんでした: {gensError}
        </div>
      ) : gens.length === 0 ? (
        <p className="job-muted">まだバックアップがありません</p>
      ) : (
        <ul className="job-gens">
          {shown.map((g) => (
            <GenRow
              key={g.name}
              job={job}
              gen={g}
              busyRun={busyRun}
              testing={!!test}
              testPhase={test && test.generation === g.name ? test.phase : undefined}
              onRestore={() => onRestore(g.name)}
              onMigrate={() => onMigrate(g.name)}
              onTest={() => onTest(g.name)}
            />
          ))}
        </ul>
      )}
      {!gensError && (hidden > 0) ? (
        <button type="button" className="job-link" onClick={() => setShowAll(!showAll)}>
          {showAll ? "最新の 5 世代と保護した世代だけにする" : `すべての世代を表示（ほか ${hidden} 世代）`}
        </button>
      ) : null}
    </Section>
  );
}
