/*
 * Draws the conversation search dialog, where typing asks the core for hits after a short pause
 * and a blank field lists recent conversations instead. Each answer is stored with the query it
 * belongs to, and the rendering compares the two to tell waiting, failed, empty and filled results
 * apart. Mouse and keyboard share one selected index, and a chosen hit closes the dialog and opens
 * its chat. A query handed over from outside waits in a module variable until the dialog first
 * renders.
 */
import { Search } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import type { SearchHit } from "../../../shared/search";
import { bridge } from "../bridge";
import { openFind } from "../chat/find-store";
import { ArchivedBadge } from "../chats/ArchivedBadge";
import { errorText } from "../format";
import { Spinner } from "../kit/Spinner";
import { TimeAgo } from "../kit/TimeAgo";
import { useDialog } from "../kit/use-dialog";
import { setSearchOpen, setView, withToast } from "../store/actions";
import { useUiStore } from "../store/ui-store";

/**
 * The pause is counted from the last change: typing four letters 100 ms apart sends one search,
 * 150 ms after the fourth.
 */
export const SEARCH_DEBOUNCE_MS = 150;
/**
 * Limits only the recent list of a blank field; the hits of a search are not cut here.
 */
const RECENT_HITS = 12;

/** The answer to one query: its hits, or the core's message when the search failed. */
type Answer =
  { query: string; hits: SearchHit[]; error: null } | { query: string; hits: null; error: string };

// The query the next opening of the dialog starts with (empty for Ctrl+K).
let startQuery = "";

/** Opens the search dialog with `query` already typed. */
export function openSearchWith(query: string): void {
  // Has to be set before the dialog opens, since SearchModal reads it only in its first render.
  startQuery = query;
  useUiStore.setState({ searchOpen: true });
}

