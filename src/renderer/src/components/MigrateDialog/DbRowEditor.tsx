// One database row of the migration dialog: whether it moves, and its target connection.

import type { DbConnect, DbMethod, DbTarget } from "../../../../shared/types.js";
import { Field, Select, Text } from "../ui/index.js";
import { methodsFor, portOf, type DbRow } from "./model.js";
import { T } from "./text.js";

/**
 * Draws one database as a checkbox and, while it is ticked, the fields of its target connection.
 * It holds no state: values come from the row, and edits go back through two callbacks, one for
 * the row itself and one for the connection nested in it. The chosen method decides which extra
 * fields appear: the connection choice needs app-dump on an SSH server, the PHP folder and address
 * need php-helper.
 */
export function DbRowEditor({ row, ssh, stored, setDb, setDbT }: {
  row: DbRow;
  /**
   * Limits the methods on offer, and hides the connection choice when false.
   */
  ssh: boolean;
  /** A password is stored for this row's connection. */
  stored: boolean;
  /**
   * Takes changes to the row's own fields: the tick, the typed password and the target database
   * name.
   */
  setDb: (change: Partial<DbRow>) => void;
  /**
   * Takes changes to the connection only. Sending these through setDb would need the whole target
   * object, or its other fields would be lost.
   */
  setDbT: (change: Partial<DbTarget>) => void;
}) {
  // Optional fields of the target get a fallback where they are drawn; a missing connect, for
  // instance, shows as ssh without being written to the row.
  const t = row.target;
  return (
    <div className="migd-db" data-db={row.file}>
      <label className="migd-check">
        <input type="checkbox" checked={row.on} onChange={(e) => setDb({ on: e.target.checked })} />
        {T.dbOn(row.name)}
      </label>
      {row.on ? (
        <div className="migd-grid">
          <Field label={T.dbMethod}>
            <Select<DbMethod> label={T.dbMethod} value={t.method} options={methodsFor(ssh)} onChange={(method) => setDbT({ method })} />
          </Field>
          {t.method === "app-dump" && ssh ? (
            <Field label={T.dbConnect}>
              <Select<DbConnect>
                label={T.dbConnect}
                value={t.connect ?? "ssh"}
                options={[
                  ["ssh", T.connSsh],
                  ["direct", T.connDirect],
                ]}
                onChange={(connect) => setDbT({ connect })}
              />
            </Field>
          ) : null}
          <Field label={T.dbHost} hint={T.dbHostHint}>
            <Text value={t.dbHost} onChange={(e) => setDbT({ dbHost: e.target.value })} />
          </Field>
          <Field label={T.dbPort}>
            <Text inputMode="numeric" value={String(t.dbPort)} onChange={(e) => setDbT({ dbPort: portOf(e.target.value) })} />
          </Field>
          <Field label={T.dbUser}>
            <Text value={t.dbUser} onChange={(e) => setDbT({ dbUser: e.target.value })} />
          </Field>
          <Field label={T.dbPassword} hint={stored ? T.dbPasswordStored : undefined}>
            <input type="password" className="input" autoComplete="new-password" value={row.password} onChange={(e) => setDb({ password: e.target.value })} />
          </Field>
          <Field label={T.dbTarget} hint={T.dbTargetHint}>
            <Text className="migd-mono" value={row.targetDb} onChange={(e) => setDb({ targetDb: e.target.value })} />
          </Field>
          {t.method === "php-helper" ? (
            <>
              <Field label={T.phpDir}>
                <Text className="migd-mono" value={t.phpUploadDir ?? ""} onChange={(e) => setDbT({ phpUploadDir: e.target.value })} />
              </Field>
              <Field label={T.phpUrl} hint={T.phpUrlHint}>
                <Text value={t.phpBaseUrl ?? ""} onChange={(e) => setDbT({ phpBaseUrl: e.target.value })} />
              </Field>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
