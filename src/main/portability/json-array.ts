/**
 * Splits a JSON array of objects, arriving in chunks of text, into the text of each element, so a
 * list of any length is parsed one element at a time and memory stays at the size of the largest
 * element. Only the top-level structure is scanned (strings are searched for their closing quote,
 * not walked); each element is then parsed on its own.
 */

import { piecedText, type TextLike } from "./pieced-text";

/** Elements up to this long are joined into one string: a step well under a millisecond. */
const JOINED_CHARS = 1024 * 1024;

export const LIST_NOT_ARRAY = "Il file non contiene un elenco di conversazioni";
export const LIST_MALFORMED = "L'elenco delle conversazioni è danneggiato";

export type ArraySplitter = {
  /**
   * Feeds the next chunk; returns the elements completed in it (an oversized one as null). A long
   * element comes as the pieces it arrived in, not joined into one string.
   */
  push(chunk: string): (TextLike | null)[];
  /** Raises when the text ended before the array did. */
  end(): void;
};

/** Whitespace as JSON defines it. */
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export function createArraySplitter(maxElementChars: number): ArraySplitter {
  let state: "before" | "between" | "inside" | "after" = "before";
  let depth = 0;
  let inString = false;
  let escaped = false;
  /** Parts of the element being read; dropped (and the element reported as null) once too long. */
  let parts: string[] = [];
  let length = 0;
  let oversized = false;

  const keep = (text: string) => {
    if (oversized) return;
    length += text.length;
    if (length > maxElementChars) {
      oversized = true;
      parts = [];
    } else parts.push(text);
  };

  /**
   * From `i` inside a string: the index of its closing quote (the string is then over), or the
   * chunk's length when it goes on into the next chunk. The text is searched for quotes rather than
   * walked: a quote after an odd run of backslashes belongs to the string.
   */
  const stringScan = (chunk: string, i: number): number => {
    let from = i;
    if (escaped) {
      escaped = false;
      from++;
    }
    for (;;) {
      const quote = chunk.indexOf('"', from);
      const stop = quote < 0 ? chunk.length : quote;
      let slashes = 0;
      while (stop - 1 - slashes >= from && chunk.charCodeAt(stop - 1 - slashes) === 0x5c) slashes++;
      if (quote < 0) {
        escaped = slashes % 2 === 1;
        return chunk.length;
      }
      if (slashes % 2 === 0) {
        inString = false;
        return quote;
      }
      from = quote + 1;
    }
  };

  return {
    push(chunk) {
      const out: (TextLike | null)[] = [];
      let start = state === "inside" ? 0 : -1;
      for (let i = 0; i < chunk.length; i++) {
        if (inString) {
          i = stringScan(chunk, i);
          if (i === chunk.length) break;
          continue;
        }
        const c = chunk.charCodeAt(i);
        if (state === "inside") {
          if (c === 0x22) inString = true;
          else if (c === 0x7b || c === 0x5b) depth++;
          else if (c === 0x7d || c === 0x5d) {
            depth--;
            if (depth === 0) {
              keep(chunk.slice(start, i + 1));
              out.push(oversized ? null : length > JOINED_CHARS ? piecedText(parts) : parts.join(""));
              parts = [];
              length = 0;
              oversized = false;
              start = -1;
              state = "between";
            }
          }
          continue;
        }
        if (isSpace(c) || c === 0xfeff) continue;
        if (state === "before") {
          if (c !== 0x5b) throw new Error(LIST_NOT_ARRAY);
          state = "between";
        } else if (state === "between") {
          if (c === 0x2c) continue;
          if (c === 0x5d) {
            state = "after";
            continue;
          }
          if (c !== 0x7b) throw new Error(LIST_MALFORMED);
          state = "inside";
          depth = 1;
          start = i;
        } else throw new Error(LIST_MALFORMED);
      }
      if (state === "inside") keep(chunk.slice(start));
      return out;
    },
    end() {
      if (state !== "after") throw new Error(state === "before" ? LIST_NOT_ARRAY : LIST_MALFORMED);
    },
  };
}
