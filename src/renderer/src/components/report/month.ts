// Month texts of the report panels: the month before the current one, and the form the
// report operations take.

/** The month before the local month of `now` as "YYYY-MM"; January gives December of the year before. */
export function prevMonth(now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
}

/** Four digits, "-", two digits: the month text a report can be made for. */
export function isMonthText(text: string): boolean {
  return /^\d{4}-\d{2}$/.test(text);
}

/** The message of a batch: how many were written where, and the failures; an error when any failed. */
export function batchMessage(r: { count?: number; failed?: string[]; dir?: string }): { ok: boolean; message: string } {
  const failed = r.failed ?? [];
  const head = `${r.count ?? 0} 社分を ${r.dir ?? ""} に作成しました`;
  return failed.length === 0 ? { ok: true, message: head } : { ok: false, message: `${head}。作成できなかったもの: ${failed.join(" / ")}` };
}

/** The years the month field offers: from `back` years before the year of `now` to that year, plus the chosen one when it lies outside. */
export function monthYears(chosen: string, now: Date = new Date(), back = 5): number[] {
  const end = now.getFullYear();
  const years = Array.from({ length: back + 1 }, (_, i) => end - back + i);
  const y = Number(chosen.slice(0, 4));
  if (isMonthText(chosen) && !years.includes(y)) years.push(y);
  return years.sort((a, b) => a - b);
}

/** "YYYY-MM" of a year and a month (1 to 12). */
export function monthText(year: number, month: number): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;
}
