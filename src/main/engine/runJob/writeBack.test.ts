import { describe, expect, it } from "vitest";
import { startWriteBack } from "./writeBack.js";

/** A flush that stays under way until released, recording each start. */
function manualFlush() {
  const started: string[] = [];
  const release: (() => void)[] = [];
  const flush = (_platform: NodeJS.Platform, folder: string): Promise<void> => {
    started.push(folder);
    return new Promise<void>((resolve) => release.push(resolve));
  };
  return { started, release, flush };
}

describe("early write-back", () => {
  it("starts a flush of the folder each time another share of bytes was written, one at a time", async () => {
    const f = manualFlush();
    const wb = startWriteBack("linux", "/dest/gen.partial", 100, f.flush);
    wb.wrote(60);
    expect(f.started).toEqual([]);
    wb.wrote(40);
    expect(f.started).toEqual(["/dest/gen.partial"]);
    // While one is under way, writes only count on; none starts beside it.
    wb.wrote(500);
    expect(f.started).toHaveLength(1);
    let settled = false;
    const settling = wb.settle().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    f.release[0]!();
    await settling;
    // The bytes written during that flush start the next one at the next write.
    wb.wrote(1);
    expect(f.started).toHaveLength(2);
    f.release[1]!();
    await wb.settle();
  });

  it.each(["darwin", "win32"] as const)("does nothing on %s, where a flush is not of one file system", async (platform) => {
    const f = manualFlush();
    const wb = startWriteBack(platform, "/dest", 1, f.flush);
    wb.wrote(1_000_000);
    await wb.settle();
    expect(f.started).toEqual([]);
  });

  it("settles at once when no flush is under way", async () => {
    const f = manualFlush();
    await startWriteBack("linux", "/dest", 100, f.flush).settle();
    expect(f.started).toEqual([]);
  });
});
