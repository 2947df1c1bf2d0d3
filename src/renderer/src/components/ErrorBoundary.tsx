// Shows an error panel in place of a screen that fails while being drawn; "もう一度表示", or a
// new reset key, draws the content again.

import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  resetKey?: string;
  children: ReactNode;
}
interface State {
  error: Error | null;
  /**
   * The reset key seen last. It is kept in the state because getDerivedStateFromProps is not given
   * the earlier props to compare with.
   */
  key: string | undefined;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, key: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // Any value can be thrown. Wrapping gives render a message to show, and a thrown null becomes
    // a real Error instead of looking like no error.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    // React calls this before every render, including the one that shows the error. An unchanged
    // key must therefore return null, or the panel would vanish at once; going from "a" to "b"
    // clears the error.
    return props.resetKey !== state.key ? { key: props.resetKey, error: null } : null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[Tolvane] 画面の表示エラー", error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="error-panel" role="alert">
        <h2>この画面の表示中にエラーが発生しました</h2>
        <p>バックアップや保存されたデータには影響ありません。左の一覧から別の項目を選ぶか、「もう一度表示」を押してください。</p>
        <pre className="mono-box selectable">{error.message}</pre>
        <button type="button" className="btn btn-primary" onClick={() => this.setState({ error: null })}>
          もう一度表示
        </button>
      </div>
    );
  }
}
