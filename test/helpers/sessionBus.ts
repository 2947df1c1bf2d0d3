// A private D-Bus session bus for tests, optionally with the desktop keyring's Secret
// Service on it (gnome-keyring, its login keyring unlocked with a test password, its files
// in a throw-away home).

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** A running session bus. */
export interface SessionBus {
  address: string;
  /** Starts the keyring's Secret Service on the bus; resolves once it answers. */
  startKeyring(): Promise<void>;
  /** Stops the keyring (the bus stays). */
  stopKeyring(): Promise<void>;
  stop(): Promise<void>;
}

function waitExit(p: ChildProcess): Promise<void> {
  return p.exitCode !== null ? Promise.resolve() : new Promise((r) => p.once("exit", () => r()));
}

/** Starts `dbus-daemon --session` on a fresh socket. */
export async function startSessionBus(): Promise<SessionBus> {
  const home = await mkdtemp(path.join(tmpdir(), "bus-home-"));
  // No service directories: nothing is started on demand, so "no service" stays true.
  const config = path.join(home, "session.conf");
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${home}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  const daemon = spawn("dbus-daemon", ["--config-file", config, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    daemon.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve(line.trim());
    });
    daemon.on("exit", () => reject(new Error("dbus-daemon ended")));
  });
  let keyring: ChildProcess | undefined;
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share"), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address };
  const bus: SessionBus = {
    address,
    async startKeyring() {
      keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
      keyring.stdin!.end("test-password");
      // Wait until the service owns its name on the bus.
      const { execFileSync } = await import("node:child_process");
      const end = Date.now() + 10_000;
      for (;;) {
        try {
          const names = execFileSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ListNames"], { env, encoding: "utf8" });
          if (names.includes("org.freedesktop.secrets")) return;
        } catch {
          // not yet
        }
        if (Date.now() > end) throw new Error("the keyring did not start");
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stopKeyring() {
      if (!keyring) return;
      keyring.kill("SIGTERM");
      await waitExit(keyring);
      keyring = undefined;
    },
    async stop() {
      await bus.stopKeyring();
      daemon.kill("SIGTERM");
      await waitExit(daemon);
      await rm(home, { recursive: true, force: true });
    },
  };
  return bus;
}
