// The rehearsal block of the migration dialog: the button (showing the running rehearsal's
// phase, or that another restore test of the job runs), its stop, the note on what a
// rehearsal cannot see, and the last or the fresh result step by step.

import type { MigrationEntry } from "../../../../shared/migrationTypes.js";
import type { RestoreTestAnswer } from "../../../../shared/replies.js";
import { fmtDate } from "../ui/index.js";
import { rehearsalResult } from "./model.js";
import { T } from "./text.js";

/** The job's running restore test or rehearsal, as the state lists it. */
export interface RestoreTestSlot {
  phase?: string;
  migrationId?: string;
}

export function RehearsalBlock({ busy, slot, mig, rehearsal, onRehearse, onStop }: {
  busy: boolean;
  /** The job's running restore test or rehearsal, if any. */
  slot: RestoreTestSlot | undefined;
  mig: MigrationEntry | undefined;
  /** The result of a rehearsal run while the dialog is open. */
  rehearsal: RestoreTestAnswer | null;
  onRehearse: () => void;
  onStop: () => void;
}) {
  const own = !!mig && slot?.migrationId === mig.id;
  const label = slot ? (own ? (slot.phase ?? T.rehearse) : T.otherTest) : T.rehearse;
  return (
    <div className="migd-block">
      <h3 className="migd-h">{T.rehearsalHead}</h3>
      <div className="migd-row">
        <button type="button" className="btn btn-small" disabled={busy || !!slot} onClick={onRehearse}>
          {label}
        </button>
        {own ? (
          <button type="button" className="btn btn-small" onClick={onStop}>
            {T.stop}
          </button>
        ) : null}
      </div>
      <p className="migd-muted">{T.rehearsalNote}</p>
      {!rehearsal && mig?.rehearsal ? <p>{T.lastRehearsal(fmtDate(mig.rehearsal.at), rehearsalResult(mig.rehearsal))}</p> : null}
      {rehearsal
        ? rehearsal.steps.map((s, i) => (
            <p key={i} className={s.ok ? undefined : "migd-err"}>
              {`${s.ok ? "✓" : "✕"} ${s.name}${s.detail ? `: ${s.detail}` : ""}`}
            </p>
          ))
        : null}
    </div>
  );
}
