// Four number tiles: saved size, files, databases and the last transfer.

import { tileTexts, type GenLike, type RunLike } from "./summary.js";

/**
 * An absent or empty sub-text draws no third line. Otherwise the text is repeated as a tooltip,
 * for sub-texts too long for the tile.
 */
export function Tile({ label, value, sub }: { label: string; value: string; sub?: string | undefined }) {
  return (
    <div className="job-tile">
      <div className="job-tile-label">{label}</div>
      <div className="job-tile-value">{value}</div>
      {sub ? (
        <div className="job-tile-sub" title={sub}>
          {sub}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Missing data needs no check here, since tileTexts answers with placeholder values. Its four
 * labels are fixed and distinct, so they serve as keys.
 */
export function UsageTiles({ gen, last }: { gen: GenLike | undefined; last: RunLike | undefined }) {
  return (
    <div className="job-tiles" role="region" aria-label="数字の要約">
      {tileTexts(gen, last).map((t) => (
        <Tile key={t.label} label={t.label} value={t.value} sub={t.sub} />
      ))}
    </div>
  );
}
