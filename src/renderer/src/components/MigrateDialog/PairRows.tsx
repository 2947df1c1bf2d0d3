// The rewrite pairs of the migration dialog: kind, source and replacement of each, the mark of
// the automatic ones, removing and adding.

import type { MigrationPair, PairKind } from "../../../../shared/migrationPair.js";
import { Select, Text } from "../ui/index.js";
import { PAIR_KINDS, T } from "./text.js";

/**
 * Lists the rewrite pairs as editable rows and reports each edit, removal or addition to its
 * owner, which holds the list. Pairs carry no id here, so a row is known by its position alone.
 * Positions count from 0 in the callbacks and from 1 in the labels: the first row is edited as 0
 * and read out as 1.
 */
export function PairRows({ pairs, onEdit, onRemove, onAdd }: {
  pairs: readonly MigrationPair[];
  /**
   * One field per call. The value is a plain string even for kind, where it comes from the fixed
   * options.
   */
  onEdit: (i: number, field: "kind" | "from" | "to", value: string) => void;
  onRemove: (i: number) => void;
  onAdd: () => void;
}) {
  return (
    <div className="migd-pairs">
      <p className="migd-muted">{T.pairsLine}</p>
      {pairs.map((p, i) => (
        <div key={i} className="migd-pair">
          <Select<PairKind> label={T.pairKind(i + 1)} value={p.kind} options={PAIR_KINDS} onChange={(v) => onEdit(i, "kind", v)} />
          <Text className="migd-mono" aria-label={T.pairFrom(i + 1)} value={p.from} onChange={(e) => onEdit(i, "from", e.target.value)} />
          <span aria-hidden="true">→</span>
          <Text className="migd-mono" aria-label={T.pairTo(i + 1)} value={p.to} onChange={(e) => onEdit(i, "to", e.target.value)} />
          {p.auto ? <span className="migd-auto">{T.pairAuto}</span> : null}
          <button type="button" className="btn btn-small" aria-label={T.pairRemove(i + 1)} onClick={() => onRemove(i)}>
            {T.remove}
          </button>
        </div>
      ))}
      <button type="button" className="btn btn-small" onClick={onAdd}>
        {T.addPair}
      </button>
    </div>
  );
}
