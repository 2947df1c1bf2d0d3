// Seals and opens a stream of a small site's 256 MiB, then of 1 GiB (or the MiB given, "-" for
// the default; `--size small|large|both`; 4 rounds or the number given) with the
// vault's sealed object format, next to a plain AES-256-GCM pass over the same bytes in the
// same round (the floor), the floor and the vault taking turns at going first; prints MB/s of
// every pass, the vault's share of its round's floor as median with min and max over the
// rounds, and the peak resident memory.
// Files go to /dev/shm so the disk does not set the pace.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, rmSync } from "node:fs";
import { Readable, Writable, type Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { benchSizes, numArg, pairCount, sizeHeading, spread } from "./common.js";
import { cipherSize, deriveKeys, newVaultId, newVaultKey, openStream, sealStream } from "../src/main/platform/vault.js";

const MIB = 1024 * 1024;
// The stream of a small site's generation, then of a large one's, unless `--size` names one or the MiB are given.
const SIZES = benchSizes({ small: 256, large: 1024 }, numArg(2));
let sizeMiB = 0;
let total = 0;
const piece = MIB;
const pool = randomBytes(16 * MIB);
const dir = "/dev/shm";
const files = { floor: `${dir}/bench-vault-floor.bin`, sealed: `${dir}/bench-vault-sealed.bin` };

// The same bytes for every pass: views of a random pool, one MiB at a time.
function source(): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) return void this.push(null);
      const n = Math.min(piece, total - sent);
      const at = sent % pool.length;
      this.push(pool.subarray(at, at + n));
      sent += n;
    },
  });
}

function counter(): Writable & { bytes: number } {
  const w = new Writable({
    write(chunk: Buffer, _e, cb) {
      w.bytes += chunk.length;
      cb();
    },
  }) as Writable & { bytes: number };
  w.bytes = 0;
  return w;
}

let peakRssMiB = 0;
const sampler = setInterval(() => (peakRssMiB = Math.max(peakRssMiB, process.memoryUsage().rss / MIB)), 20);

async function timed(label: string, run: () => Promise<number>): Promise<number> {
  const t = process.hrtime.bigint();
  const bytes = await run();
  const s = Number(process.hrtime.bigint() - t) / 1e9;
  const mbs = total / 1e6 / s;
  peakRssMiB = Math.max(peakRssMiB, process.memoryUsage().rss / MIB);
  console.log(`${label.padEnd(28)} ${mbs.toFixed(0).padStart(6)} MB/s  ${s.toFixed(2)} s  ${bytes} B  peak RSS ${peakRssMiB.toFixed(0)} MiB`);
  return mbs;
}

const keys = deriveKeys(newVaultKey(), newVaultId());
const floorKey = randomBytes(32);
const floorIv = randomBytes(12);
let floorTag = Buffer.alloc(16);
const readFile = (f: string) => createReadStream(f, { highWaterMark: piece });

const rounds = pairCount(Number(process.argv[3] ?? 4));
try {
  for (const size of SIZES) {
    sizeMiB = size.value;
    total = sizeMiB * MIB;
    sizeHeading(size, `${sizeMiB} MiB`);
    await measure();
  }
} finally {
  clearInterval(sampler);
  for (const f of Object.values(files)) rmSync(f, { force: true });
}

async function measure(): Promise<void> {
  console.log(
    `vault stream benchmark: ${sizeMiB} MiB, ${rounds} rounds, node ${process.version}, ` +
      `RSS at start ${(process.memoryUsage().rss / MIB).toFixed(0)} MiB`,
  );
  /** MB/s of every pass by round. */
  const rates = { floorSeal: [] as number[], seal: [] as number[], floorOpen: [] as number[], open: [] as number[] };
  try {
    for (let round = 0; round < rounds; round++) {
      for (const f of Object.values(files)) rmSync(f, { force: true });
      const sealPasses = [
        async () =>
          void rates.floorSeal.push(
            await timed("floor  AES-256-GCM encrypt", async () => {
              const c = createCipheriv("aes-256-gcm", floorKey, floorIv);
              await pipeline(source(), c, createWriteStream(files.floor));
              floorTag = c.getAuthTag();
              return total;
            }),
          ),
        async () =>
          void rates.seal.push(
            await timed("vault  sealStream", async () => {
              const out = createWriteStream(files.sealed);
              await pipeline(source(), sealStream(keys, "blob", "bench") as Transform, out);
              if (out.bytesWritten !== cipherSize(total)) throw new Error(`sealed ${out.bytesWritten} bytes`);
              return out.bytesWritten;
            }),
          ),
      ];
      const openPasses = [
        async () =>
          void rates.floorOpen.push(
            await timed("floor  AES-256-GCM decrypt", async () => {
              const d = createDecipheriv("aes-256-gcm", floorKey, floorIv);
              d.setAuthTag(floorTag);
              const sink = counter();
              await pipeline(readFile(files.floor), d, sink);
              return sink.bytes;
            }),
          ),
        async () =>
          void rates.open.push(
            await timed("vault  openStream", async () => {
              const sink = counter();
              await pipeline(readFile(files.sealed), openStream(keys, "blob", "bench"), sink);
              if (sink.bytes !== total) throw new Error(`opened ${sink.bytes} of ${total} bytes`);
              return sink.bytes;
            }),
          ),
      ];
      // The floor and the vault take turns at going first.
      for (const passes of [sealPasses, openPasses]) for (const pass of round % 2 === 0 ? passes : [...passes].reverse()) await pass();
    }
    const share = (ours: number[], floor: number[]): string => {
      const r = spread(ours.map((x, i) => (x / floor[i]!) * 100));
      return `${r.median.toFixed(0)}% (${r.min.toFixed(0)}-${r.max.toFixed(0)}%) of the floor in the same round (each ${ours.map((x, i) => ((x / floor[i]!) * 100).toFixed(0)).join(" / ")})`;
    };
    console.log(
      `${rounds} rounds: seal ${spread(rates.seal).median.toFixed(0)} MB/s = ${share(rates.seal, rates.floorSeal)}, floor ${spread(rates.floorSeal).median.toFixed(0)} MB/s; ` +
        `open ${spread(rates.open).median.toFixed(0)} MB/s = ${share(rates.open, rates.floorOpen)}, floor ${spread(rates.floorOpen).median.toFixed(0)} MB/s; ` +
        `target >= 70%; peak RSS ${peakRssMiB.toFixed(0)} MiB`,
    );
  } finally {
    for (const f of Object.values(files)) rmSync(f, { force: true });
  }
}
