/**
 * Splits a JSON array of objects, arriving in chunks of text, into the text of each element, so a
 * list of any length is parsed one element at a time and memory stays at the size of the largest
 * element. Only the top-level structure is scanned; each element is then left to `JSON.parse`.
 */

export const LIST_NOT_ARRAY = "Il file non contiene un elenco di conversazioni";
export const LIST_MALFORMED = "L'elenco delle conversazioni è danneggiato";

export type ArraySplitter = {
  /** Feeds the next chunk; returns the elements completed in it (an oversized one as null). */
  push(chunk: string): (string | null)[];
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

  return {
    push(chunk) {
      const out: (string | null)[] = [];
      let start = state === "inside" ? 0 : -1;
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk.charCodeAt(i);
        if (state === "inside") {
          if (inString) {
            if (escaped) escaped = false;
            else if (c === 0x5c) escaped = true;
            else if (c === 0x22) inString = false;
            continue;
          }
          if (c === 0x22) inString = true;
          else if (c === 0x7b || c === 0x5b) depth++;
          else if (c === 0x7d || c === 0x5d) {
            depth--;
            if (depth === 0) {
              keep(chunk.slice(start, i + 1));
              out.push(oversized ? null : parts.join(""));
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