export function SearchModal() {
  const conversations = useUiStore((s) => s.conversations);
  // Taking the query also empties the variable, so an opening that hands over no query starts with
  // a blank field.
  const [query, setQuery] = useState(() => {
    const first = startQuery;
    startQuery = "";
    return first;
  });
  // Not cleared when the query changes; `current` below decides whether it still applies.
  const [answer, setAnswer] = useState<Answer | null>(null);
  // An index into `shown`, which changes length, so it returns to 0 when an answer arrives or the
  // field becomes blank.
  const [selected, setSelected] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const ids = useId();
  // Enter pressed before the query's hits arrived opens the first of them once they do.
  const openWhenAnswered = useRef<string | null>(null);
  const blank = query.trim() === "";
  // Only the answer to the query in the field counts: an earlier query's hits are never shown,
  // so Enter cannot open one of them.
  const current = answer && answer.query === query ? answer : null;
  // Null means still waiting or failed, while an empty array means the search ended without a
  // match; "Nessun risultato" depends on that difference.
  const hits = current?.hits ?? null;

  const close = () => setSearchOpen(false);
  useDialog(dialog, backdrop, close);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed conversation list asks again
  useEffect(() => {
    if (blank) return;
    // Clearing the timer stops a search that has not started, and this flag discards one already
    // sent. If "ab" becomes "abc" while "ab" is being searched, the late result finds `live` false
    // and is dropped.
    let live = true;
    const timer = setTimeout(async () => {
      let next: Answer;
      try {
        next = { query, hits: await bridge().SearchConversations(query), error: null };
      } catch (error) {
        // A failure counts as an answer to the query too, so the spinner stops and the message
        // takes its place.
        next = { query, hits: null, error: errorText(error) };
      }
      if (!live) return;
      setAnswer(next);
      setSelected(0);
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, blank, conversations]);

  // The recent ones leave the archive out, as the sidebar does; a query finds it too.
  const shown: SearchHit[] = blank
    ? conversations
        .filter((c) => !c.archived)
        .slice(0, RECENT_HITS)
        .map((c) => ({ convId: c.id, title: c.title, snippet: "", updatedAt: c.updatedAt }))
    : (hits ?? []);

  const open = (hit: SearchHit | undefined) => {
    // Happens when Enter is pressed on an empty list; the dialog then stays open.
    if (!hit) return;
    close();
    // The conversation opens on the first message that holds the words, with the words marked.
    if (!blank) openFind(hit.convId, query.trim(), true);
    void withToast(() => setView({ type: "chat", convId: hit.convId }));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the query's answer arrives
  useEffect(() => {
    // The recorded query must be the one just answered. After Enter on "rom" and further typing to
    // "roma", the answer for "roma" does not match and opens nothing.
    if (openWhenAnswered.current === null || openWhenAnswered.current !== current?.query) return;
    // Cleared before opening, so that a later answer to the same query, as after a change in the
    // conversation list, does not open a hit again.
    openWhenAnswered.current = null;
    // A failed search has null hits, which gives undefined here, and `open` ignores it; the error
    // stays visible.
    open(current.hits?.[0]);
  }, [current]);

  // Without a dependency list this runs after every render, so the selected row is followed
  // whatever moved it. "nearest" does not scroll when the row is already in view.
  useEffect(() => {
    list.current?.querySelector(".search-hit.selected")?.scrollIntoView?.({ block: "nearest" });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      // Keeps the arrow key from moving the caret in the field.
      event.preventDefault();
      // With three hits the index stops at 2. With none, the inner maximum turns -1 into 0, so the
      // index never becomes negative.
      setSelected((i) => Math.min(i + 1, Math.max(shown.length - 1, 0)));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setSelected((i) => Math.max(i - 1, 0));
    } else if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // A blank field never has to wait, because its recent list comes from the store.
      if (!blank && current === null) openWhenAnswered.current = query;
      else open(shown[selected]);
    }
  };

  // The input's aria-activedescendant and the rows' ids both come from here, so they agree; focus
  // stays in the input while the selection moves.
  const optionId = (index: number) => `${ids}-hit-${index}`;
  return (
    <div
      ref={backdrop}
      className="modal-backdrop search-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler as well, but with another target, so
        // only the bare backdrop closes it.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={dialog}
        tabIndex={-1}
        className="search-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Cerca nelle conversazioni"
      >
        <div className="search-field">
          <Search size={18} aria-hidden="true" />
          <input
            value={query}
            placeholder="Cerca nelle conversazioni…"
            aria-label="Cerca nelle conversazioni"
            role="combobox"
            aria-expanded={shown.length > 0}
            aria-controls={`${ids}-results`}
            aria-autocomplete="list"
            aria-activedescendant={shown[selected] ? optionId(selected) : undefined}
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to take a query
            autoFocus
            onChange={(event) => {
              setQuery(event.target.value);
              // Going back to the recent list brings no answer that would reset the selection, so
              // it is reset here.
              if (event.target.value.trim() === "") setSelected(0);
            }}
            onKeyDown={onKeyDown}
          />
          {!blank && current === null && <Spinner size={14} />}
        </div>
        {blank && <div className="search-heading">Recenti</div>}
        {blank && shown.length === 0 && <p className="search-empty">Nessuna conversazione per ora</p>}
        {!blank && hits !== null && hits.length === 0 && (
          <p className="search-empty" role="status">
            Nessun risultato
          </p>
        )}
        {!blank && current?.error && (
          <p className="search-empty search-error" role="alert">
            {current.error}
          </p>
        )}
        <div
          className="search-results"
          ref={list}
          id={`${ids}-results`}
          role="listbox"
          aria-label="Risultati"
        >
          {shown.map((hit, index) => (
            <div
              key={hit.convId}
              id={optionId(index)}
              role="option"
              tabIndex={-1}
              aria-selected={index === selected}
              className={`search-hit${index === selected ? " selected" : ""}`}
              onMouseMove={() => setSelected(index)}
              onClick={() => open(hit)}
            >
              <span className="search-hit-main">
                <strong className="search-hit-title">
                  {hit.title}
                  {hit.archived && <ArchivedBadge />}
                </strong>
                {hit.snippet && hit.snippet !== hit.title && (
                  <span className="search-hit-snippet">{hit.snippet}</span>
                )}
              </span>
              <span className="search-hit-time">
                <TimeAgo time={hit.updatedAt} />
              </span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
