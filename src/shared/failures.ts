// The kinds of a generation's failure lines, for the job screen: names in an encoding the listing
// could not read, refused unsafe names, failed dumps, and everything else. The backup run and the
// repair write a name's line as "<remote folder>" + separator + "<relative path>".
//
// Pure and free of Node: the window imports this module too.

/** A name in an encoding the listing could not read. */
export const ENCODING = ": 文字コードを読めないファイル名のため取得できません: ";
/** The same, in the wording of earlier versions (names in Shift_JIS and similar, which runs now fetch). */
export const ENCODING_OLD = ": 文字コードが UTF-8 でないファイル名のため取得できません: ";
/** A refused unsafe name. */
export const UNSAFE = ": 安全でないファイル名を拒否: ";

/** One failure line of a manifest, classified. */
export interface FailureItem {
  kind: "encoding" | "unsafe" | "db" | "other";
  /** The line unchanged. */
  text: string;
  /** Encoding and unsafe only: the server path of the named file. */
  path?: string;
  /** The line uses the wording of earlier versions; a new backup, not a repair, fetches it. */
  older?: true;
}

const SEPARATORS: readonly [string, "encoding" | "unsafe", boolean][] = [
  [ENCODING, "encoding", false],
  [ENCODING_OLD, "encoding", true],
  [UNSAFE, "unsafe", false],
];

/** The kind of one failure line and, for a named file, its server path. Never fails. */
export function classifyFailure(line: string): FailureItem {
  const text = String(line);
  for (const [sep, kind, older] of SEPARATORS) {
    const at = text.indexOf(sep);
    if (at <= 0) continue;
    const folder = text.slice(0, at).replace(/\/+$/, "");
    const item: FailureItem = { kind, text, path: `${folder}/${text.slice(at + sep.length)}` };
    if (older) item.older = true;
    return item;
  }
  return { kind: text.startsWith("DB ") ? "db" : "other", text };
}

/** True for the kinds that name a file a new attempt cannot fetch as it stands (unreadable or unsafe names). */
export function isNameIssue(kind: FailureItem["kind"] | string): boolean {
  return kind === "encoding" || kind === "unsafe";
}
