/**
 * Text kept as the pieces it arrived in. Joining the pieces of a 20 MB conversation into one
 * string is a single step of several milliseconds; read through this, the pieces are never joined
 * beyond the slices asked for.
 */

/** What the JSON reading needs of a text: a string has it all. */
export type TextLike = {
  readonly length: number;
  charCodeAt(index: number): number;
  /** The first index of `char` (a single character) at or after `from`, or -1. */
  indexOf(char: string, from?: number): number;
  slice(start: number, end: number): string;
};

export function piecedText(given: readonly string[]): TextLike {
  const pieces = given.filter((piece) => piece !== "");
  const starts: number[] = [];
  let length = 0;
  for (const piece of pieces) {
    starts.push(length);
    length += piece.length;
  }
  // Reading goes mostly forward: the piece last read is tried first.
  let last = 0;
  const pieceAt = (index: number): number => {
    if (index >= starts[last] && index < starts[last] + pieces[last].length) return last;
    let low = 0;
    let high = pieces.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    last = low;
    return low;
  };
  return {
    length,
    charCodeAt(index) {
      if (!(index >= 0 && index < length)) return Number.NaN;
      const piece = pieceAt(index);
      return pieces[piece].charCodeAt(index - starts[piece]);
    },
    indexOf(char, from = 0) {
      if (char.length !== 1) throw new RangeError("Si cerca un solo carattere");
      const start = Math.max(0, from);
      if (start >= length) return -1;
      for (let piece = pieceAt(start); piece < pieces.length; piece++) {
        const found = pieces[piece].indexOf(char, Math.max(0, start - starts[piece]));
        if (found >= 0) return starts[piece] + found;
      }
      return -1;
    },
    slice(start, end) {
      const from = Math.max(0, start);
      const to = Math.min(length, end);
      if (from >= to) return "";
      const out: string[] = [];
      for (let piece = pieceAt(from); piece < pieces.length && starts[piece] < to; piece++) {
        out.push(pieces[piece].slice(Math.max(0, from - starts[piece]), to - starts[piece]));
      }
      return out.join("");
    },
  };
}
