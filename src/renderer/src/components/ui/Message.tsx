// The outcome of one action: green for success, red otherwise; nothing without a message.

export interface ResultMessage {
  ok: boolean;
  text: string;
}

export function Message({ msg }: { msg: ResultMessage | null | undefined | "" }) {
  if (!msg) return null;
  return (
    <div className={`message ${msg.ok ? "is-ok" : "is-err"}`} role={msg.ok ? "status" : "alert"}>
      {msg.text}
    </div>
  );
}
