// The live progress of a run: steps, share, elapsed and remaining time, counters with a
// smoothed speed, the current message and the log tail. Redrawn once a second by its own timer.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { fmtBytes } from "../../../../shared/format.js";
import type { RunProgress } from "../../../../shared/runProgress.js";
import { PhaseSteps } from "../JobOverview/PhaseSteps.js";
import { bytesDoneOf, elapsedSeconds, fmtClock, nextSpeed, progressPercent, remainingSeconds, type SpeedMemory } from "./progress.js";

/**
 * Keys are the phase codes a run reports. A code missing here isn't an error: the heading then
 * shows the code itself, so a new phase stays visible until it gets a text.
 */
export const PHASE: Readonly<Record<string, string>> = {
  connecting: "接続中",
  listing: "ファイル一覧を取得中",
  files: "ファイルを取得中",
  db: "データベースをダンプ中",
  restore: "復元中",
  finalize: "世代を確定中",
};

const group = (n: number): string => n.toLocaleString("en-US");

export function LiveProgress({ p }: { p: RunProgress }) {
  const [now, setNow] = useState(() => Date.now());
  // `useRef` keeps the object from the first render, so the measurement starts at the bytes
  // already done when the view mounts. A run joined at 500 MB doesn't count those 500 MB as speed.
  const speed = useRef<SpeedMemory>({ t: Date.now(), b: p.bytes, v: 0 });
  const lastBytes = useRef(p.bytes);
  // Done during render rather than in an effect, so that `v` and the remaining time below already
  // use the new sample in this same pass. Writing a ref causes no further redraw.
  if (p.bytes !== lastBytes.current) {
    // Measured on byte changes only, never on the timer.
    lastBytes.current = p.bytes;
    speed.current = nextSpeed(speed.current, p.bytes, Date.now());
  }
  useEffect(() => {
    // The tick changes nothing but `now`, which moves the elapsed time on even when no progress
    // arrives. The empty dependency list keeps one timer for the life of the view, and the cleanup
    // stops it.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  const log = useRef<HTMLDivElement>(null);
  // True at first, so a log opens at its newest line. It is a ref because scrolling has to be
  // remembered but needs no redraw.
  const nearBottom = useRef(true);
  const tail = p.logTail ?? [];
  const lastLine = tail[tail.length - 1];
  // Keyed on the length and the last line together, since a tail capped at a fixed length would
  // change its last line but not its length. A layout effect scrolls before the browser paints, so
  // the new line doesn't first appear cut off.
  useLayoutEffect(() => {
    const el = log.current;
    if (el && nearBottom.current) el.scrollTop = el.scrollHeight;
  }, [tail.length, lastLine]);

  const pct = progressPercent(p);
  const v = speed.current.v;
  const left = remainingSeconds(p, v);
  // A migration replaces the phase text with one fixed heading, and the step list is hidden too.
  // `Object.hasOwn` keeps a phase named like an inherited object member from being looked up on
  // the prototype.
  const head = p.migrate ? "サーバー移管中" : (Object.hasOwn(PHASE, p.phase) ? PHASE[p.phase] : p.phase);
  const counters: string[] = [];
  if (p.phase === "listing" && p.scanned) counters.push(`フォルダ ${group(p.scanned.dirs)}・ファイル ${group(p.scanned.files)} 件を発見`);
  if (p.filesTotal > 0) counters.push(`ファイル ${group(p.filesDone)} / ${group(p.filesTotal)}`);
  // An absent total counts as 0 here, which is what makes the `!` in the same line hold.
  if ((p.bytesTotal ?? 0) > 0) counters.push(`${fmtBytes(bytesDoneOf(p))} / ${fmtBytes(p.bytesTotal!)}`);
  if (p.bytes > 0) counters.push(`${p.phase === "restore" ? "送信" : "ダウンロード"} ${fmtBytes(p.bytes)}${v > 0 ? `（${fmtBytes(Math.round(v))}/秒）` : ""}`);

  return (
    <div className="job-live" data-phase={p.phase}>
      {p.migrate ? null : <PhaseSteps phase={p.phase} />}
      <div className="job-live-line">
        <span className="job-live-phase">
          {head}
          {pct !== undefined ? <span className="job-live-pct">{pct}%</span> : null}
        </span>
        <span className="job-muted job-num">
          経過 {fmtClock(elapsedSeconds(p.startedAt, now))}
          {left !== undefined ? `・残り 約${fmtClock(left)}` : ""}
        </span>
      </div>
      <div className={`job-live-bar${pct === undefined ? " is-busy" : ""}`} role="progressbar" aria-label={head} aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
        <div className="job-live-fill" style={pct !== undefined ? { width: `${pct}%` } : undefined} />
      </div>
      {counters.length > 0 ? <div className="job-muted job-num job-live-counters">{counters.join("　")}</div> : null}
      <div className="job-live-msg" title={p.message}>
        {p.message}
      </div>
      {tail.length > 0 ? (
        <div
          ref={log}
          className="job-live-log selectable"
          role="log"
          aria-label="実行ログ"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Up to 60 px from the end still counts as being at the bottom. With a height of 1000
            // and a view of 200, scrollTop 750 leaves 50 and the log keeps following; 700 leaves
            // 100 and it stays where the reader put it.
            nearBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight <= 60;
          }}
        >
          {tail.map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
