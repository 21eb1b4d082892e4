/*
 * Draws one conversation row: a button that opens the chat and a popover menu to star, rename,
 * archive or delete it. The exported component only wraps the body in an error boundary, and the
 * body does the drawing, because a boundary catches errors thrown by its descendants and not by
 * the component that renders it. Each click calls a store action through `withToast`; the row
 * keeps no state and shows the result when new props arrive.
 */
import { Archive, Ellipsis, Pencil, Star, StarOff, Trash2 } from "lucide-react";
import { memo } from "react";
import type { ConversationSummary } from "../../../shared/conversation";
import { MenuItem } from "../kit/MenuItem";
import { Popover } from "../kit/Popover";
import { RowBoundary } from "../kit/RowBoundary";
import { setView, withToast } from "../store/actions";
import {
  deleteConversation,
  renameConversation,
  setArchived,
  toggleStar,
} from "../store/conversation-actions";

/** One conversation of the sidebar; a row that cannot be drawn stays alone. */
export const ConvItem = memo(function ConvItem(props: Parameters<typeof ConvItemBody>[0]) {
  // `memo` compares props shallowly, so an updated conversation must come as a new object to be
  // redrawn. The reset key joins id and update time: it changes when the row gets another
  // conversation or the same one is updated, while switching `active` leaves it as it was.
  return (
    <RowBoundary
      resetKey={`${props.conversation.id}:${props.conversation.updatedAt}`}
      fallback={<div className="conv-item row-unavailable">Conversazione non visualizzabile</div>}
    >
      <ConvItemBody {...props} />
    </RowBoundary>
  );
});

function ConvItemBody({ conversation, active }: { conversation: ConversationSummary; active: boolean }) {
  const { id, title, starred } = conversation;
  return (
    <div className={`conv-item${active ? " active" : ""}`}>
      <button
        type="button"
        className="conv-item-title"
        title={title}
        aria-current={active ? "page" : undefined}
        onClick={() => void withToast(() => setView({ type: "chat", convId: id }))}
      >
        {title}
      </button>
      <Popover
        className="conv-item-menu"
        direction="down"
        align="right"
        title="Altre azioni"
        trigger={<Ellipsis size={15} />}
      >
        {(close) => (
          <>
            <MenuItem
              icon={starred ? <StarOff size={15} /> : <Star size={15} />}
              label={starred ? "Rimuovi dai preferiti" : "Aggiungi ai preferiti"}
              onClick={() => {
                close();
                // Passes the wanted value, the opposite of the one this row was drawn with. The
                // menu is closed first, without waiting for the action.
                void withToast(() => toggleStar(id, !starred));
              }}
            />
            <MenuItem
              icon={<Pencil size={15} />}
              label="Rinomina"
              onClick={() => {
                close();
                void withToast(() => renameConversation(id, title));
              }}
            />
            <MenuItem
              icon={<Archive size={15} />}
              label="Archivia"
              onClick={() => {
                close();
                // Only archives, never restores: `sidebarLists` drops archived conversations, so a
                // row in the sidebar is not archived yet.
                void withToast(() => setArchived(id, true));
              }}
            />
            <MenuItem
              icon={<Trash2 size={15} />}
              label="Elimina"
              danger
              onClick={() => {
                close();
                void withToast(() => deleteConversation(id, title));
              }}
            />
          </>
        )}
      </Popover>
    </div>
  );
}
