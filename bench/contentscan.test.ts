// Smoke run of the content-scan bench: over the wp-content of the real WordPress site, our
// file checks find what clamdscan and yara find on the same daemon and rules, and the repeat
// scan of an unchanged generation reads no file again.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { benchPeers } from "./peersFixture.js";
import { oursFound, oursSide, peersSide, writeBenchGen } from "./contentscanSide.js";

const { dir, peers: current } = benchPeers("contentscan-smoke-");

describe("contentscan bench (smoke)", () => {
  it("finds what the peers find, and reuses every result for an unchanged generation", async () => {
    const first = await writeBenchGen(path.join(dir, "job", "2026-12-01_030000"), "smoke");
    const second = await writeBenchGen(path.join(dir, "job", "2026-12-02_030000"), "smoke", first.index);
    const ours = await oursSide(first, current());
    const theirs = peersSide(first, current());
    const found = oursFound(ours.result);
    const planted = ["wp-content/uploads/2026/12/cache-helper.php", "wp-content/uploads/2026/12/eicar.txt"];
    expect(theirs.clam).toEqual(planted);
    expect(theirs.yara).toEqual(planted);
    expect(found).toEqual({ clam: planted, yara: planted });
    const repeat = await oursSide(second, current(), first.index);
    expect(repeat.result.counts.scanned).toBe(0);
    expect(repeat.result.counts.reused).toBe(ours.result.counts.scanned);
    expect(oursFound(repeat.result)).toEqual(found);
  }, 60_000);
});
