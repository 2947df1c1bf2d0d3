// Free loopback ports for test servers, safe across test runs that share this machine.
// Ports are handed out in blocks of BLOCK_SIZE from a range below the kernel's ephemeral
// range (so outgoing connections never sit on them). A block is claimed with a lock file
// (./claims.ts). Every port is also probed with a real bind before it is handed out.
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { giveBack, tryClaim } from "./claims.js";

const LOCK_DIR = "/tmp/tolvane-test-ports";
const FIRST_PORT = 20_000;
const LAST_PORT = 32_767;
/** Number of ports in one claimed block (also the size of an FTP passive window). */
export const BLOCK_SIZE = 32;

const BLOCKS = Math.floor((LAST_PORT - FIRST_PORT + 1) / BLOCK_SIZE);
const owned = new Set<string>();
let current: { next: number; end: number } | undefined;
let exitHookInstalled = false;

/** Returns one free port on 127.0.0.1 reserved for this process; fails when no block can be claimed. */
export async function freePort(): Promise<number> {
  for (;;) {
    if (!current || current.next >= current.end) {
      const start = claimBlock();
      current = { next: start, end: start + BLOCK_SIZE };
    }
    const port = current.next++;
    if (await canBind(port)) return port;
  }
}

/** Returns a window of BLOCK_SIZE consecutive free ports (e.g. FTP passive ports); fails when none can be claimed. */
export async function freePortWindow(): Promise<{ min: number; max: number }> {
  for (let tries = 0; tries < 50; tries++) {
    const start = claimBlock();
    const probes = await Promise.all(Array.from({ length: BLOCK_SIZE }, (_, i) => canBind(start + i)));
    if (probes.every(Boolean)) return { min: start, max: start + BLOCK_SIZE - 1 };
  }
  throw new Error("no free port window found");
}

/** Gives back every block this process claimed (sync; safe to call more than once). */
export function releasePorts(): void {
  for (const file of owned) giveBack(file);
  owned.clear();
  current = undefined;
}

/** Claims a random unused block and returns its first port; fails after many collisions. */
function claimBlock(): number {
  mkdirSync(LOCK_DIR, { recursive: true, mode: 0o755 });
  installExitHook();
  for (let tries = 0; tries < BLOCKS * 2; tries++) {
    const index = Math.floor(Math.random() * BLOCKS);
    const file = join(LOCK_DIR, `block-${index}`);
    if (owned.has(file)) continue;
    if (tryClaim(file)) {
      owned.add(file);
      return FIRST_PORT + index * BLOCK_SIZE;
    }
  }
  throw new Error(`no free port block left in ${LOCK_DIR}`);
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(false));
    srv.listen({ port, host: "127.0.0.1", exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", releasePorts);
}
