/**
 * Inline citation markers inside an answer's Markdown. The conversation view writes a marker into
 * the text at the end of the cited words; the Markdown renderer turns each marker into a small
 * numbered link to its source. A marker is an inline tag carrying a key made when the window loads,
 * so text that a model writes can never pass for one.
 */
import { createContext, type MouseEvent, useContext } from "react";
import { openExternal } from "./external";

const KEY = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) =>
  b.toString(16).padStart(2, "0"),
).join("");
const TAG = `tavrix-cite-${KEY}-`;
const MARK = new RegExp(`^<${TAG}(\\d{1,4})>$`);
const MARKS = new RegExp(`<${TAG}\\d{1,4}>`, "g");

/** The marker of source `n` (counted from 1). */
export function citationMark(n: number): string {
  return `<${TAG}${n}>`;
}

/** The source number of an inline tag that is a marker, or null. */
export function markNumber(html: string): number | null {
  const found = MARK.exec(html);
  return found ? Number(found[1]) : null;
}

/** The text without its markers: where a marker cannot be drawn (code, plain text), it is left out. */
export function withoutMarks(text: string): string {
  return text.includes(TAG) ? text.replace(MARKS, "") : text;
}

/** One source of an answer, as its markers and chips show it. */
export type CitedSource = {
  n: number;
  url: string;
  /** The host name without a leading "www.", or the title or address when it has none. */
  label: string;
  title: string;
  cited: string;
};

export const CitationsContext = createContext<readonly CitedSource[]>([]);

/** The tooltip of a source: its title and host, then the cited words. */
export function sourceTooltip(source: CitedSource): string {
  const head =
    source.title && source.title !== source.label ? `${source.title} — ${source.label}` : source.label;
  return source.cited ? `${head}\n«${source.cited}»` : head;
}

/** A marker drawn at the end of the cited words: the source's number, a link to it. */
export function CitationMark({ number }: { number?: string | number }) {
  const sources = useContext(CitationsContext);
  const source = sources.find((s) => s.n === Number(number));
  if (!source) return null;
  return (
    <sup className="citation-mark">
      <a
        href={source.url}
        target="_blank"
        rel="noreferrer noopener"
        title={sourceTooltip(source)}
        aria-label={`Fonte ${source.n}: ${source.label}`}
        onClick={(event: MouseEvent) => {
          event.preventDefault();
          openExternal(source.url);
        }}
      >
        {source.n}
      </a>
    </sup>
  );
}
