// The overview's page drawn a frame's worth of rows at a time: the rows a change adds beyond
// what one frame shows come in the next frames, so a keystroke that brings back a full page
// paints after laying out a screenful of rows, not the whole page.

import { useEffect, useLayoutEffect, useState, type RefObject } from "react";
import { NEXT_FRAME_ROWS, rowsToDraw, type RowGrant } from "./overview.js";

/**
 * The number of the page's `target` rows to draw now, `drawn` being the number drawn by the
 * last commit; while it is short of `target`, each next frame allows `NEXT_FRAME_ROWS` more.
 * `table` is the element the rows are drawn in: the rows a frame allowed are laid out as soon
 * as they are drawn, between frames, so the next frame does not start with their layout.
 */
export function useRowsByFrame(target: number, drawn: number, table: RefObject<HTMLElement | null>): number {
  const [grant, setGrant] = useState<RowGrant | undefined>(undefined);
  const count = rowsToDraw(target, drawn, grant);
  const granted = grant !== undefined && grant.from === drawn && count > drawn;
  useLayoutEffect(() => {
    // Drawn in a task of their own after a frame, where nothing else waits: reading the
    // table's height lays them out now (once; nothing changes them before the next frame),
    // in the time left before that frame. With the focus in the search field the window
    // lays out the page at each frame's start, before anything else of the frame.
    if (granted) void table.current?.offsetHeight;
  }, [granted, count, table]);
  useEffect(() => {
    if (count >= target) return;
    const frame = requestAnimationFrame(() => setGrant({ from: count, to: count + NEXT_FRAME_ROWS }));
    return () => cancelAnimationFrame(frame);
  }, [count, target]);
  return count;
}
