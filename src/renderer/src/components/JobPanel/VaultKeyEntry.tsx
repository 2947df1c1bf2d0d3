// Entering the key (vault) or password (disk image) from an encryption kit, for a computer
// without a settings backup or another computer. The back end proves it against the
// destination before keeping it.

import { useState } from "react";
import { api } from "../../api.js";
import { W, errText } from "../ui/index.js";

/**
 * Collapsed to one button until opened. `image` selects the mode: a disk image takes a password, a
 * vault takes a key and optionally a vault ID. Results and errors both go to the parent through
 * `onMessage`; this component shows neither itself.
 */
export function VaultKeyEntry({ jobId, image, onMessage }: { jobId: string; image: boolean; onMessage: (text: string) => void }) {
  const [open, setOpen] = useState(false);
  const [key, setKey] = useState("");
  const [vaultId, setVaultId] = useState("");
  const [busy, setBusy] = useState(false);
  const word = image ? "パスワード" : "鍵";

  // Has to come after all the hooks above, since the closed and the open form are the same
  // component instance and must call the same hooks.
  if (!open) {
    return (
      <button type="button" className="btn btn-small" title={`設定のバックアップが無い・${W.otherPc} で開くときに、暗号化キットの${word}を入れます`} onClick={() => setOpen(true)}>
        {image ? "パスワードを入力…" : "鍵を入力…"}
      </button>
    );
  }

  const submit = async (): Promise<void> => {
    setBusy(true);
    try {
      // Pasted text easily carries a space or line break at its ends, which would make a correct
      // key fail.
      const k = key.trim();
      const v = vaultId.trim();
      // The vault ID is passed only when something was typed; otherwise the argument is left out
      // entirely rather than sent as an empty string.
      if (image) await api.enterImagePassword(jobId, k);
      else await api.enterVaultKey(jobId, k, ...(v ? [v] : []));
      // Closing the form doesn't unmount the component, so without this the secret would stay in
      // state and reappear at the next opening.
      setKey("");
      setVaultId("");
      setOpen(false);
      onMessage(image ? "パスワードを確かめて、暗号化した保存先を開きました" : "鍵を確かめて、暗号化した保存先を開きました");
    } catch (e) {
      // After a failure the form stays open with the key emptied but the vault ID kept, so a retry
      // needs just the key again.
      setKey("");
      onMessage(errText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="dl-key"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        // Repeats the submit button's disabled condition, so a submit event arriving while busy or
        // with a blank key starts nothing.
        if (!busy && key.trim() !== "") void submit();
      }}
    >
      <input
        className="input mono dl-key-input"
        type="password"
        autoComplete="off"
        aria-label={image ? "暗号化キットのパスワード" : "暗号化キットの鍵"}
        placeholder={image ? "暗号化キットの「パスワード:」（43 文字）" : "暗号化キットの「鍵:」（43 文字）"}
        title={image ? "暗号化キットの「パスワード:」（43 文字）" : "暗号化キットの「鍵:」（43 文字）"}
        value={key}
        onChange={(e) => setKey(e.target.value)}
      />
      {!image && (
        <input
          className="input mono dl-key-id"
          type="text"
          autoComplete="off"
          spellCheck={false}
          aria-label="保管庫の ID"
          placeholder="保管庫の ID（vault.json が無いときだけ）"
          title="保管庫の ID（vault.json が無いときだけ）"
          value={vaultId}
          onChange={(e) => setVaultId(e.target.value)}
        />
      )}
      <button type="submit" className="btn btn-primary btn-small" disabled={busy || key.trim() === ""}>
        {busy ? "確かめています…" : image ? "パスワードで開く" : "鍵で開く"}
      </button>
      <button
        type="button"
        className="btn btn-small"
        disabled={busy}
        onClick={() => {
          // Cancelling discards both inputs for the same reason as after success: the state
          // outlives the closed form.
          setOpen(false);
          setKey("");
          setVaultId("");
        }}
      >
        やめる
      </button>
    </form>
  );
}
