// The migration dialog: the operator chooses the target server, its folders and databases and
// the new site address, saves and checks the migration against the target, reads the result,
// may rehearse it and starts it. The dialog keeps only the form; every action is one request
// of the bridge, and the back end checks everything again at the start.

import { useEffect, useRef, useState } from "react";
import type { MigrationPair } from "../../../../shared/migrationPair.js";
import type { MigrationEntry, MigrationPlanView } from "../../../../shared/migrationTypes.js";
import { targetKey } from "../../../../shared/paths.js";
import type { RestoreTestAnswer } from "../../../../shared/replies.js";
import type { DbTarget } from "../../../../shared/types.js";
import { api } from "../../api.js";
import type { AppState } from "../../state.js";
import { confirmDialog, errText, Message, Modal, Select, Text, toast, toastError, Toggle, useAsync, useUnsavedGuard } from "../ui/index.js";
import { openDocument } from "../documents/DocumentPage.js";
import { DbRowEditor } from "./DbRowEditor.js";
import {
  addPair,
  afterSave,
  canStart,
  closeQuestion,
  dbRows,
  draftOf,
  editPair,
  fitMethods,
  initialRoots,
  isFinished,
  isReady,
  mergePairs,
  oldGenWarning,
  passwordsOf,
  removePair,
  startInput,
  type DbRow,
  type PairState,
} from "./model.js";
import { emptyServer, NewServerForm, serverTyped, type NewServer } from "./NewServerForm.js";
import { PairRows } from "./PairRows.js";
import { PlanResult } from "./PlanResult.js";
import { RehearsalBlock, type RestoreTestSlot } from "./RehearsalBlock.js";
import { SiteFields, type SiteValues } from "./SiteFields.js";
import { T } from "./text.js";
import "../../styles/migrate.css";

/**
 * Holds the form of one migration and leads it from choosing a target to starting the run. A check
 * saves the form as a record, has the back end plan that record and may save and plan again once
 * new rewrite pairs are known. The resulting plan unlocks the lower sections and the start button,
 * and an edit to the form throws it away, so a start follows a check of what is shown. The local
 * record comes from the last save, while progress and stored passwords are read from the shared
 * app state.
 */
type Job = AppState["jobs"][number];

