// The desktop's Secret Service (org.freedesktop.secrets on the session bus) as the home of
// the key-store cipher's 256-bit key: the key is made once, stored as an item of the default
// collection with attributes naming this application and its data folder, and read back at
// every start. The cipher itself then works locally with that key (the secret store calls it
// synchronously). dbus-next is loaded only when a session bus is named.

import { randomBytes } from "node:crypto";
import { loadDbus, proxyOf } from "./dbusProxy.js";

/** How long start-up waits for the service (and for a prompt the desktop shows) before giving up. */
export const SECRET_SERVICE_TIMEOUT_MS = 10_000;
const PROMPT_TIMEOUT_MS = 120_000;

type Obj = { getInterface(name: string): Record<string, (...a: unknown[]) => Promise<unknown>> & { on(ev: string, cb: (...a: unknown[]) => void): void } };
type Bus = { getProxyObject(name: string, path: string): Promise<Obj>; disconnect(): void; on(ev: string, cb: () => void): void };

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("Secret Service が応答しません")), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}

/** Reads (or makes and stores) the key of `dataDir`; undefined when no Secret Service answers. */
export async function secretServiceKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Buffer | undefined> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  let bus: Bus | undefined;
  try {
    const { Variant } = await loadDbus();
    const connected = await proxyOf(address, "org.freedesktop.secrets", "/org/freedesktop/secrets");
    bus = connected.bus as unknown as Bus;
    const b = bus;
    const SERVICE = "org.freedesktop.secrets";
    const iface = async (path: string, name: string) => (await b.getProxyObject(SERVICE, path)).getInterface(name);

    /** Runs a prompt the service asked for and waits for its end; false when dismissed. */
    const prompt = async (path: string): Promise<boolean> => {
      if (path === "/") return true;
      const p = await iface(path, "org.freedesktop.Secret.Prompt");
      const done = new Promise<boolean>((resolve) => p.on("Completed", (dismissed: unknown) => resolve(dismissed !== true)));
      await p.Prompt!("");
      return within(done, PROMPT_TIMEOUT_MS);
    };

    return await within(
      (async () => {
        const svc = await iface("/org/freedesktop/secrets", "org.freedesktop.Secret.Service");
        // The key crosses only the local session bus, to the user's own keyring daemon.
        const [, session] = (await svc.OpenSession!("plain", new Variant("s", ""))) as [unknown, string];
        const attrs = { application: "Tolvane", "data-folder": dataDir };
        const [unlocked, locked] = (await svc.SearchItems!(attrs)) as [string[], string[]];
        let item = unlocked[0];
        if (!item && locked[0]) {
          const [opened, p] = (await svc.Unlock!(locked)) as [string[], string];
          if (opened[0]) item = opened[0];
          else if (await prompt(p)) item = locked[0];
          else return undefined;
        }
        if (item) {
          const secrets = (await svc.GetSecrets!([item], session)) as Record<string, [string, Buffer, Buffer, string]>;
          const value = secrets[item]?.[2];
          if (!value || value.length !== 32) throw new Error("Secret Service の鍵が壊れています");
          return Buffer.from(value);
        }
        const alias = (await svc.ReadAlias!("default")) as string;
        if (alias === "/") return undefined;
        const key = randomBytes(32);
        const col = await iface(alias, "org.freedesktop.Secret.Collection");
        const props = {
          "org.freedesktop.Secret.Item.Label": new Variant("s", "Tolvane のパスワード保護の鍵"),
          "org.freedesktop.Secret.Item.Attributes": new Variant("a{ss}", attrs),
        };
        const [made, p] = (await col.CreateItem!(props, [session, Buffer.alloc(0), key, "application/octet-stream"], false)) as [string, string];
        if (made === "/" && !(await prompt(p))) return undefined;
        // Read it back: a key that was not stored must never seal a password.
        const [again] = (await svc.SearchItems!(attrs)) as [string[]];
        if (!again[0]) return undefined;
        const back = (await svc.GetSecrets!([again[0]], session)) as Record<string, [string, Buffer, Buffer, string]>;
        return back[again[0]]?.[2]?.equals(key) ? key : undefined;
      })(),
      SECRET_SERVICE_TIMEOUT_MS,
    );
  } catch {
    return undefined;
  } finally {
    try {
      bus?.disconnect();
    } catch {
      // already closed
    }
  }
}
