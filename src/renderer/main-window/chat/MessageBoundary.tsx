import type { ReactNode } from "react";
import { ErrorBoundary } from "../kit/ErrorBoundary";

type Props = {
  /** A new value (the message's node after a push or an edit) draws the message again. */
  resetKey: unknown;
  author: "user" | "assistant";
  /** The message's text as it stands, shown when the message cannot be drawn. */
  text: () => string;
  children: ReactNode;
};

function safeText(text: () => string): string {
  try {
    return text();
  } catch {
    return "";
  }
}

/**
 * Keeps a message that fails to draw from taking the conversation with it: the message shows its
 * text as it stands, and the messages around it and the composer stay.
 */
export function MessageBoundary({ resetKey, author, text, children }: Props) {
  const fallback = () => {
    const plain = safeText(text);
    return (
      <div className={`message ${author}-message message-failed`}>
        {plain && <pre className="md-plain-text">{plain}</pre>}
        <p className="md-plain-note">Non è stato possibile mostrare questo messaggio.</p>
      </div>
    );
  };
  return (
    <ErrorBoundary resetKey={resetKey} fallback={fallback}>
      {children}
    </ErrorBoundary>
  );
}
