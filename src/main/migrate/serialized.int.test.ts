// Every serialized-value case read back by PHP itself: the rewritten text must unserialize
// to the expected value (and a value left broken must still be refused by PHP, as it was).

import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";
import { SERIALIZED_CASES, caseReplacer } from "../../../test/fixtures/serializedCases.js";
import { rewriteSerializedValue } from "./serialized.js";

// Reads [{name, text (base64), php}] from standard input and prints one verdict line per case.
const CHECK_PHP = String.raw`
function nest($k, $v) { for ($i = 0; $i < $k; $i++) $v = array($v); return $v; }
$cases = json_decode(stream_get_contents(STDIN), true);
foreach ($cases as $c) {
  $text = base64_decode($c['text']);
  $got = @unserialize($text);
  if ($c['php'] === null) {
    $ok = $got === false && $text !== serialize(false);
  } else {
    $want = eval('return ' . $c['php'] . ';');
    $ok = $got !== false && serialize($got) === serialize($want);
  }
  echo ($ok ? 'ok' : 'FAIL') . ' ' . $c['name'] . "\n";
}
`;

describe("serialized values read by PHP", () => {
  it("unserializes every rewritten value to the expected value", () => {
    // Cases without a `php` field are left out, while null stays in and means PHP must refuse the
    // text. The rewriter yields one character per byte, so latin1 restores the exact bytes, and
    // base64 carries them through JSON even where they are not valid UTF-8.
    const checked = SERIALIZED_CASES.filter((c) => c.php !== undefined).map((c) => ({
      name: c.name,
      text: Buffer.from(rewriteSerializedValue(c.input, (s) => caseReplacer.replace(s), () => {}), "latin1").toString("base64"),
      php: c.php,
    }));
    // Guards against a filter that matches too little and leaves the check nearly empty.
    expect(checked.length).toBeGreaterThan(10);
    const r = spawnSync(servers().php.bin, ["-d", "error_reporting=E_ALL & ~E_DEPRECATED", "-r", CHECK_PHP], { input: JSON.stringify(checked), encoding: "utf8" });
    expect(r.stderr).toBe("");
    // Comparing the whole list also catches a case with no verdict, for example when PHP stops
    // halfway.
    expect(r.stdout.trim().split("\n")).toEqual(checked.map((c) => `ok ${c.name}`));
  });

  it("reads PHP's own serialize() output with new lengths after the rewrite", () => {
    // Reading the output as latin1 gives one character per byte, which is how PHP counts string
    // lengths.
    const made = spawnSync(
      servers().php.bin,
      ["-r", `echo serialize(array('home' => 'https://old.example/日本', 'o' => (object) array('p' => '/home/old/www/a'), 'n' => serialize(array(1.5, 'https://old.example'))));`],
      { encoding: "latin1" },
    ).stdout;
    const text = rewriteSerializedValue(made, (s) => caseReplacer.replace(s), () => {});
    const back = spawnSync(servers().php.bin, ["-r", `$v = unserialize(stream_get_contents(STDIN)); echo json_encode(array($v['home'], $v['o']->p, unserialize($v['n'])), JSON_UNESCAPED_UNICODE|JSON_UNESCAPED_SLASHES);`], {
      input: Buffer.from(text, "latin1"),
      encoding: "utf8",
    });
    // The lengths move both ways: the address grows from 26 to 31 bytes, while the folder shrinks
    // from 15 to 14, with 新 counting as three. The last element was serialized inside the array,
    // so its own length and the one around it both had to change.
    expect(JSON.parse(back.stdout)).toEqual(["https://new.example/site/日本", "/srv/新/www/a", [1.5, "https://new.example/site"]]);
  });
});
