// The page once the back end has ended: nothing in it can work any more, and reopening this
// window cannot help (a new start serves its window at another address), so it says that
// Tolvane has ended and how to start it again.

const T = {
  title: "Tolvane は終了しました",
  body: "Tolvane の本体（バックエンド）が終了したため、このウィンドウではもう操作できません。",
  how: "もう一度使うには、Tolvane のフォルダでターミナルから npm start を実行してください。新しいウィンドウが開きます（画面のない環境では、開くアドレスを表示します）。",
  close: "このウィンドウは閉じてかまいません。",
};

/** The whole window's notice that the back end has ended. */
export function Ended() {
  return (
    <div className="load-error" role="alert">
      <h1>{T.title}</h1>
      <p>{T.body}</p>
      <p>{T.how}</p>
      <p>{T.close}</p>
    </div>
  );
}
