/*
 * Draws the menu under a "/" command: the matching prompts as a listbox, or one status line when
 * there is nothing to choose, followed in both cases by the button that calls `onManage`. It holds
 * no state of its own: the parent passes the matches and the active index, and hovers, choices and
 * blurs go back through callbacks. The parent must build `aria-activedescendant` with `optionId`
 * from the same `id`, or the active option is not announced.
 */
import "./slash-menu.css";
import { type FocusEvent, useLayoutEffect, useRef } from "react";
import type { SavedPrompt } from "../../../shared/prompts";

export const NO_PROMPTS = "Nessun prompt salvato. Aggiungili in Impostazioni › Prompt salvati.";
export const MANAGE_PROMPTS = "Gestisci prompt salvati";

export function noMatchText(query: string): string {
  return `Nessun prompt corrisponde a «${query.trim()}».`;
}

/**
 * The id comes from the position in the filtered list, not from the prompt, so the same id can
 * name another prompt after the query changes.
 */
export const optionId = (base: string, index: number) => `${base}-option-${index}`;

/** A prompt's text on one line, cut for the list. */
function preview(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  // 90 characters stay whole; 91 become 89 plus the ellipsis, so the result never exceeds 90.
  return line.length > 90 ? `${line.slice(0, 89)}…` : line;
}

/**
 * The list of saved prompts under a "/" command. The focus stays in the text area, which names the
 * active option with `aria-activedescendant`; a mouse press chooses without taking the focus.
 */
export function SlashMenu({
  id,
  prompts,
  matches,
  query,
  active,
  onChoose,
  onHover,
  onManage,
  onBlur,
}: {
  id: string;
  prompts: readonly SavedPrompt[];
  matches: readonly SavedPrompt[];
  query: string;
  /**
   * An index into `matches`, not into `prompts`.
   */
  active: number;
  onChoose: (prompt: SavedPrompt) => void;
  onHover: (index: number) => void;
  onManage: () => void;
  /**
   * React's blur event bubbles, so this also fires when the focus leaves the manage button.
   */
  onBlur: (event: FocusEvent<HTMLDivElement>) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Indexing `children` works because the options are the list's only direct children; while the
    // status line shows, the ref is null and nothing scrolls.
    const option = list.current?.children[active];
    if (option instanceof HTMLElement) option.scrollIntoView?.({ block: "nearest" });
  }, [active]);

  // No saved prompts is tested first, so that case explains how to add some instead of reporting a
  // failed search.
  const empty = prompts.length === 0 ? NO_PROMPTS : matches.length === 0 ? noMatchText(query) : null;
  return (
    <div className="slash-menu" onBlur={onBlur}>
      {empty ? (
        <p className="slash-empty" role="status">
          {empty}
        </p>
      ) : (
        <div ref={list} id={id} role="listbox" aria-label="Prompt salvati" className="slash-list">
          {matches.map((prompt, index) => (
            <div
              key={prompt.id}
              id={optionId(id, index)}
              role="option"
              tabIndex={-1}
              aria-selected={index === active}
              className={`slash-option${index === active ? " active" : ""}`}
              onMouseDown={(event) => event.preventDefault()}
              onMouseMove={() => index !== active && onHover(index)}
              onClick={() => onChoose(prompt)}
            >
              <span className="slash-name">{prompt.name}</span>
              <span className="slash-preview">{preview(prompt.text)}</span>
            </div>
          ))}
        </div>
      )}
      {!empty && (
        <div className="visually-hidden" role="status">
          {`${matches.length} prompt: frecce per scegliere, Invio o Tab per inserire, Esc per chiudere.`}
        </div>
      )}
      <button
        type="button"
        className="slash-manage"
        onMouseDown={(event) => event.preventDefault()}
        onClick={onManage}
      >
        {MANAGE_PROMPTS}
      </button>
    </div>
  );
}
