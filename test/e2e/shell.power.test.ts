// Power events from the login manager on the system bus: a stand-in login1 manager (the real
// one cannot be driven here) on a private bus emits PrepareForSleep and PrepareForShutdown;
// only the wake-up (false) reports a resume and only the start of a shutdown (true) reports
// a shutdown. Without a bus nothing is watched.

import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watchPower } from "../../src/main/platform/powerEvents.js";
import { startSessionBus, type SessionBus } from "../helpers/sessionBus.js";

let bus: SessionBus;
let conn: dbus.MessageBus;
let manager: Manager;

class Manager extends dbus.interface.Interface {
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
  PrepareForShutdown(start: boolean): boolean {
    return start;
  }
}
Manager.configureMembers({ signals: { PrepareForSleep: { signature: "b" }, PrepareForShutdown: { signature: "b" } } });

beforeAll(async () => {
  bus = await startSessionBus();
  conn = dbus.sessionBus({ busAddress: bus.address });
  await conn.requestName("org.freedesktop.login1", 0);
  manager = new Manager("org.freedesktop.login1.Manager");
  conn.export("/org/freedesktop/login1", manager);
}, 30_000);
afterAll(async () => {
  conn?.disconnect();
  await bus?.stop();
});

describe("power events", () => {
  it("reports a resume on waking and a shutdown when one starts", async () => {
    const seen: string[] = [];
    const stop = await watchPower({ onResume: () => seen.push("resume"), onShutdown: () => seen.push("shutdown") }, { DBUS_SYSTEM_BUS_ADDRESS: bus.address });
    manager.PrepareForSleep(true);
    manager.PrepareForSleep(false);
    manager.PrepareForShutdown(false);
    manager.PrepareForShutdown(true);
    await expect.poll(() => seen).toEqual(["resume", "shutdown"]);
    stop();
  });

  it("with no login manager there is nothing to watch", async () => {
    const stop = await watchPower({ onResume: () => undefined, onShutdown: () => undefined }, { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    stop();
  });
});
