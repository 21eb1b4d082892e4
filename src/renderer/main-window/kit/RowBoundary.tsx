import { Component, type ReactNode } from "react";

type Props = {
  /** A new key (the record changed) draws the row again. */
  resetKey: string;
  /** What stands in for the row when it cannot be drawn. */
  fallback: ReactNode;
  children: ReactNode;
};

/** Keeps one list row that fails to draw from taking the whole list, or the window, with it. */
export class RowBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
