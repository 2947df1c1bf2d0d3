// The parts of the YARA engine's native module (the Linux x64 binary package) that the
// engine's process uses. The package ships the binary alone, so its typings live here.

declare module "@litko/yara-x-linux-x64-gnu" {
  /** One pattern's match inside the scanned bytes. */
  export interface YaraXPatternMatch {
    offset: number;
    length: number;
    data: string;
    identifier: string;
  }

  /** One rule that matched, with its metadata and the matches of its patterns (in pattern order). */
  export interface YaraXRuleMatch {
    ruleIdentifier: string;
    namespace: string;
    meta: Record<string, string | number | boolean | bigint>;
    tags: string[];
    matches: YaraXPatternMatch[];
  }

  /** A compiler and scanner in one: sources are added per namespace, then buffers scanned. */
  export interface YaraX {
    /** Defines an external variable with its initial value; throws on a bad name. */
    defineVariable(name: string, value: string): void;
    /** Compiles a source into the namespace; throws with the compiler's text on an error. */
    addRuleSource(source: string, namespace?: string): void;
    /** The engine's own limit per scan, in milliseconds (about a second of granularity). */
    setTimeout(ms: number): void;
    /** Records at most so many matches of each pattern. */
    setMaxMatchesPerPattern(n: number): void;
    /** Scans the bytes; throws "Scan timed out" past the limit, or with the engine's text. */
    scan(data: Buffer): YaraXRuleMatch[];
  }

  /** An empty engine to which sources are added. */
  export function create(): YaraX;
}
