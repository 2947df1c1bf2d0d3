// The first-run screen of an empty configuration.

export function Welcome({ onAdd }: { onAdd: () => void }) {
  // The steps follow the way the records hang together: a job sits under a server and a server
  // under a client. That is why the one button here starts with the client, through onAdd.
  return (
    <div className="welcome">
      <h1>Tolvane</h1>
      <p className="lead">レンタルサーバーのファイルとデータベースを定期的にバックアップします。</p>
      <section className="card welcome-card" aria-labelledby="welcome-steps">
        <h2 id="welcome-steps" className="section-title">
          はじめに
        </h2>
        <ol className="steps">
          <li>クライアント（顧客）を追加</li>
          <li>クライアントの下にサーバー（接続情報）を追加</li>
          <li>サーバーの下にジョブ（バックアップするフォルダ・DB、保存先、スケジュール）を追加</li>
        </ol>
        <button type="button" className="btn btn-primary" onClick={onAdd}>
          クライアントを追加
        </button>
      </section>
    </div>
  );
}