const newId = (): string => crypto.randomUUID();
/**
 * Compares by serialized text, so key order counts and undefined fields are ignored.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function MigrateDialog({ state, job, generation, migration, onClose }: {
  state: AppState;
  job: Job;
  generation: string;
  migration?: MigrationEntry;
  onClose: () => void;
}) {
  const server = state.servers.find((s) => s.id === job.serverId);
  // Only servers of the same client are offered. If the job's server is no longer in the state,
  // the list is empty.
  const servers = server ? state.servers.filter((s) => s.clientId === server.clientId) : [];
  const fileKeys = ((job.fileTargets as { remotePath: string }[] | undefined) ?? []).map((t) => targetKey(t.remotePath));

  // Undefined until the first save of a new migration, then replaced by the record each save
  // returns.
  const [mig, setMig] = useState<MigrationEntry | undefined>(migration);
  const [targetId, setTargetId] = useState(migration?.targetServerId ?? "");
  const [newServer, setNewServer] = useState<NewServer | null>(null);
  // Initializers run on the first render only, so a later change of the migration prop does not
  // reset the form.
  const [roots, setRoots] = useState<Record<string, string>>(() => initialRoots(fileKeys, migration));
  const [dbs, setDbs] = useState<DbRow[]>([]);
  const [site, setSite] = useState<SiteValues>(() => ({
    newSiteUrl: migration?.newSiteUrl ?? "",
    checkIp: migration?.checkIp ?? "",
    newAbsPath: migration?.newAbsPath ?? "",
    oldAbsPath: migration?.oldAbsPath ?? "",
    noRewrite: migration?.noRewrite === true,
    maintenance: migration?.maintenance ?? true,
    overwriteAll: migration?.overwriteAll === true,
  }));
  // Pairs and removed automatic pairs share one state, so an edit can move a pair from one to the
  // other in a single step.
  const [pairState, setPairState] = useState<PairState>({ pairs: migration?.pairs ?? [], removedAuto: migration?.removedAuto ?? [] });
  const [plan, setPlan] = useState<MigrationPlanView | null>(null);
  const [rehearsal, setRehearsal] = useState<RestoreTestAnswer | null>(null);
  const [deleteExtra, setDeleteExtra] = useState(false);
  const [sharedDbOk, setSharedDbOk] = useState(false);
  const [confirm, setConfirm] = useState("");
  const [dirty, setDirty] = useState(false);
  const [checking, setChecking] = useState(false);
  // A ref, because the running check must see a cancel clicked after it began; a state value would
  // stay as it was when that check's closure was made.
  const cancelled = useRef(false);
  const { busy, msg, run, setMsg } = useAsync();

  const target = state.servers.find((s) => s.id === targetId);
  const isSsh = target?.protocol === "sftp";
  const blockers = plan?.blockers ?? [];
  const ready = isReady(plan, mig);
  const sharedDb = plan?.sharedDb ?? [];
  // A half-typed server is not part of the migration, so it is tracked apart from dirty and
  // survives a save of the form.
  const nsDirtyNow = serverTyped(newServer);
  useUnsavedGuard(dirty || nsDirtyNow, T.unsavedLabel);
  const live = (state.migrations as MigrationEntry[]).find((m) => m.id === mig?.id);
  const rt = (state.restoreTesting as Record<string, RestoreTestSlot>)[job.id];
  // Object.hasOwn keeps a job id that equals an inherited property name, such as constructor, from
  // being taken for a running test.
  const slot = rt && Object.hasOwn(state.restoreTesting, job.id) ? rt : undefined;

  // The generation's dumps, once: a new migration moves each, a saved one only its own.
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let on = true;
    api.planRestore(job.id, generation, [], false).then(
      (p) => on && setDbs(dbRows(p.dbs, migration, isSsh, newId)),
      (e: unknown) => on && setMsg({ ok: false, text: T.listFailed(errText(e)) }),
    );
    return () => {
      on = false;
    };
    // Listed once per opening; later edits of the form do not list again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A chosen target allows only some methods; rows outside them move (not an edit).
  useEffect(() => {
    if (!target) return;
    // Also runs when the rows arrive or the chosen server appears in the state, since either may
    // come after the choice. Keeping the same array when nothing needs fitting lets React skip the
    // update.
    setDbs((rows) => fitMethods(rows, isSsh) ?? rows);
  }, [targetId, isSsh, dbs.length, target !== undefined]);

  /** Every edit drops the check result, the acknowledgement and the typed job name. */
  const changed = (): void => {
    // Without a plan the footer offers the check instead of the start.
    setPlan(null);
    setSharedDbOk(false);
    setConfirm("");
    setDirty(true);
  };
  const setRoot = (key: string, folder: string): void => {
    changed();
    setRoots((r) => ({ ...r, [key]: folder }));
  };
  const setDb = (i: number, change: Partial<DbRow>): void => {
    changed();
    setDbs((rows) => rows.map((r, j) => (j === i ? { ...r, ...change } : r)));
  };
  const setDbT = (i: number, change: Partial<DbTarget>): void => {
    changed();
    // The target is merged one level deeper than the row, so changing the port keeps the host and
    // user.
    setDbs((rows) => rows.map((r, j) => (j === i ? { ...r, target: { ...r.target, ...change } } : r)));
  };
  const setSiteField = <K extends keyof SiteValues>(field: K, value: SiteValues[K]): void => {
    changed();
    setSite((v) => ({ ...v, [field]: value }));
  };
  const pairEdit = (next: (s: PairState) => PairState): void => {
    changed();
    setPairState(next);
  };

  const chooseTarget = async (id: string): Promise<void> => {
    // Asked before anything changes: a refusal leaves the old target selected and its check result
    // in place.
    if (nsDirtyNow && !(await confirmDialog(T.discardServer, T.discard))) return;
    changed();
    setTargetId(id);
    setNewServer(null);
  };
  const toggleNewServer = async (): Promise<void> => {
    if (!newServer) {
      setNewServer(emptyServer(server?.clientId ?? ""));
      return;
    }
    if (nsDirtyNow && !(await confirmDialog(T.discardServer, T.discard))) return;
    setNewServer(null);
  };
  const registerServer = (): Promise<void> =>
    run(async () => {
      if (!newServer) return;
      // The password is taken out of the record and handed over as a separate argument.
      const { password, ...rec } = newServer;
      const saved = await api.saveServer(rec, { password });
      // Reached only if the save succeeded; after an error the form stays open with what was
      // typed.
      setNewServer(null);
      changed();
      setTargetId(saved.id);
      toast(T.nsSaved(saved.name));
    });
  const testTarget = (): Promise<void> =>
    run(async () => {
      const r = await api.testServer(targetId);
      return { ok: r.ok, message: r.message };
    });

  const stopIfCancelled = (): void => {
    // Throwing skips the remaining steps of the check and still passes through its finally block.
    // It is called after the awaits because a request already sent runs to its end here.
    if (cancelled.current) throw new Error(T.cancelled);
  };
  const check = (): Promise<void> =>
    run(async () => {
      const finished = isFinished(mig);
      const wasDirty = dirty;
      // Re-saving an edited, finished migration needs consent. Refusing returns before anything is
      // saved.
      if (finished && dirty && !(await confirmDialog(T.finishedAsk, T.finishedOk))) return;
      setChecking(true);
      cancelled.current = false;
      try {
        const form = { jobId: job.id, generation, targetId, roots, dbs, ...site, ...pairState };
        // The save comes first because the plan is requested by record id and so works on the
        // stored record, not on the form.
        let rec = await api.saveMigration(draftOf(form, mig), passwordsOf(dbs));
        // Cleared as soon as the save is through, so a plan that fails or is cancelled does not
        // make the form count as unsaved.
        setDirty(false);
        const detected = rec.detected !== undefined;
        setMig(rec);
        setDbs((rows) => afterSave(rows, rec));
        stopIfCancelled();
        let next = await api.planMigration(rec.id);
        stopIfCancelled();
        // A finished migration checked again without edits keeps its saved pairs; so does one with
        // rewriting turned off.
        if (!site.noRewrite && !(finished && !wasDirty)) {
          const merged: MigrationPair[] = mergePairs(rec.pairs, next.autoPairs, rec.removedAuto ?? []);
          if (!sameJson(merged, rec.pairs)) {
            // The first plan was made with the old pairs, so a changed list is saved and planned
            // anew. If the merge adds nothing, both requests are skipped.
            rec = await api.saveMigration({ ...rec, pairs: merged });
            setMig(rec);
            // Set directly and not through pairEdit, which would mark the form as edited again.
            setPairState({ pairs: rec.pairs, removedAuto: rec.removedAuto ?? [] });
            stopIfCancelled();
            next = await api.planMigration(rec.id);
          }
        }
        // The first check of a place stores the path it found; only the next one uses it.
        if (!detected && next.blockers.length > 0 && next.newAbsPath && site.newAbsPath.trim() === "") {
          // With the first plan and the one after a pair merge, this makes at most three plan
          // requests in one check.
          stopIfCancelled();
          next = await api.planMigration(rec.id);
        }
        stopIfCancelled();
        // The acknowledgement survives a recheck only if the shared database warnings are the same
        // as before.
        if (!sameJson(next.sharedDb ?? [], plan?.sharedDb ?? [])) setSharedDbOk(false);
        // Set last, so the intermediate plans are never shown.
        setPlan(next);
      } finally {
        setChecking(false);
      }
    });
  const cancelCheck = (): void => {
    // The flag works even before a first save has returned a record. Once there is one, the back
    // end is asked to stop too.
    cancelled.current = true;
    if (mig) api.cancelPlanMigration(mig.id).catch(toastError);
  };
  const rehearse = (): Promise<void> =>
    run(async () => {
      if (mig) setRehearsal(await api.rehearseMigration(mig.id));
    });
  const start = (): Promise<void> =>
    run(async () => {
      if (!mig || !plan) return;
      // If this fails, the lines below don't run and the dialog stays open with the form intact.
      await api.startMigration(mig.id, startInput(plan, { typed: confirm, deleteExtra, sharedDbOk }));
      toast(T.started);
      onClose();
    });
  const openManual = (): void => {
    // Doesn't go through run, so the manual can be opened during a check; its error is put in the
    // message line by hand.
    openDocument("manual", "migration").catch((e: unknown) => setMsg({ ok: false, text: errText(e) }));
  };
  const close = async (): Promise<void> => {
    // The window's own close control also comes through here, so closing has no effect while a
    // request runs.
    if (busy) return;
    const q = closeQuestion(nsDirtyNow, dirty);
    if (q && !(await confirmDialog(q, T.closeOk))) return;
    onClose();
  };

  const phaseText = live?.phase ?? T.checking;
  const checkLabel = (label: string): string => (checking ? phaseText : label);
  const startOk = canStart({ busy, ready, typed: confirm, jobName: job.name, sharedDb, sharedDbOk });
  const oldGen = oldGenWarning(generation, Date.now(), mig);
  // Needs both the saved record to hold this row and the live state to report a password; a row
  // not yet saved shows no mark.
  const stored = (row: DbRow): boolean => !!mig?.dbs.some((d) => d.target.id === row.target.id) && live?.dbHasPassword?.[row.target.id] === true;

  // Before a plan the main button is the check; afterwards it is the start, and the check moves to
  // a plain button. Cancel shows only during a check, when close is disabled.
  const footer = (
    <>
      <button type="button" className="btn" disabled={busy} onClick={() => void close()}>
        {T.close}
      </button>
      {checking ? (
        <button type="button" className="btn" onClick={cancelCheck}>
          {T.cancelCheck}
        </button>
      ) : null}
      <button type="button" className="btn" onClick={openManual}>
        {T.manual}
      </button>
      {plan ? (
        <button type="button" className="btn" disabled={busy} onClick={() => void check()}>
          {checkLabel(T.recheck)}
        </button>
      ) : null}
      {plan ? (
        <button type="button" className="btn btn-primary" disabled={!startOk} onClick={() => void start()}>
          {T.start}
        </button>
      ) : (
        <button type="button" className="btn btn-primary" disabled={busy || !targetId} onClick={() => void check()}>
          {checkLabel(T.check)}
        </button>
      )}
    </>
  );

  // The blocks below the pairs depend on the plan. Shared database warnings appear even with
  // blockers, but their toggle, the rehearsal and the job name field wait until there are none.
  return (
    <Modal title={T.title(generation)} width={780} busy={busy} onClose={() => void close()} footer={footer}>
      <div className="migd">
        <p className="migd-muted">{T.intro(server?.name ?? "?")}</p>
        {oldGen ? <div className="migd-caution">{oldGen}</div> : null}

        <h3 className="migd-h">{T.targetHead}</h3>
        <div className="migd-row">
          <Select<string>
            label={T.targetList}
            value={targetId}
            options={[["", T.choose], ...servers.map((s) => [s.id, T.serverLabel(s.name, s.protocol, s.user, s.host, s.id === job.serverId)] as const)]}
            onChange={(id) => void chooseTarget(id)}
          />
          <button type="button" className="btn btn-small" onClick={() => void toggleNewServer()}>
            {T.newServer}
          </button>
          {targetId ? (
            <button type="button" className="btn btn-small" disabled={busy} onClick={() => void testTarget()}>
              {T.testServer}
            </button>
          ) : null}
        </div>
        {newServer ? <NewServerForm value={newServer} onChange={setNewServer} onSave={() => void registerServer()} busy={busy} /> : null}

        <h3 className="migd-h">{T.rootsHead}</h3>
        {Object.keys(roots).map((k) => (
          <div key={k} className="migd-root">
            <code className="migd-mono">/{k}</code>
            <span aria-hidden="true">→</span>
            <Text
              className="migd-mono"
              aria-label={T.rootName(k)}
              placeholder={T.rootPlaceholder}
              value={roots[k] ?? ""}
              onChange={(e) => setRoot(k, e.target.value)}
            />
          </div>
        ))}

        {dbs.length > 0 ? (
          <>
            <h3 className="migd-h">{T.dbHead}</h3>
            {dbs.map((row, i) => (
              <DbRowEditor key={row.file} row={row} ssh={isSsh} stored={stored(row)} setDb={(c) => setDb(i, c)} setDbT={(c) => setDbT(i, c)} />
            ))}
          </>
        ) : null}

        <SiteFields v={site} guessedOldAbsPath={plan?.oldAbsPath} onChange={setSiteField} />
        {!site.noRewrite ? (
          <PairRows
            pairs={pairState.pairs}
            onEdit={(i, field, value) => pairEdit((s) => editPair(s, i, field, value))}
            onRemove={(i) => pairEdit((s) => removePair(s, i))}
            onAdd={() => pairEdit(addPair)}
          />
        ) : null}

        {plan ? <PlanResult plan={plan} deleteExtra={deleteExtra} /> : null}

        {plan && plan.wordpress && blockers.length === 0 ? (
          <RehearsalBlock busy={busy} slot={slot} mig={mig} rehearsal={rehearsal} onRehearse={() => void rehearse()} onStop={() => void api.cancelRestoreTest(job.id).catch(toastError)} />
        ) : null}

        {plan && sharedDb.length > 0 ? (
          <div className="migd-block">
            {sharedDb.map((w, i) => (
              <p key={i} className="migd-err">
                {w}
              </p>
            ))}
            {blockers.length === 0 ? <Toggle checked={sharedDbOk} label={T.sharedOk} onChange={setSharedDbOk} /> : null}
          </div>
        ) : null}

        {plan && blockers.length === 0 ? (
          <div className="migd-block">
            {plan.files.serverOnly.length > 0 ? (
              <Toggle
                checked={deleteExtra}
                label={T.deleteExtra(plan.files.serverOnly.length)}
                onChange={(v) => {
                  setDeleteExtra(v);
                  // Deleting extra files changes what the start does, so the job name must be
                  // typed again. The plan itself stays valid and is kept.
                  setConfirm("");
                }}
              />
            ) : null}
            <label className="migd-confirm">
              <span>{T.confirmLine(job.name)}</span>
              <Text aria-label={T.confirmName} placeholder={job.name} value={confirm} onChange={(e) => setConfirm(e.target.value)} />
            </label>
          </div>
        ) : null}

        <Message msg={msg} />
      </div>
    </Modal>
  );
}
