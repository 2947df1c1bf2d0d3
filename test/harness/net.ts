// Readiness probes: a daemon counts as started once its port greets a new connection.
import { connect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import type { Daemon } from "./proc.js";

/** Options of `waitForGreeting`. */
export interface GreetingOptions {
  /** Speak TLS right away (implicit FTPS). Only readiness is probed, so any certificate is accepted. */
  tls?: boolean;
  timeoutMs?: number;
}

/** Waits until 127.0.0.1:`port` sends a first line matching `expect`; fails early when `daemon` exits, or on timeout. */
export async function waitForGreeting(port: number, expect: RegExp, daemon: Daemon, opts: GreetingOptions = {}): Promise<void> {
  const end = Date.now() + (opts.timeoutMs ?? 15_000);
  let last = "";
  while (Date.now() < end) {
    if (!daemon.running()) throw new Error(`${daemon.name} exited (${await daemon.exited}) before it listened on ${port}`);
    try {
      const text = await firstData(port, opts.tls ?? false);
      if (expect.test(text)) return;
      last = text;
    } catch (err) {
      last = String(err);
    }
    await new Promise((r) => setTimeout(r, 40));
  }
  throw new Error(`${daemon.name} did not greet on port ${port}: ${last}`);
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
