// The editor of one cloud destination: kind, name, the S3 or SFTP connection fields, the keys
// (typed only, never filled back) and the upload limit, with the save bar. Once repositories
// live on the destination its connection fields stay as they are.

import { useState } from "react";
import type { CloudDest, S3Provider } from "../../../../shared/types.js";
import { api } from "../../api.js";
import { Field, SaveBar, Select, confirmDialog, isCancelled, toastError, useAsync, useDirty } from "../ui/index.js";
import { PROVIDERS, numberOf, providerOf, toSave, typedKeys, updS3, updSf, withKind, withProvider, withRegion } from "./destModel.js";
import { CLOUD_TEXT as T } from "./cloudText.js";

/** The destination being edited, as the list opens it. */
export interface EditTarget {
  /**
   * An empty id marks a destination that has not been saved yet.
   */
  dest: CloudDest;
  /**
   * Affects just the placeholder of the key fields, telling the user that keys are stored and may
   * be left empty.
   */
  hasSecret: boolean;
  /**
   * Disables the kind and the fields that say where the repositories are. Name, keys, port, user,
   * key file and bandwidth remain editable.
   */
  locked: boolean;
}

/**
 * Pairs of stored value and shown label, the shape Select takes for its options.
 */
const KINDS: readonly (readonly [CloudDest["kind"], string])[] = [
  ["s3", T.kindS3],
  ["sftp", T.kindSftp],
];
/**
 * The same pairs for the providers, in the order of PROVIDERS; built once, as that list does not
 * change.
 */
const PROVIDER_CHOICES = PROVIDERS.map((p) => [p.key, p.label] as const);

/**
 * Edits the draft d through the functions of destModel, each of which returns a new destination,
 * and hands it to the back end in doSave. The caller sees nothing of the draft: it is told through
 * onClose that the editor is finished, after a save as well as after a cancel.
 */
