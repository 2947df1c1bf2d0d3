// A stand-in for the destination volumes of a machine: which destinations are attached,
// present or missing, how much room their file systems have and whether they are encrypted,
// set by the test per destination. Offline disks, full disks and volume roots cannot be made
// on these machines, so the service's refresh is driven through this adapter; its answers
// never fail, as the real rules' do not. Calls are counted, and a test may hold every
// `destState` answer until it lets them go (a stalled mount).

import path from "node:path";
import type { DestState, DiskInfo, PlatformVolumes } from "../../src/main/platform/volumes.js";

/** What one destination looks like. */
export interface FakeDest {
  state: DestState;
  free?: number;
  total?: number;
  encrypted?: boolean;
  /** The external volume it lies on (shown in offline messages). */
  root?: string;
}

/** The adapter with the test's controls. */
export interface FakeVolumes extends PlatformVolumes {
  dests: Map<string, FakeDest>;
  calls: { destState: number; diskInfo: number };
  /** While set, every `destState` waits for this promise. */
  hold: Promise<void> | undefined;
  /** Sets (or replaces) one destination. */
  set(dest: string, d: FakeDest): void;
}

/** A fake volume adapter; destinations it was not told of are "ok" without statistics. */
export function fakeVolumes(): FakeVolumes {
  const dests = new Map<string, FakeDest>();
  const of = (dest: string): FakeDest => dests.get(path.resolve(dest)) ?? { state: "ok" };
  const v: FakeVolumes = {
    dests,
    calls: { destState: 0, diskInfo: 0 },
    hold: undefined,
    set(dest, d) {
      dests.set(path.resolve(dest), d);
    },
    volumeRootOf: (dest) => of(dest).root,
    isMounted: async () => true,
    async destState(dest) {
      v.calls.destState++;
      if (v.hold) await v.hold;
      return of(dest).state;
    },
    sameVolume: () => true,
    async diskInfo(dest): Promise<DiskInfo | undefined> {
      v.calls.diskInfo++;
      const d = of(dest);
      if (d.free === undefined || d.total === undefined) return undefined;
      return { free: d.free, total: d.total, encrypted: d.encrypted };
    },
    watchVolumes: () => () => undefined,
    fsTypeOf: async () => undefined,
  };
  return v;
}
