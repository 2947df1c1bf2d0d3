// Generation names read back as times, the same in the back end and in the window.
// A generation is named by its local start time, "YYYY-MM-DD_HHmmss"; such names sort
// in time order as texts. Pure and free of Node.

/** Exactly a generation name: four digits, "-", two, "-", two, "_", six. */
const GENERATION_NAME = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})(\d{2})(\d{2})$/;

/**
 * Returns the local time in milliseconds that a generation name stands for, or 0 when
 * the text is not exactly a generation name. Fields out of range carry over as local
 * calendar arithmetic does (the 30th of February is early March). Never fails.
 */
export function genTime(name: string): number {
  const m = typeof name === "string" ? GENERATION_NAME.exec(name) : null;
  if (!m) return 0;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second).getTime();
  // The Date constructor reads years 0 to 99 as 1900 to 1999: count from a year 400
  // later (the Gregorian calendar repeats every 400 years) and set the year back.
  const d = new Date(year + 400, month - 1, day, hour, minute, second);
  d.setFullYear(d.getFullYear() - 400);
  return d.getTime();
}
