/*
 * Draws the page that lists the conversations, with a title search and a switch between archived
 * and other chats. Conversations come from the store, pass through `chatsShown`, and the result
 * feeds both the count line and ChatList. The search text and the switch are local state, so they
 * start afresh whenever the page is mounted. Flipping the switch leaves the search text in place.
 */
import { Archive, Plus } from "lucide-react";
import { useMemo, useState } from "react";
import type { ConversationSummary } from "../../../shared/conversation";
import { goHome } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import "./archive.css";
import { ChatList } from "./ChatList";

/** The conversations of the list: the archived ones alone, or all the others; then the title filter. */
export function chatsShown(
  conversations: ConversationSummary[],
  filter: string,
  archived: boolean,
): ConversationSummary[] {
  // The text is not trimmed, so "tax " with its trailing space does not match the title "Tax".
  const needle = filter.toLowerCase();
  // `archived` may be absent on a conversation; `!!` turns that into false. Compared directly,
  // undefined would equal neither true nor false, and the chat would show in neither view. The
  // store's order is kept.
  return conversations.filter((c) => !!c.archived === archived && c.title.toLowerCase().includes(needle));
}

export function ChatsView() {
  const conversations = useUiStore((s) => s.conversations);
  const projects = useUiStore((s) => s.projects);
  const [filter, setFilter] = useState("");
  const [archived, setArchivedFilter] = useState(false);
  const kept = useMemo(() => chatsShown(conversations, filter, archived), [conversations, filter, archived]);
  // Looks at the switch but not at the search text, because it decides between the empty message
  // and the list. With three unarchived chats and a search that matches none, `kept` is empty but
  // this is true: the page shows a count of 0 and an empty list, not the message that there are no
  // conversations yet.
  const anyInView = useMemo(
    () => conversations.some((c) => !!c.archived === archived),
    [conversations, archived],
  );
  // Indexed by id because ChatList asks for a name for each row it draws. An id with no project
  // here gives undefined, and the row then leaves the name out.
  const projectNames = useMemo(() => new Map(projects.map((p) => [p.id, p.name])), [projects]);

  return (
    <div className="page">
      <div className="page-bar drag">
        <span className="page-bar-title">Le tue chat</span>
      </div>
      <div className="page-body">
        <div className="page-head">
          <h1>Le tue chat</h1>
          <button type="button" className="button primary" onClick={() => void goHome()}>
            <Plus size={16} /> Nuova chat
          </button>
        </div>
        <div className="chats-filters">
          <input
            className="field filter-field"
            type="search"
            placeholder="Cerca nelle chat…"
            aria-label="Cerca nelle chat"
            value={filter}
            // biome-ignore lint/a11y/noAutofocus: the filter is what this page is for
            autoFocus
            onChange={(event) => setFilter(event.target.value)}
          />
          <button
            type="button"
            className="button chats-archive-toggle filter-field"
            aria-pressed={archived}
            title={archived ? "Torna alle chat non archiviate" : "Mostra le chat archiviate"}
            onClick={() => setArchivedFilter(!archived)}
          >
            <Archive size={15} /> Archiviate
          </button>
        </div>
        <p className="count-line">{kept.length} conversazioni</p>
        {!anyInView ? (
          <p className="empty-state">
            {archived
              ? "Nessuna conversazione archiviata."
              : "Non hai ancora conversazioni. Inizia una nuova chat per vederla qui."}
          </p>
        ) : (
          <ChatList
            conversations={kept}
            showStar
            label={archived ? "Chat archiviate" : undefined}
            projectName={(c) => (c.projectId ? projectNames.get(c.projectId) : undefined)}
          />
        )}
      </div>
    </div>
  );
}
