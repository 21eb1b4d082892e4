import { Component, type ReactNode } from "react";

/** A block's own text, as it was written, when it cannot be drawn formatted. */
export function PlainBlock({ text }: { text: string }) {
  return (
    <div className="md-plain">
      <pre className="md-plain-text">{text}</pre>
      <p className="md-plain-note">Formattazione non disponibile per questo blocco</p>
    </div>
  );
}

type Props = { text: string; children: ReactNode };
type State = { failedText: string | null };

/**
 * Keeps a block that fails to draw from taking anything else with it: the block shows its text as
 * it stands, and the rest of the message stays. A new text draws again.
 */
export class BlockBoundary extends Component<Props, State> {
  override state: State = { failedText: null };

  static getDerivedStateFromError(): Partial<State> {
    return { failedText: "" };
  }

  override componentDidCatch(): void {
    this.setState({ failedText: this.props.text });
  }

  override componentDidUpdate(previous: Props): void {
    if (
      this.state.failedText !== null &&
      previous.text !== this.props.text &&
      this.state.failedText !== this.props.text
    ) {
      this.setState({ failedText: null });
    }
  }

  override render(): ReactNode {
    if (this.state.failedText === null) return this.props.children;
    return <PlainBlock text={this.props.text} />;
  }
}
