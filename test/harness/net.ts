// Starting daemons on loopback ports: a daemon counts as started once its port answers.
import { connect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { freePort } from "./ports.js";
import { waitUntil, type Daemon } from "./proc.js";

/** Options of `waitForGreeting`. */
export interface GreetingOptions {
  /** Speak TLS right away (implicit FTPS). Only readiness is probed, so any certificate is accepted. */
  tls?: boolean;
  timeoutMs?: number;
}

/** Waits until 127.0.0.1:`port` sends a first chunk matching `expect`; fails at once when `daemon` exits, or on timeout. */
export function waitForGreeting(port: number, expect: RegExp, daemon: Daemon, opts: GreetingOptions = {}): Promise<void> {
  return waitUntil(`${daemon.name} to greet`, async () => expect.test(await firstData(port, opts.tls ?? false)), {
    daemon,
    timeoutMs: opts.timeoutMs ?? 15_000,
  });
}

function firstData(port: number, tls: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock: Socket = tls
      ? tlsConnect({ host: "127.0.0.1", port, servername: "localhost", rejectUnauthorized: false })
      : connect({ host: "127.0.0.1", port });
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error("no greeting"));
    }, 2000);
    sock.once("data", (d) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(d.toString("utf8"));
    });
    sock.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** Starts a daemon with `start(port)` on `fixedPort` or a free port and waits for `ready`; on failure stops it and, unless the port was fixed, tries up to two more free ports (another process may take a probed port before the daemon binds it). */
export async function startOnPort(
  fixedPort: number | undefined,
  start: (port: number) => Promise<Daemon> | Daemon,
  ready: (port: number, daemon: Daemon) => Promise<void>,
): Promise<{ port: number; daemon: Daemon }> {
  for (let attempt = 1; ; attempt++) {
    const port = fixedPort ?? (await freePort());
    const daemon = await start(port);
    try {
      await ready(port, daemon);
      return { port, daemon };
    } catch (err) {
      await daemon.stop();
      if (fixedPort !== undefined || attempt >= 3) throw err;
    }
  }
}
