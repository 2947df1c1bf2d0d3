// The size of the newest generation by place or by file type: a band, a table with the same
// colours, the dumps apart, and the largest files on request.

import { useState } from "react";
import { fmtBytes } from "../../../../shared/format.js";
import { AREA_LABEL, TYPE_LABEL, type UsageSummary } from "../../../../shared/usage.js";
import { pctText } from "./summary.js";

/** Series colour (0 to 8) of each place and each file type. */
export const AREA_COLOR: Readonly<Record<string, number>> = { uploads: 1, backup: 2, plugins: 3, cache: 4, dev: 5, core: 6, themes: 7, log: 8, other: 0 };
/**
 * Log and other have the same number as in the place table, so they keep their colour when the
 * split changes; the remaining numbers are reused for unrelated groups.
 */
export const TYPE_COLOR: Readonly<Record<string, number>> = { image: 1, archive: 2, code: 3, doc: 4, media: 5, font: 6, log: 8, other: 0 };

/**
 * The own-property check keeps a key such as "constructor" from finding something inherited from
 * Object.prototype. A key without a label is shown as it is.
 */
const label = (table: Readonly<Record<string, string>>, key: string): string => (Object.hasOwn(table, key) ? table[key]! : key);
/**
 * A key without a colour gets 0, the number that "other" has in both tables.
 */
const color = (table: Readonly<Record<string, number>>, key: string): number => (Object.hasOwn(table, key) ? table[key]! : 0);
/**
 * The locale is fixed, so 12345 reads "12,345" whatever the system's language.
 */
const group = (n: number): string => n.toLocaleString("en-US");

/**
 * Builds one list of rows from the chosen split and draws both the band and the table from it, so
 * order, colours and shares match between them.
 */
export function UsageBreakdown({ gen }: { gen: { name: string; usage: UsageSummary } }) {
  const [by, setBy] = useState<"area" | "type">("area");
  // Key of the row under the pointer, set from the band as well as from the table. The band dims
  // its other segments and the table marks the row with that key; null leaves both plain.
  const [mark, setMark] = useState<string | null>(null);
  const [showLarge, setShowLarge] = useState(false);
  const u = gen.usage;
  const source = by === "area" ? u.byArea : u.byType;
  // Groups of zero bytes are dropped, and the order of the summary is kept. Shares are taken of
  // the file bytes alone, without the dumps: 5 MiB of 100 MiB gives "5.0%".
  const rows = source
    .filter((b) => b.bytes > 0)
    .map((b) => ({
      key: b.key as string,
      name: by === "area" ? label(AREA_LABEL, b.key) : label(TYPE_LABEL, b.key),
      color: by === "area" ? color(AREA_COLOR, b.key) : color(TYPE_COLOR, b.key),
      bytes: b.bytes,
      count: b.count,
      pct: pctText(b.bytes, u.fileBytes),
    }));
  // The dumps are not part of fileBytes, so their sum gets a table row of its own with an empty
  // share cell and no segment in the band.
  const dbTotal = u.dbs.reduce((s, d) => s + d.bytes, 0);
  const tab = (key: "area" | "type", text: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={by === key}
      className={`job-seg${by === key ? " is-on" : ""}`}
      onClick={() => {
        setBy(key);
        // The marked key belongs to the split being left. If it stayed and the new rows had no
        // such key, every segment of the band would be dimmed.
        setMark(null);
      }}
    >
      {text}
    </button>
  );
  // The check for file bytes above zero also guards the division in the segment widths. A segment
  // grows by its share in per cent but by at least 0.6, so a group of 0.1% still shows as a sliver
  // that the pointer can hit.
  return (
    <section className="card section job-breakdown" role="region" aria-label="容量の内訳">
      <div className="section-head">
        <h2 className="section-title">
          容量の内訳 <span className="job-muted job-normal">ファイル {fmtBytes(u.fileBytes)}（最新の世代 {gen.name}）</span>
        </h2>
        <div className="job-segs" role="tablist" aria-label="分け方">
          {tab("area", "置き場所")}
          {tab("type", "ファイルの種類")}
        </div>
      </div>
      <div className="section-body">
        {u.fileBytes > 0 ? (
          <>
            <div className="job-band" role="img" aria-label={`容量の内訳の帯グラフ: ${rows.map((r) => `${r.name} ${r.pct}`).join("、")}`}>
              {rows.map((r) => (
                <div
                  key={r.key}
                  className={`job-band-seg job-series-${r.color}${mark !== null && mark !== r.key ? " is-dim" : ""}`}
                  style={{ flexGrow: Math.max((r.bytes / u.fileBytes) * 100, 0.6) }}
                  title={`${r.name} ${fmtBytes(r.bytes)}（${r.pct}）`}
                  onMouseEnter={() => setMark(r.key)}
                  onMouseLeave={() => setMark(null)}
                />
              ))}
            </div>
            <table className="job-table job-breakdown-table">
              <tbody>
                {rows.map((r) => (
                  <tr key={r.key} className={mark === r.key ? "is-marked" : undefined} onMouseEnter={() => setMark(r.key)} onMouseLeave={() => setMark(null)}>
                    <td className="job-swatch-cell">
                      <span className={`job-swatch job-series-${r.color}`} aria-hidden="true" />
                    </td>
                    <td>{r.name}</td>
                    <td className="job-num">{group(r.count)} 件</td>
                    <td className="job-num">{fmtBytes(r.bytes)}</td>
                    <td className="job-num">{r.pct}</td>
                  </tr>
                ))}
                {u.dbs.length > 0 ? (
                  <tr className="job-muted">
                    <td className="job-swatch-cell" />
                    <td>データベース（別に保存）</td>
                    <td className="job-num">{u.dbs.length} 個</td>
                    <td className="job-num">{fmtBytes(dbTotal)}</td>
                    <td />
                  </tr>
                ) : null}
              </tbody>
            </table>
            {u.largest.length > 0 ? (
              <>
                <button type="button" className="job-link" aria-expanded={showLarge} onClick={() => setShowLarge(!showLarge)}>
                  {showLarge ? "大きいファイルを閉じる" : `大きいファイル 上位 ${u.largest.length} 件を見る`}
                </button>
                {showLarge ? (
                  <ol className="job-largest">
                    {u.largest.map((f, i) => (
                      <li key={`${f.target}/${f.rel}/${i}`}>
                        <span className="job-mono selectable">{f.rel}</span>
                        <span className="job-num">{fmtBytes(f.bytes)}</span>
                      </li>
                    ))}
                  </ol>
                ) : null}
              </>
            ) : null}
          </>
        ) : (
          <p className="job-muted">この世代にはファイルがありません。</p>
        )}
      </div>
    </section>
  );
}
