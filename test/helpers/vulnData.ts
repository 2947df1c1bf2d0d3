// The vuln folder as a finished update leaves it: the three indexes built from the fixture
// and a state with every source fetched at one time. For tests that match without fetching.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { feedChunks, feedRecords, kevCatalogue, phpOverview, phpReleases } from "../fixtures/vulnFeed.js";
import { dict } from "../../src/main/util.js";
import { addPhpReleases, buildKevIndex, buildWordfenceIndex, phpSupported, type PhpRelease } from "../../src/main/vuln/indexes.js";

async function* from(gen: Iterable<Buffer>): AsyncGenerator<Buffer> {
  yield* gen;
}

/** Writes the indexes of the fixture's named records and a state fetched at `at` into `vulnDir`. */
export async function writeVulnData(vulnDir: string, at: number): Promise<void> {
  await mkdir(vulnDir, { recursive: true });
  const wf = await buildWordfenceIndex(from(feedChunks(feedRecords(0), 0)), at);
  const releases = dict<PhpRelease>();
  for (const m of ["5", "7", "8", "9"]) addPhpReleases(releases, phpReleases(m));
  await writeFile(path.join(vulnDir, "wordfence-index.json"), JSON.stringify(wf));
  await writeFile(path.join(vulnDir, "kev-index.json"), JSON.stringify(buildKevIndex(kevCatalogue())));
  await writeFile(path.join(vulnDir, "php-index.json"), JSON.stringify({ version: 1, supported: phpSupported(phpOverview()), releases }));
  const s = { okAt: at, triedAt: at, records: 10 };
  await writeFile(path.join(vulnDir, "state.json"), JSON.stringify({ wordfence: s, kev: s, php: s }));
}
