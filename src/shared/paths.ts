// Local names for remote things: the safe folder name of one segment, the target key
// of a job's remote folder inside every generation, names that Windows accepts, and
// `LocalNamer`, which keeps names distinct on case-insensitive disks.
//
// The back end and the window both import this module and must get the same names,
// so it is pure and free of Node. The target key is also the manifest's key: it must
// come out the same on every system, which is why nothing here looks at the platform
// unless a caller passes it in.

/** Characters `safeName` replaces: path separators, Windows-reserved marks and controls. */
const SAFE_NAME_BAD = /[/\\:*?"<>|\u0000-\u001f]/g;
/** Characters `windowsSafeSegment` replaces (a "/" cannot occur inside one segment). */
const WINDOWS_BAD = /[<>:"\\|?*\u0000-\u001f]/g;
/** Device names Windows reserves, alone or followed by a dot and anything, in any case. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9\u00b9\u00b2\u00b3])(?:\.|$)/i;
/** Every code point with the Unicode White_Space property (the ideographic space among them). */
const WHITE_SPACE = new Set(
  "\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000",
);
/** Longest `safeName` result in UTF-16 code units. */
const SAFE_NAME_MAX = 120;
/** Longest local name, in UTF-8 bytes, that `LocalNamer` makes when it adds a "~dup" mark. */
const NAME_MAX_BYTES = 255;
/** The target key of the server's root folder. */
export const ROOT_TARGET_KEY = "_root";

const utf8 = new TextEncoder();

/**
 * Returns `name` as a folder name that is safe on every system: separators, reserved
 * marks and controls become "_", white space is trimmed, a leading run of dots becomes
 * one "_", the result is cut to 120 code units (never inside a surrogate pair), and an
 * empty result gives "_". Never fails.
 */
export function safeName(name: string): string {
  let s = trimWhiteSpace(String(name).replace(SAFE_NAME_BAD, "_"));
  let dots = 0;
  while (dots < s.length && s.charCodeAt(dots) === 0x2e) dots++;
  if (dots > 0) s = "_" + s.slice(dots);
  if (s.length > SAFE_NAME_MAX) {
    // A cut between the two halves of a surrogate pair would leave a lone half, which
    // the disk stores as U+FFFD while the manifest keeps the half: keep the pair whole.
    const splitsPair = isHighSurrogate(s.charCodeAt(SAFE_NAME_MAX - 1)) && isLowSurrogate(s.charCodeAt(SAFE_NAME_MAX));
    s = s.slice(0, splitsPair ? SAFE_NAME_MAX - 1 : SAFE_NAME_MAX);
  }
  return s === "" || s === "." || s === ".." ? "_" : s;
}

/**
 * Returns the target key of a remote folder path: its segments without empty ones,
 * "." and "..", each made safe with `safeName`, joined by "/"; "_root" when none is left.
 * Never fails.
 */
export function targetKey(remotePath: string): string {
  const segs = String(remotePath)
    .split("/")
    .filter((s) => s !== "" && s !== "." && s !== "..")
    .map(safeName);
  return segs.length > 0 ? segs.join("/") : ROOT_TARGET_KEY;
}

/**
 * Returns one name in a form Windows accepts: reserved marks and controls become "_",
 * each dot or space of a final run of them becomes "_", and a reserved device name gets
 * "_" in front. A name Windows already accepts comes back unchanged. Never fails.
 */
export function windowsSafeSegment(name: string): string {
  let s = String(name).replace(WINDOWS_BAD, "_");
  let end = s.length;
  while (end > 0 && (s.charCodeAt(end - 1) === 0x2e || s.charCodeAt(end - 1) === 0x20)) end--;
  if (end < s.length) s = s.slice(0, end) + "_".repeat(s.length - end);
  return WINDOWS_DEVICE.test(s) ? "_" + s : s;
}

/** Returns true when any "/"-separated segment of a target key would change under `windowsSafeSegment`. Never fails. */
export function winUnsafeTargetKey(key: string): boolean {
  return String(key)
    .split("/")
    .some((seg) => windowsSafeSegment(seg) !== seg);
}

/** Options of a `LocalNamer`. */
export interface LocalNamerOptions {
  /** Make every name Windows-safe too (the destination is Windows or a Windows-type file system). */
  windows?: boolean;
}

/**
 * Gives remote files and folders of one target local paths that stay distinct when a
 * disk folds letter case and Unicode forms; one namer per target and operation.
 */
export class LocalNamer {
  /** The options in force. */
  readonly opts: { windows: boolean };
  /** Local folder path (relative, "" for the target root) to the folded names taken in it. */
  readonly used = new Map<string, Set<string>>();
  /** Remote folder path (relative, "" for the target root) to the local folder path chosen for it. */
  readonly dirs = new Map<string, string>([["", ""]]);
  /** Next "~dup" number worth trying per folder, stem and extension; every lower one is taken. */
  private readonly nextDup = new Map<string, number>();

  /**
   * Makes a namer. Shared code cannot see the system, so `windows` defaults to false
   * here; the back end passes the real value (true on Windows, and on a Mac whose
   * destination lies on a Windows-type file system).
   */
  constructor(opts?: LocalNamerOptions) {
    this.opts = { windows: opts?.windows === true };
  }

  /** Returns the local folder path for a remote folder path relative to the target; the same one on every call. Never fails. */
  dir(remoteDir: string): string {
    const known = this.dirs.get(remoteDir);
    if (known !== undefined) return known;
    // Walk up to the nearest folder already named, then name the others downwards.
    const pending: string[] = [];
    let path = remoteDir;
    let local: string | undefined;
    while ((local = this.dirs.get(path)) === undefined) {
      pending.push(path);
      path = path.slice(0, Math.max(0, path.lastIndexOf("/")));
    }
    for (let i = pending.length - 1; i >= 0; i--) {
      const seg = pending[i].slice(pending[i].lastIndexOf("/") + 1);
      local = joinRel(local, this.claim(local, seg));
      this.dirs.set(pending[i], local);
    }
    return local;
  }

  /** Returns a fresh local path for a remote file path relative to the target; ask once per file. Never fails. */
  file(remotePath: string): string {
    const slash = remotePath.lastIndexOf("/");
    const folder = this.dir(slash < 0 ? "" : remotePath.slice(0, slash));
    return joinRel(folder, this.claim(folder, remotePath.slice(slash + 1)));
  }

  /**
   * Records a file that already exists (its remote path and the local path stored for
   * it), with its folders, so that later names do not collide with it. Paths with
   * different numbers of segments are ignored. Never fails.
   */
  seedFile(remotePath: string, localPath: string): void {
    const remote = remotePath.split("/");
    const local = localPath.split("/");
    if (remote.length !== local.length) return;
    let remotePrefix = "";
    let localDir = "";
    for (let i = 0; i < remote.length - 1; i++) {
      remotePrefix = i === 0 ? remote[0] : remotePrefix + "/" + remote[i];
      const known = this.dirs.get(remotePrefix);
      if (known !== undefined) {
        localDir = known;
        continue;
      }
      this.mark(localDir, local[i]);
      localDir = joinRel(localDir, local[i]);
      this.dirs.set(remotePrefix, localDir);
    }
    this.mark(localDir, local[local.length - 1]);
  }

  /**
   * Returns a name for `name` that is free in the local folder `parent` and takes it:
   * the name itself (Windows-safe when `windows` is set) or, when its folded form is
   * taken, the stem with "~dup" and a number before the extension, the stem shortened
   * (by whole code points) to keep the name within 255 UTF-8 bytes. Never fails.
   */
  claim(parent: string, name: string): string {
    const taken = this.takenIn(parent);
    const base = this.opts.windows ? windowsSafeSegment(name) : name;
    let result = base;
    if (taken.has(this.fold(base))) {
      const dot = base.lastIndexOf(".");
      const stem = dot > 0 ? base.slice(0, dot) : base;
      const ext = dot > 0 ? base.slice(dot) : "";
      const memo = parent + "\u0000" + stem + "\u0000" + ext;
      let i = this.nextDup.get(memo) ?? 1;
      while (taken.has(this.fold((result = dupName(stem, i, ext))))) i++;
      this.nextDup.set(memo, i + 1);
    }
    taken.add(this.fold(result));
    return result;
  }

  /** Records `name` as taken in the local folder `parent`. Never fails. */
  mark(parent: string, name: string): void {
    this.takenIn(parent).add(this.fold(name));
  }

  /** Returns the folded form of a name: Unicode NFC, then locale-independent lower case. Never fails. */
  fold(name: string): string {
    // Lower, upper, lower: plain lower-casing keeps final sigma apart from sigma and the
    // curled beta apart from beta, which case-insensitive disks treat as one letter, so
    // two remote files would otherwise land in one local file.
    return name.normalize("NFC").toLowerCase().toUpperCase().toLowerCase();
  }

  private takenIn(parent: string): Set<string> {
    let set = this.used.get(parent);
    if (set === undefined) this.used.set(parent, (set = new Set()));
    return set;
  }
}

// The candidate stem + "~dup" + i + ext, the stem shortened by whole code points while
// the candidate is longer than 255 UTF-8 bytes and the stem is not empty.
function dupName(stem: string, i: number, ext: string): string {
  const mark = "~dup" + i;
  let s = stem;
  let bytes = utf8.encode(s + mark + ext).length;
  while (bytes > NAME_MAX_BYTES && s !== "") {
    const cut = isLowSurrogate(s.charCodeAt(s.length - 1)) && s.length >= 2 && isHighSurrogate(s.charCodeAt(s.length - 2)) ? 2 : 1;
    bytes -= utf8.encode(s.slice(s.length - cut)).length;
    s = s.slice(0, s.length - cut);
  }
  return s + mark + ext;
}

function joinRel(parent: string, name: string): string {
  return parent === "" ? name : parent + "/" + name;
}

function trimWhiteSpace(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && WHITE_SPACE.has(s[start])) start++;
  while (end > start && WHITE_SPACE.has(s[end - 1])) end--;
  return s.slice(start, end);
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}
