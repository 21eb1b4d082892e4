import { ChevronDown, ChevronUp, X } from "lucide-react";
import { useEffect, useRef } from "react";

type Props = {
  query: string;
  /** Changes whenever find is asked to open: the field takes the focus and selects its text. */
  request: number;
  count: number;
  /** The current occurrence, from 0; -1 when there is none. */
  position: number;
  onQuery(query: string): void;
  onNext(): void;
  onPrevious(): void;
  onClose(): void;
};

/** The count of occurrences as the bar shows it. */
export function findCountText(query: string, count: number, position: number): string {
  if (query.trim() === "") return "";
  if (count === 0) return "Nessun risultato";
  return `${(position + 1).toLocaleString("it-IT")} di ${count.toLocaleString("it-IT")}`;
}

/** Find in the conversation: the field, the count, previous and next, and closing. */
export function FindBar({ query, request, count, position, onQuery, onNext, onPrevious, onClose }: Props) {
  const field = useRef<HTMLInputElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each request to open takes the focus again
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [request]);
  const none = count === 0;
  return (
    <search className="find-bar" aria-label="Trova nella conversazione">
      <input
        ref={field}
        className="find-field"
        type="text"
        value={query}
        placeholder="Trova nella conversazione"
        aria-label="Trova nella conversazione"
        aria-describedby="find-count"
        spellCheck={false}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            if (event.shiftKey) onPrevious();
            else onNext();
          } else if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            onClose();
          }
        }}
      />
      <span
        id="find-count"
        className={`find-count${none && query.trim() !== "" ? " none" : ""}`}
        role="status"
      >
        {findCountText(query, count, position)}
      </span>
      <button
        type="button"
        className="icon-button small"
        title="Risultato precedente (Maiusc+Invio)"
        aria-label="Risultato precedente"
        disabled={none}
        onClick={onPrevious}
      >
        <ChevronUp size={15} />
      </button>
      <button
        type="button"
        className="icon-button small"
        title="Risultato successivo (Invio)"
        aria-label="Risultato successivo"
        disabled={none}
        onClick={onNext}
      >
        <ChevronDown size={15} />
      </button>
      <button
        type="button"
        className="icon-button small"
        title="Chiudi (Esc)"
        aria-label="Chiudi la ricerca"
        onClick={onClose}
      >
        <X size={15} />
      </button>
    </search>
  );
}
