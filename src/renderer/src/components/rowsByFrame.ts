// The overview's page drawn a frame's worth of rows at a time: the rows a change adds beyond
// what one frame shows come in the next frames, so a keystroke that brings back a full page
// paints after laying out a screenful of rows, not the whole page.

import { useEffect, useState } from "react";
import { NEXT_FRAME_ROWS, rowsToDraw, type RowGrant } from "./overview.js";

/**
 * The number of the page's `target` rows to draw now, `drawn` being the number drawn by the
 * last commit; while it is short of `target`, each next frame allows `NEXT_FRAME_ROWS` more.
 */
export function useRowsByFrame(target: number, drawn: number): number {
  const [grant, setGrant] = useState<RowGrant | undefined>(undefined);
  const count = rowsToDraw(target, drawn, grant);
  useEffect(() => {
    if (count >= target) return;
    const frame = requestAnimationFrame(() => setGrant({ from: count, to: count + NEXT_FRAME_ROWS }));
    return () => cancelAnimationFrame(frame);
  }, [count, target]);
  return count;
}
