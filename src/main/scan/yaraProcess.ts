// The YARA engine's own process. The back end starts it (src/main/scan/yaraEngine.ts) and
// talks to it over the Node.js message channel: it first receives the rule sources, compiles
// them and answers {ready: true} (or {failed: <text>} and ends); then it answers every
// {id, data} with {id, matches} or {id, error}. A native scan cannot be interrupted from
// outside a thread, so the engine runs here, where the back end's watchdog can kill the
// whole process. Only the native module is imported: the process starts in a few
// milliseconds plus the compile.

import { createRequire } from "node:module";
import type { YaraX, YaraXRuleMatch } from "@litko/yara-x-linux-x64-gnu";
import type { YaraChildReply, YaraChildRequest } from "./yaraEngine.js";
import type { YaraMatch } from "./yaraRules.js";

// The bundled form runs as a script with its own `require`; the built form is a module.
const load: NodeRequire = typeof require === "function" ? require : createRequire(import.meta.url);

const EXTERNALS = ["filename", "filepath", "extension", "filetype", "owner"] as const;
const ENGINE_TIMEOUT_TEXT = "Scan timed out";

function reply(message: YaraChildReply, then?: () => void): void {
  process.send?.(message, undefined, undefined, () => then?.());
}

/** The compiled engine of the sources; throws with the compiler's text. */
function compile(request: Extract<YaraChildRequest, { sources: unknown }>): YaraX {
  const yara = load("@litko/yara-x-linux-x64-gnu") as typeof import("@litko/yara-x-linux-x64-gnu");
  const made = yara.create();
  for (const name of EXTERNALS) made.defineVariable(name, "");
  for (const s of request.sources) made.addRuleSource(s.text, s.namespace);
  made.setTimeout(request.timeoutMs);
  made.setMaxMatchesPerPattern(1);
  return made;
}

function scan(engine: YaraX, id: number, data: Uint8Array, timeoutMs: number): void {
  try {
    const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    reply({ id, matches: engine.scan(buf).map(toMatch) });
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    reply({ id, error: text === ENGINE_TIMEOUT_TEXT ? `YARA の検査が制限時間（${timeoutMs / 1000} 秒）内に終わりませんでした` : `YARA の検査に失敗しました: ${text}` });
  }
}

function toMatch(m: YaraXRuleMatch): YaraMatch {
  const meta: YaraMatch["meta"] = Object.create(null) as YaraMatch["meta"];
  for (const [k, v] of Object.entries(m.meta)) meta[k] = typeof v === "bigint" ? Number(v) : v;
  const first = m.matches[0];
  return { rule: m.ruleIdentifier, namespace: m.namespace, meta, ...(first ? { offset: first.offset } : {}) };
}

/** Answers the back end's messages until it goes away, which ends the process. */
function serve(): void {
  let engine: YaraX | undefined;
  let timeoutMs = 0;
  process.on("message", (message: YaraChildRequest) => {
    if ("sources" in message) {
      try {
        timeoutMs = message.timeoutMs;
        engine = compile(message);
        reply({ ready: true });
      } catch (e) {
        reply({ failed: `YARA 規則を準備できませんでした: ${e instanceof Error ? e.message : String(e)}` }, () => process.exit(1));
      }
    } else if (engine) scan(engine, message.id, message.data, timeoutMs);
    else reply({ id: message.id, error: "YARA 規則が準備されていません" });
  });
  process.on("disconnect", () => process.exit());
}

serve();
