// Which collation names a target database server lacks, read from its version text, and
// the name each such collation becomes: MySQL 8's utf8mb4_0900_* family and MariaDB's
// uca1400 family go to the closest family the target has (the uca1400 NO PAD names,
// the Unicode 5.2.0 names, or the binary names, NO PAD where the target has it).

/** What a target lacks and has: the 0900 family, the uca1400 family; for MariaDB, uca1400 and NO PAD support. */
export interface CollationTarget {
  c0900: boolean;
  cUca: boolean;
  maria?: boolean;
  uca?: boolean;
  nopad?: boolean;
}

/** The target assumed when none is given: a MariaDB with NO PAD and without uca1400 mapping. */
export const DEFAULT_COLL: CollationTarget = Object.freeze({ c0900: true, cUca: false, maria: true });

const NAME_0900 = /^utf8mb4_(?:[a-z]+_){0,2}0900_(ai_ci|as_ci|as_cs|as_cs_ks|bin)$/i;
const NAME_UCA = /^(utf8mb[34])_uca1400_(?:(?!nopad_)[a-z0-9]+_)?(nopad_)?(ai_ci|ai_cs|as_ci|as_cs)$/i;

/** The collation target of a server's version text (MariaDB when it names "mariadb"; 0.0 when it starts with no version). Never fails. */
export function collationTarget(version: string): CollationTarget {
  const m = /^(\d+)\.(\d+)/.exec(version.trim());
  const major = m ? Number(m[1]) : 0;
  const minor = m ? Number(m[2]) : 0;
  const atLeast = (a: number, b: number) => major > a || (major === a && minor >= b);
  if (/mariadb/i.test(version)) {
    const uca = atLeast(10, 10);
    return { c0900: true, cUca: !uca, maria: true, uca, nopad: atLeast(10, 2) };
  }
  return { c0900: major < 8, cUca: true };
}

/** Whether a server of this version lacks a collation family that dumps may name. */
export function needsCollationRewrite(version: string): boolean {
  const t = collationTarget(version);
  return t.c0900 || t.cUca;
}

/** The collation name that replaces `name` on the target, or undefined when the name may stay. Never fails. */
export function mariaCollation(name: string, target: CollationTarget = DEFAULT_COLL): string | undefined {
  const maria = target.maria === true;
  const nopad = maria && target.nopad !== false;
  if (target.c0900) {
    const m = NAME_0900.exec(name);
    if (m) {
      const suffix = m[1]!.toLowerCase();
      if (maria && target.uca === true && suffix !== "bin") return "utf8mb4_uca1400_nopad_" + (suffix === "as_cs_ks" ? "as_cs" : suffix);
      if (nopad) return suffix === "ai_ci" ? "utf8mb4_unicode_520_nopad_ci" : "utf8mb4_nopad_bin";
      return suffix === "ai_ci" ? "utf8mb4_unicode_520_ci" : "utf8mb4_bin";
    }
  }
  if (target.cUca) {
    const m = NAME_UCA.exec(name);
    if (m) {
      const cs = m[1]!.toLowerCase();
      const keepNopad = m[2] !== undefined && nopad;
      const ci = m[3]!.toLowerCase() === "ai_ci";
      return cs + (ci ? (keepNopad ? "_unicode_520_nopad_ci" : "_unicode_520_ci") : keepNopad ? "_nopad_bin" : "_bin");
    }
  }
  return undefined;
}
