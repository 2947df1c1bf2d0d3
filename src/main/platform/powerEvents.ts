// Power events on Linux: the login manager (org.freedesktop.login1 on the system bus) tells
// before the computer sleeps and after it wakes (PrepareForSleep false) and before it shuts
// down or restarts (PrepareForShutdown true). Without a system bus or login manager nothing
// is reported.

/** The callbacks of the power events. */
export interface PowerHandlers {
  onResume(): void;
  onShutdown(): void;
}

import { proxyOf } from "./dbusProxy.js";

type Iface = { on(ev: string, cb: (...a: unknown[]) => void): void };

/** Watches the login manager; resolves with the stop of the watch (a no-op when there is nothing to watch). */
export async function watchPower(h: PowerHandlers, env: NodeJS.ProcessEnv = process.env): Promise<() => void> {
  try {
    const { bus, obj } = await proxyOf(env.DBUS_SYSTEM_BUS_ADDRESS, "org.freedesktop.login1", "/org/freedesktop/login1");
    const manager = obj.getInterface("org.freedesktop.login1.Manager") as unknown as Iface;
    manager.on("PrepareForSleep", (start: unknown) => {
      if (start === false) h.onResume();
    });
    manager.on("PrepareForShutdown", (start: unknown) => {
      if (start === true) h.onShutdown();
    });
    return () => bus.disconnect();
  } catch {
    return () => undefined;
  }
}
