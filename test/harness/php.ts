// php-cli's built-in web server on loopback, for tests that need PHP pages.
import { connect } from "node:net";
import { freePort } from "./ports.js";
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
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const daemon = startDaemon(`php:${port}`, PHP_BIN, ["-S", `127.0.0.1:${port}`, "-t", docroot], { log, pidFile, cwd: docroot });
    try {
      await waitUntil("php -S", async () => {
        if (!daemon.running()) throw new Error(`php exited (${await daemon.exited}); see ${log}`);
        return accepts(port);
      }, 10_000);
      return { port, daemon };
    } catch (err) {
      await daemon.stop();
      if (attempt >= 3) throw err;
    }
  }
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
