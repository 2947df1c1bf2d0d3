// php-cli's built-in web server on loopback, for tests that need PHP pages.
import { connect } from "node:net";
import { startOnPort } from "./net.js";
import { startDaemon, waitUntil, type Daemon } from "./proc.js";

/** Path of the php binary. */
export const PHP_BIN = "/usr/bin/php";

/** A running php built-in server. */
export interface PhpServer {
  port: number;
  daemon: Daemon;
}

/** Serves `docroot` with `php -S 127.0.0.1:<free port>`, output to `log`; fails when php exits or does not listen in time. */
export async function startPhp(docroot: string, log: string, pidFile?: string): Promise<PhpServer> {
  return startOnPort(
    undefined,
    (port) => startDaemon(`php:${port}`, PHP_BIN, ["-S", `127.0.0.1:${port}`, "-t", docroot], { log, pidFile, cwd: docroot }),
    (port, daemon) => waitUntil("php -S", () => accepts(port), { daemon, log, timeoutMs: 10_000 }),
  );
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}
