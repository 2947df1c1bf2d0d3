// The result of a migration check, line by line: what the run sends, overwrites and leaves on
// the target, each target database, the server paths, the notes and the blockers. It only
// displays; the dialog owns the plan and the delete toggle.

import type { MigrationPlanView } from "../../../../shared/migrationTypes.js";
import { dbLine, deleteWord, fileLine, pathLine, serverOnlyList } from "./planLines.js";
import { T } from "./text.js";

export function PlanResult({ plan, deleteExtra }: { plan: MigrationPlanView; deleteExtra: boolean }) {
  const { files } = plan;
  const only = serverOnlyList(files);
  const paths = pathLine(plan);
  return (
    <section className="migd-plan" aria-label={T.planTitle}>
      <h3 className="migd-h">{T.planTitle}</h3>
      {plan.blockers.map((b, i) => (
        <p key={`b${i}`} className="migd-err">
          {T.blocker(b)}
        </p>
      ))}
      <p>{fileLine(files, deleteExtra)}</p>
      {files.overwrite.length > 0 ? <p className="migd-warn">{T.overwriteWarn}</p> : null}
      {files.serverOnly.length > 0 ? (
        <details className="migd-disclosure">
          <summary className={deleteExtra ? "migd-err" : undefined}>
            {T.onlySummary(files.serverOnly.length)}
            {deleteWord(deleteExtra)}
          </summary>
          <div className="migd-paths">
            {only.paths.map((p, i) => (
              <div key={i}>{p}</div>
            ))}
            {only.more ? <div>{only.more}</div> : null}
          </div>
        </details>
      ) : null}
      {files.errors.map((e, i) => (
        <p key={`e${i}`} className="migd-warn">
          {e}
        </p>
      ))}
      {plan.dbs.map((d) => {
        const line = dbLine(d);
        return (
          <p key={d.file} className={line.bad ? "migd-err" : undefined}>
            {line.text}
          </p>
        );
      })}
      {paths ? <p className="migd-muted">{paths}</p> : null}
      {plan.notes.length > 0 ? (
        <details className="migd-disclosure" open>
          <summary>{T.notes(plan.notes.length)}</summary>
          {plan.notes.map((n, i) => (
            <p key={i} className="migd-note">
              {n}
            </p>
          ))}
        </details>
      ) : null}
    </section>
  );
}
