// The short form of the migration dialog that registers a new target server with a password.

import type { Protocol, Server } from "../../../../shared/types.js";
import { defaultPort } from "../serverForm.js";
import { Field, Select, Text } from "../ui/index.js";
import { portOf } from "./model.js";
import { PROTOCOLS, T } from "./text.js";

/** The typed new server; the password travels apart from the record. */
export interface NewServer extends Pick<Server, "clientId" | "name" | "protocol" | "host" | "port" | "user"> {
  /**
   * The literal type allows no other sign-in, so a server registered here uses a password.
   */
  auth: "password";
  password: string;
}

/** An empty form for the client. */
export function emptyServer(clientId: string): NewServer {
  // The port belongs to the preset sftp; choosing another protocol replaces it.
  return { clientId, name: "", protocol: "sftp", host: "", port: 22, user: "", auth: "password", password: "" };
}

/** True while any typed field would be lost. */
export function serverTyped(s: NewServer | null): boolean {
  // Protocol and port don't count, because they are filled from the start. A form where only the
  // protocol was switched closes without a question, and null, a closed form, gives false.
  return !!s && (s.name !== "" || s.host !== "" || s.user !== "" || s.password !== "");
}

/**
 * Keeps no state: the dialog owns the typed values, so it can ask before dropping them.
 */
export function NewServerForm({ value, onChange, onSave, busy }: { value: NewServer; onChange: (s: NewServer) => void; onSave: () => void; busy: boolean }) {
  // Each change is merged into the value of this render and passed on whole. Fields that change
  // together must go in one call, as protocol and port do; a second call in the same event would
  // start from the old value and undo the first.
  const set = (change: Partial<NewServer>): void => onChange({ ...value, ...change });
  return (
    <div className="migd-newserver">
      <div className="migd-grid">
        <Field label={T.nsName}>
          <Text value={value.name} onChange={(e) => set({ name: e.target.value })} />
        </Field>
        <Field label={T.nsProtocol}>
          <Select<Protocol> label={T.nsProtocol} value={value.protocol} options={PROTOCOLS} onChange={(protocol) => set({ protocol, port: defaultPort(protocol, undefined) })} />
        </Field>
        <Field label={T.nsHost}>
          <Text value={value.host} onChange={(e) => set({ host: e.target.value })} />
        </Field>
        <Field label={T.nsPort}>
          <Text inputMode="numeric" value={String(value.port)} onChange={(e) => set({ port: portOf(e.target.value) })} />
        </Field>
        <Field label={T.nsUser}>
          <Text value={value.user} onChange={(e) => set({ user: e.target.value })} />
        </Field>
        <Field label={T.nsPassword}>
          <input type="password" className="input" autoComplete="new-password" value={value.password} onChange={(e) => set({ password: e.target.value })} />
        </Field>
      </div>
      <p className="migd-muted">{T.nsNote}</p>
      <button type="button" className="btn btn-small" disabled={busy} onClick={onSave}>
        {T.nsSave}
      </button>
    </div>
  );
}
