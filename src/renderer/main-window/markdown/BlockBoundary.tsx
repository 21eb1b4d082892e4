import { Component, memo, type ReactNode } from "react";

/** Characters per piece of a long plain text, and how far back from its end a piece may end at a space. */
export const PLAIN_PIECE_CHARS = 16_384;
const PLAIN_PIECE_SLACK = 512;

/**
 * Cuts a long text into pieces of at most `PLAIN_PIECE_CHARS`, each ending after a white space near
 * its end when there is one. The cuts depend only on the text before them, so a text that grows at
 * its end keeps its earlier pieces.
 */
export function plainPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > PLAIN_PIECE_CHARS) {
    let end = start + PLAIN_PIECE_CHARS;
    for (let at = end - 1; at > end - PLAIN_PIECE_SLACK; at--) {
      const ch = text.charCodeAt(at);
      if (ch === 32 || ch === 10 || ch === 9) {
        end = at + 1;
        break;
      }
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/**
 * One piece of a long plain text. The browser lays it out only while it is near the visible part of
 * the block, with a height estimated from its length until then: a text of megabytes on one line
 * would otherwise be laid out whole at every change.
 */
const PlainPiece = memo(function PlainPiece({ text }: { text: string }) {
  let rows = Math.ceil(text.length / 90);
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) rows++;
  return (
    <span className="md-plain-piece" style={{ containIntrinsicBlockSize: `auto ${rows * 1.5}em` }}>
      {text}
    </span>
  );
});

/** A block's own text, as it was written, when it cannot be drawn formatted. */
export function PlainBlock({ text }: { text: string }) {
  const pieces = text.length > PLAIN_PIECE_CHARS ? plainPieces(text) : null;
  return (
    <div className="md-plain">
      <pre className="md-plain-text">
        {pieces
          ? pieces.map((piece, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: pieces only grow at the end, the position is their identity
              <PlainPiece key={index} text={piece} />
            ))
          : text}
      </pre>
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
