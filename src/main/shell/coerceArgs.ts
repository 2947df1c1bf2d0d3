// The bridge's argument coercion: every positional argument of a request is brought to the
// form its operation's list entry names before the operation sees it, so a page cannot hand
// a back-end method a value of a kind it does not expect.

import { OPERATIONS, type ArgForm, type OpName } from "../../shared/bridge.js";

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function text(v: unknown): string {
  try {
    return String(v);
  } catch {
    // An object whose conversion to text fails (no prototype, a throwing toString) gives the empty text.
    return "";
  }
}

/** One argument brought to its form; never fails. */
export function coerceArg(form: ArgForm, v: unknown): unknown {
  switch (form) {
    case "any":
      return v;
    case "text":
      return text(v);
    case "textOrEmpty":
      return v === undefined || v === null ? "" : text(v);
    case "textOrNone":
      return typeof v === "string" ? v : undefined;
    case "stringOrEmpty":
      return typeof v === "string" ? v : "";
    case "nonEmptyTextOrNone":
      return typeof v === "string" && v !== "" ? v : undefined;
    case "flag":
      return v === true;
    case "recordOrEmpty":
      return v === undefined || v === null ? {} : v;
    case "objectOrEmpty":
      return isObject(v) ? v : {};
    case "textList":
      return Array.isArray(v) ? v.map(text) : [];
    case "textList50":
      return Array.isArray(v) ? v.slice(0, 50).map(text) : [];
    case "jobSaveOptions":
      return isObject(v) ? { dropCloud: v.dropCloud === true } : {};
    case "cloudConnectOptions":
      return { allowRecent: isObject(v) && v.allowRecent === true };
    case "migrationMode":
      return v === "newJob" ? "newJob" : "switch";
  }
}

/** The argument list of a request to `op`, each brought to its form; extra arguments are dropped. */
export function coerceArgs(op: OpName, args: readonly unknown[]): unknown[] {
  return OPERATIONS[op].map((form, i) => coerceArg(form, args[i]));
}
