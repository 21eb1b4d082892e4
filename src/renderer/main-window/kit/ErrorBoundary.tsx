import { Component, type ReactNode } from "react";

type Props = {
  /** A new key (the view shown) clears the failure, so moving elsewhere always draws again. */
  resetKey: unknown;
  /** What is drawn instead of the failed part; the view's error screen when absent. */
  fallback?: () => ReactNode;
  children: ReactNode;
};

type State = { failed: boolean };

/**
 * Keeps a failure while drawing one view from blanking the whole window: the sidebar and the rest of
 * the frame stay usable, and the view can be drawn again.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback) return this.props.fallback();
    return (
      <div className="view-error" role="alert">
        <p>Non è stato possibile mostrare questa schermata.</p>
        <button type="button" className="button primary" onClick={() => this.setState({ failed: false })}>
          Riprova
        </button>
      </div>
    );
  }
}
