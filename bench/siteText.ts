// The text of a generated site for the dump benches: a deterministic random source (the same
// seed always gives the same text), paragraphs of Japanese and English phrases, and PHP
// serialized arrays of such values, as post bodies and post meta hold them.

/** Phrases to draw paragraphs from. */
export interface Phrases {
  ja: readonly string[];
  en: readonly string[];
}

/** The generators of one bench, over `phrases`, from `seed`. */
export function siteText(seed: number, phrases: Phrases, maxKeys: number) {
  let s = seed;
  /** A number from 0 to n - 1. */
  const rnd = (n: number): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) % n;
  };
  /** `n` phrases, two of three Japanese. */
  const para = (n: number): string => {
    let out = "";
    for (let i = 0; i < n; i++) out += rnd(3) ? phrases.ja[rnd(phrases.ja.length)] : phrases.en[rnd(phrases.en.length)];
    return out;
  };
  /** A serialized array of 1 to `maxKeys` keys with paragraph or number values. */
  const serialized = (): string => {
    const n = 1 + rnd(maxKeys);
    let out = `a:${n}:{`;
    for (let i = 0; i < n; i++) {
      const v = rnd(2) ? para(1 + rnd(2)) : String(rnd(100000));
      out += `s:${3 + String(i).length}:"key${i}";s:${Buffer.byteLength(v)}:"${v}";`;
    }
    return out + "}";
  };
  return { rnd, para, serialized };
}
