/*
 * Draws a user's message with its attachments, and puts a textarea in place of the bubble while
 * the message is edited. The draft lives in local state; saving closes the editor and sends the
 * draft through the bridge with the conversation and node ids, while the bubble keeps showing
 * whatever the `node` prop holds. The exported component wraps this view in an error boundary and
 * then in a memo, so a prop change reaches the view only if the memo's comparison notices it.
 */
import { FileText, Pencil } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import type { UserNode } from "../../../shared/conversation";
import { bridge } from "../bridge";
import { attachmentSrc, errorText, formatBytes } from "../format";
import { CopyButton } from "../kit";
import { showToast } from "../store";
import { MessageBoundary } from "./MessageBoundary";
import { VersionNav } from "./VersionNav";

type Props = {
  convId: string;
  node: UserNode;
  /** An answer of the conversation is streaming: no editing. */
  busy: boolean;
  /** Any node of the conversation streams: the version arrows are disabled. */
  locked: boolean;
  siblings: readonly string[];
};

function UserMessageView({ convId, node, busy, locked, siblings }: Props) {
  // The draft, or null when the editor is closed. An emptied draft is still an open editor, so the
  // checks compare with null rather than test for truthiness.
  const [editing, setEditing] = useState<string | null>(null);
  const editor = useRef<HTMLTextAreaElement>(null);

  // Runs again at every keystroke, because the draft is its dependency. The focus check makes it
  // act only when the textarea does not have the focus yet; without it the caret would jump to the
  // end whenever the user types in the middle of the text.
  useEffect(() => {
    if (editing === null) return;
    const el = editor.current;
    if (el && document.activeElement !== el) {
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    }
  }, [editing]);

  const save = async () => {
    const text = editing ?? "";
    // Closed before the call is awaited, so the bubble is back while the edit is under way; a
    // rejected call is told by a toast.
    setEditing(null);
    // Spaces at either end do not count as a change: "Ciao " against "Ciao" sends nothing. When
    // something else did change, the draft is sent untrimmed.
    if (text.trim() === node.text.trim()) return;
    try {
      await bridge().EditMessage(convId, node.id, text);
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const attachments = node.attachments ?? [];
  return (
    <div className="message user-message">
      {attachments.length > 0 && (
        <div className="user-attachments">
          {attachments.map((a) =>
            a.kind === "image" ? (
              <img
                key={a.id}
                className="attachment-thumb"
                src={attachmentSrc(a)}
                alt={a.name}
                title={a.name}
              />
            ) : (
              <span key={a.id} className="attachment-chip">
                <FileText size={15} />
                <span className="attachment-name">{a.name}</span>
                <span className="muted">
                  {a.kind === "pdf" ? "PDF" : "Testo"} · {formatBytes(a.size)}
                </span>
              </span>
            ),
          )}
        </div>
      )}
      {editing !== null ? (
        <div className="user-editor">
          <textarea
            ref={editor}
            value={editing}
            aria-label="Modifica il messaggio"
            rows={Math.min(12, Math.max(2, editing.split("\n").length))}
            onChange={(event) => setEditing(event.target.value)}
            onKeyDown={(event) => {
              // Escape drops the draft, and the next edit starts again from the node's text. Enter
              // saves, with its default prevented so that no line break enters the draft;
              // Shift+Enter keeps the default, and an Enter that confirms an input-method
              // composition must not send the message.
              if (event.key === "Escape") {
                event.preventDefault();
                setEditing(null);
              } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void save();
              }
            }}
          />
          <div className="user-editor-actions">
            <button type="button" className="button small" onClick={() => setEditing(null)}>
              Annulla
            </button>
            <button type="button" className="button small primary" onClick={() => void save()}>
              Salva e invia
            </button>
          </div>
        </div>
      ) : (
        <>
          {node.text.trim() !== "" && <div className="user-bubble">{node.text}</div>}
          <div className="message-actions">
            <VersionNav nodeId={node.id} siblings={siblings} busy={locked} />
            <CopyButton text={node.text} />
            {!busy && (
              <button
                type="button"
                className="icon-button small"
                title="Modifica"
                aria-label="Modifica"
                onClick={() => setEditing(node.text)}
              >
                <Pencil size={14} />
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Compares the ids in order and not the arrays' identity, so a newly built array with the same ids
 * causes no redraw. The length check is needed because `every` alone would accept ["x"] against
 * ["x", "y"].
 */
function sameSiblings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** A user's message that, should it fail to draw, shows its text and leaves the rest of the conversation. */
function ContainedUserMessage(props: Props) {
  // The boundary has to be outside the view, since it catches only what its descendants throw
  // while drawing.
  return (
    <MessageBoundary resetKey={props.node} author="user" text={() => props.node.text}>
      <UserMessageView {...props} />
    </MessageBoundary>
  );
}

/** A user's message; redrawn only when its node, the busy flag or its versions change. */
export const UserMessage = memo(
  ContainedUserMessage,
  (prev, next) =>
    prev.node === next.node &&
    prev.busy === next.busy &&
    prev.locked === next.locked &&
    prev.convId === next.convId &&
    sameSiblings(prev.siblings, next.siblings),
);

export { sameSiblings };