export function DestEditor({ target, onClose }: { target: EditTarget; onClose: () => void }) {
  // A deep copy made on the first render, so edits do not touch the list's object. A different
  // target passed later does not replace the draft; the editor has to be mounted anew for that.
  const [d, setD] = useState<CloudDest>(() => structuredClone(target.dest));
  // Empty means not typed, and typedKeys leaves such a key out of the save: "AK" with an empty
  // secret sends the access key alone.
  const [keys, setKeys] = useState({ accessKey: "", secretKey: "" });
  // Kept from the first render, so the name given to useDirty stays the one the destination was
  // opened with while the user types a new one.
  const [openName] = useState(target.dest.name);
  const save = useAsync();
  // The keys are watched along with the draft, because typing a new key is a change even when d is
  // untouched.
  const { dirty } = useDirty({ d, keys }, `クラウド保存先「${openName || "新しい保存先"}」`);
  const locked = target.locked;
  // Lets the save bar treat a new destination as unsaved before its first edit; a name is still
  // required.
  const isNew = target.dest.id === "";
  const keyHint = target.hasSecret ? T.keyStored : undefined;
  // Always a provider record: a missing or unknown provider, as with an SFTP draft that has no S3
  // part, gives the "other" entry.
  const p = providerOf(d.s3?.provider);

  const doSave = (): void =>
    void save.run(async () => {
      // toSave strips the part that does not belong to the current kind. The editor closes only
      // once the save has resolved, so a failure keeps it open with what was typed.
      await api.saveCloudDest(toSave(d), typedKeys(keys));
      onClose();
    });

  const cancel = async (): Promise<void> => {
    // Asks only when something was edited. A new destination left untouched closes without a
    // question, since isNew plays no part here.
    if (dirty && !(await confirmDialog(T.discardQ, T.discardOk))) return;
    onClose();
  };

  const pickKey = (): void => {
    api.chooseFile().then(
      (f) => {
        // Updates from the current state, not from the d of the click: fields edited while the
        // file dialog was open would otherwise be overwritten. An answer that is not a non-empty
        // string changes nothing, and a cancelled dialog raises no error toast.
        if (typeof f === "string" && f) setD((x) => updSf(x, { keyPath: f }));
      },
      (e: unknown) => !isCancelled(e) && toastError(e),
    );
  };

  return (
    <div className="cloud-editor" data-part="cloud-editor">
      {locked && <p className="cloud-warn">{T.lockedNote}</p>}
      <div className="set-grid">
        <Field label="種類">
          <Select value={d.kind} disabled={locked} onChange={(k) => !locked && setD(withKind(d, k))} options={KINDS} label="種類" />
        </Field>
        <Field label="名前">
          <input className="input" type="text" value={d.name} placeholder="例: Wasabi 東京" onChange={(e) => setD({ ...d, name: e.target.value })} />
        </Field>
      </div>
      {d.kind === "s3" ? (
        <>
          <div className="set-grid">
            <Field label="サービス">
              <Select<S3Provider> value={p.key} disabled={locked} onChange={(k) => !locked && setD(withProvider(d, k))} options={PROVIDER_CHOICES} label="サービス" />
            </Field>
            <Field label="リージョン">
              <input className="input" type="text" disabled={locked} value={d.s3?.region ?? ""} onChange={(e) => setD(withRegion(d, e.target.value))} />
            </Field>
            <Field label="端点（エンドポイント）">
              <input className="input set-mono" type="text" spellCheck={false} disabled={locked} value={d.s3?.endpoint ?? ""} placeholder={p.placeholder} onChange={(e) => setD(updS3(d, { endpoint: e.target.value }))} />
            </Field>
            <Field label="バケット" hint="ストレージの管理画面で先に作成してください">
              <input className="input set-mono" type="text" spellCheck={false} disabled={locked} value={d.s3?.bucket ?? ""} onChange={(e) => setD(updS3(d, { bucket: e.target.value }))} />
            </Field>
            <Field label="接頭辞（任意）" hint="バケット内のフォルダ。例: tolvane">
              <input className="input set-mono" type="text" spellCheck={false} disabled={locked} value={d.s3?.prefix ?? ""} onChange={(e) => setD(updS3(d, { prefix: e.target.value }))} />
            </Field>
            <Field label="アクセスキー ID">
              <input className="input set-mono" type="text" autoComplete="off" spellCheck={false} value={keys.accessKey} placeholder={keyHint} onChange={(e) => setKeys({ ...keys, accessKey: e.target.value })} />
            </Field>
            <Field label="シークレットアクセスキー">
              <input className="input set-mono" type="password" autoComplete="off" value={keys.secretKey} placeholder={keyHint} onChange={(e) => setKeys({ ...keys, secretKey: e.target.value })} />
            </Field>
          </div>
          {p.note && <p className="set-note">{p.note}</p>}
          <p className="set-note">{T.ransomNote}</p>
        </>
      ) : (
        <div className="set-grid">
          <Field label="ホスト">
            <input className="input" type="text" spellCheck={false} disabled={locked} value={d.sftp?.host ?? ""} onChange={(e) => setD(updSf(d, { host: e.target.value }))} />
          </Field>
          <Field label="ポート">
            <input className="input" type="number" value={String(d.sftp?.port ?? 22)} onChange={(e) => setD(updSf(d, { port: numberOf(e.target.value) }))} />
          </Field>
          <Field label="ユーザー">
            <input className="input" type="text" spellCheck={false} value={d.sftp?.user ?? ""} onChange={(e) => setD(updSf(d, { user: e.target.value }))} />
          </Field>
          <Field label="秘密鍵ファイル" hint="鍵認証のみ対応（パスフレーズなしの鍵）">
            <span className="cloud-pick">
              <input className="input set-mono" type="text" spellCheck={false} value={d.sftp?.keyPath ?? ""} onChange={(e) => setD(updSf(d, { keyPath: e.target.value }))} />
              <button type="button" className="btn btn-small" onClick={pickKey}>
                選択…
              </button>
            </span>
          </Field>
          <Field label="保存先のフォルダ（絶対パス）">
            <input className="input set-mono" type="text" spellCheck={false} disabled={locked} value={d.sftp?.path ?? ""} placeholder="/volume1/backup" onChange={(e) => setD(updSf(d, { path: e.target.value }))} />
          </Field>
        </div>
      )}
      <div className="set-grid">
        <Field label="送信の帯域上限（KB/s、0 = 無制限）" hint="昼間の業務回線を圧迫しないように">
          <input className="input" type="number" value={String(d.bandwidthKBps)} onChange={(e) => setD({ ...d, bandwidthKBps: numberOf(e.target.value) })} />
        </Field>
      </div>
      <SaveBar
        dirty={dirty || isNew}
        busy={save.busy}
        msg={save.msg}
        canSave={d.name.trim() !== ""}
        blocked={T.nameNeeded}
        onSave={doSave}
        left={
          <button type="button" className="btn" disabled={save.busy} onClick={() => void cancel()}>
            キャンセル
          </button>
        }
      />
    </div>
  );
}
