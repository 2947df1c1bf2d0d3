// Sorting long lists without holding the event loop.
//
// One `Array.prototype.sort` of 80,000 paths takes a fifth of a second. `sortInSlices`
// gives the same order (stable, as that sort) by sorting short runs natively and merging
// them pass by pass, with a pause for the event loop's next turn after every few thousand
// elements.

/** Elements sorted natively at a time, and elements handled between two pauses. */
const RUN = 2048;
const STEP = 16_384;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Sorts `items` in place by `cmp`, stable, in slices with pauses between them; the same order as `items.sort(cmp)`. */
export async function sortInSlices<T>(items: T[], cmp: (a: T, b: T) => number, run = RUN, step = STEP): Promise<void> {
  const n = items.length;
  if (n <= run) {
    items.sort(cmp);
    return;
  }
  let done = 0;
  const pace = async (count: number): Promise<void> => {
    done += count;
    if (done >= step) {
      done = 0;
      await nextTurn();
    }
  };
  let src = items.slice();
  for (let i = 0; i < n; i += run) {
    const part = src.slice(i, i + run).sort(cmp);
    for (let j = 0; j < part.length; j++) src[i + j] = part[j]!;
    await pace(part.length);
  }
  let dst = new Array<T>(n);
  for (let width = run; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let a = lo;
      let b = mid;
      let k = lo;
      // Merged a piece at a time, so one pass over a long list still pauses.
      while (k < hi) {
        const from = k;
        const stop = Math.min(hi, k + step);
        while (k < stop) {
          if (b >= hi || (a < mid && cmp(src[a]!, src[b]!) <= 0)) dst[k++] = src[a++]!;
          else dst[k++] = src[b++]!;
        }
        await pace(k - from);
      }
    }
    [src, dst] = [dst, src];
  }
  for (let i = 0; i < n; i++) items[i] = src[i]!;
}
