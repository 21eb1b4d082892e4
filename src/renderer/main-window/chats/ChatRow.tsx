/*
 * Draws one conversation as a list item with sibling buttons that open it, archive or restore it,
 * and delete it. The exported component is a thin shell that puts the real row inside an error
 * boundary. Each click goes through `withToast` to a store action, and the row holds no state, so
 * what it shows changes only with its props. ChatList finds rows by the `chat-row` class and moves
 * focus to `chat-row-main`, so both names are part of its keyboard handling.
 */
import { Archive, ArchiveRestore, Star, Trash2 } from "lucide-react";
import type { ConversationSummary } from "../../../shared/conversation";
import { RowBoundary } from "../kit/RowBoundary";
import { TimeAgo } from "../kit/TimeAgo";
import { setView, withToast } from "../store/actions";
import { deleteConversation, setArchived } from "../store/conversation-actions";
import { ArchivedBadge } from "./ArchivedBadge";
import { ImportedBadge } from "./ImportedBadge";

/**
 * One conversation in a list: opens on click, with its archive and delete buttons. A row that
 * cannot be drawn stays alone.
 */
export function ChatRow(props: Parameters<typeof ChatRowBody>[0]) {
  // The body has to be its own component: a React boundary catches only what is thrown beneath it,
  // so markup built right here would fail outside it. The fallback keeps the `chat-row` class, so
  // ChatList still counts it and the indexes of the rows after it stay right.
  return (
    <RowBoundary
      resetKey={`${props.conversation.id}:${props.conversation.updatedAt}`}
      fallback={<li className="chat-row row-unavailable">Conversazione non visualizzabile</li>}
    >
      <ChatRowBody {...props} />
    </RowBoundary>
  );
}

/**
 * The buttons sit side by side, not nested, so a click on archive or delete does not also open the
 * chat.
 */
function ChatRowBody({
  conversation: c,
  projectName,
  showStar = false,
}: {
  conversation: ConversationSummary;
  /** Named before the time when the list mixes projects. */
  projectName?: string;
  /**
   * Off by default; even when on, the star is drawn only for a starred conversation.
   */
  showStar?: boolean;
}) {
  return (
    <li className="chat-row">
      <button
        type="button"
        className="chat-row-main"
        onClick={() => void withToast(() => setView({ type: "chat", convId: c.id }))}
      >
        <span className="chat-row-title">
          {showStar && c.starred && (
            <Star size={13} fill="currentColor" className="star" aria-label="Preferita" />
          )}
          {c.title}
          <ImportedBadge imported={c.imported} />
          {c.archived && <ArchivedBadge />}
        </span>
        <span className="chat-row-meta">
          {projectName ? `${projectName} · ` : ""}Ultimo messaggio <TimeAgo time={c.updatedAt} />
        </span>
      </button>
      <button
        type="button"
        className="icon-button chat-row-archive"
        title={c.archived ? "Ripristina dall'archivio" : "Archivia"}
        aria-label={`${c.archived ? "Ripristina dall'archivio" : "Archivia"} ${c.title}`}
        onClick={() => void withToast(() => setArchived(c.id, !c.archived))}
      >
        {c.archived ? <ArchiveRestore size={15} /> : <Archive size={15} />}
      </button>
      <button
        type="button"
        className="icon-button chat-row-delete"
        title="Elimina"
        aria-label={`Elimina ${c.title}`}
        onClick={() => void withToast(() => deleteConversation(c.id, c.title))}
      >
        <Trash2 size={15} />
      </button>
    </li>
  );
}
