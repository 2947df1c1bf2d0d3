// A choice list reports numbers when its current value is a number, else the option's text.

/** The value to report for the chosen option text. */
export function selectValue<T extends string | number>(current: T, chosen: string): T {
  return (typeof current === "number" ? Number(chosen) : chosen) as T;
}
