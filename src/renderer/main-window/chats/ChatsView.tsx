import { Plus } from "lucide-react";
import { useId, useMemo, useState } from "react";
import type { ConversationSummary } from "../../../shared/conversation";
import { whole } from "../../../shared/format";
import { openSearchWith } from "../search/SearchModal";
import { goHome } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { ChatList } from "./ChatList";

function filterByTitle(conversations: ConversationSummary[], filter: string): ConversationSummary[] {
  const needle = filter.toLowerCase();
  return conversations.filter((c) => c.title.toLowerCase().includes(needle));
}

export function ChatsView() {
  const conversations = useUiStore((s) => s.conversations);
  const projects = useUiStore((s) => s.projects);
  const [filter, setFilter] = useState("");
  const hintId = useId();
  const kept = useMemo(() => filterByTitle(conversations, filter), [conversations, filter]);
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
        <input
          className="field filter-field"
          type="search"
          placeholder="Cerca nelle chat…"
          aria-label="Cerca nelle chat"
          aria-describedby={hintId}
          value={filter}
          // biome-ignore lint/a11y/noAutofocus: the filter is what this page is for
          autoFocus
          onChange={(event) => setFilter(event.target.value)}
        />
        <p className="filter-hint" id={hintId}>
          Filtra per titolo. Per cercare nel testo dei messaggi usa Cerca (Ctrl K).
          {filter.trim() !== "" && (
            <>
              {" "}
              <button type="button" className="link-button" onClick={() => openSearchWith(filter.trim())}>
                Cerca «{filter.trim()}» nei messaggi
              </button>
            </>
          )}
        </p>
        <p className="count-line">{whole(kept.length)} conversazioni</p>
        {conversations.length === 0 ? (
          <p className="empty-state">Non hai ancora conversazioni. Inizia una nuova chat per vederla qui.</p>
        ) : (
          <ChatList
            conversations={kept}
            showStar
            projectName={(c) => (c.projectId ? projectNames.get(c.projectId) : undefined)}
          />
        )}
      </div>
    </div>
  );
}
