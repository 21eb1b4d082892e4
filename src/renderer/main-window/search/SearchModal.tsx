import { Search } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { SearchHit } from "../../../shared/search";
import { bridge } from "../bridge";
import { timeAgo } from "../format";
import { Spinner } from "../kit/Spinner";
import { setSearchOpen, setView, withToast } from "../store/actions";
import { useUiStore } from "../store/ui-store";

export const SEARCH_DEBOUNCE_MS = 150;
const RECENT_HITS = 12;

export function SearchModal() {
  const conversations = useUiStore((s) => s.conversations);
  const [query, setQuery] = useState("");
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const [selected, setSelected] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const blank = query.trim() === "";

  // Closing gives the focus back to where it was when the dialog opened (read while rendering,
  // before the field takes the focus).
  const [before] = useState(() => document.activeElement);
  useEffect(
    () => () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    },
    [before],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed conversation list asks again
  useEffect(() => {
    if (blank) return;
    let live = true;
    const timer = setTimeout(async () => {
      try {
        const found = await bridge().SearchConversations(query);
        if (!live) return;
        setHits(found);
        setSelected(0);
      } catch {
        if (live) setHits([]);
      }
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, blank, conversations]);

  const shown: SearchHit[] = blank
    ? conversations
        .slice(0, RECENT_HITS)
        .map((c) => ({ convId: c.id, title: c.title, snippet: "", updatedAt: c.updatedAt }))
    : (hits ?? []);

  useEffect(() => {
    list.current?.querySelector(".search-hit.selected")?.scrollIntoView?.({ block: "nearest" });
  });

  const close = () => setSearchOpen(false);
  const open = (hit: SearchHit | undefined) => {
    if (!hit) return;
    close();
    void withToast(() => setView({ type: "chat", convId: hit.convId }));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      close();
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      setSelected((i) => Math.min(i + 1, Math.max(shown.length - 1, 0)));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setSelected((i) => Math.max(i - 1, 0));
    } else if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      open(shown[selected]);
    }
  };

  return (
    <div
      className="modal-backdrop search-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="search-dialog" role="dialog" aria-modal="true" aria-label="Cerca nelle conversazioni">
        <div className="search-field">
          <Search size={18} />
          <input
            value={query}
            placeholder="Cerca nelle conversazioni…"
            aria-label="Cerca nelle conversazioni"
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to take a query
            autoFocus
            onChange={(event) => {
              setQuery(event.target.value);
              if (event.target.value.trim() === "") setSelected(0);
            }}
            onKeyDown={onKeyDown}
          />
          {!blank && hits === null && <Spinner size={14} />}
        </div>
        <div className="search-results" ref={list} role="listbox" aria-label="Risultati">
          {blank && <div className="search-heading">Recenti</div>}
          {blank && shown.length === 0 && <p className="search-empty">Nessuna conversazione per ora</p>}
          {!blank && hits !== null && hits.length === 0 && <p className="search-empty">Nessun risultato</p>}
          {shown.map((hit, index) => (
            <div
              key={hit.convId}
              role="option"
              tabIndex={-1}
              aria-selected={index === selected}
              className={`search-hit${index === selected ? " selected" : ""}`}
              onMouseMove={() => setSelected(index)}
              onClick={() => open(hit)}
            >
              <span className="search-hit-main">
                <strong className="search-hit-title">{hit.title}</strong>
                {hit.snippet && hit.snippet !== hit.title && (
                  <span className="search-hit-snippet">{hit.snippet}</span>
                )}
              </span>
              <span className="search-hit-time">{timeAgo(hit.updatedAt)}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
