/**
 * JSON read from text that a person typed, with the first error told in Italian at its line and
 * column ("JSON non valido alla riga 3, colonna 5: manca il nome della proprietà tra virgolette
 * doppie."). The value comes from `JSON.parse`; only when that fails does `describeJsonError` walk
 * the text (iteratively, so nesting depth costs no stack) to find where and why.
 */

export type JsonTextError = {
  /** From 1. */
  line: number;
  /** From 1, in characters (a character outside the Basic Multilingual Plane counts once). */
  column: number;
  reason: string;
  /** The whole sentence for the user. */
  message: string;
};

export type JsonTextResult = { ok: true; value: unknown } | { ok: false; error: JsonTextError };

export function parseJsonText(text: string): JsonTextResult {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, error: describeJsonError(text) };
  }
}

/** Line and column (both from 1) of the code unit at `offset`. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || (c === 13 && text.charCodeAt(i + 1) !== 10)) {
      line++;
      lineStart = i + 1;
    }
  }
  let column = 1;
  for (let i = lineStart; i < offset && i < text.length; i++) {
    const c = text.charCodeAt(i);
    // The second half of a surrogate pair is the same character.
    if (c >= 0xdc00 && c <= 0xdfff && i > lineStart) {
      const previous = text.charCodeAt(i - 1);
      if (previous >= 0xd800 && previous <= 0xdbff) continue;
    }
    column++;
  }
  return { line, column };
}

function shown(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x20 || code === 0x7f || (code >= 0x80 && code <= 0xa0) || code === 0xfeff)
    return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
  return `«${char}»`;
}

class Failure {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {}
}

const WHITE = new Set([" ", "\t", "\n", "\r"]);

/**
 * The first syntax error of a text that `JSON.parse` refuses. For a text that is valid JSON (which
 * the callers do not pass) it answers a generic message at the end of the text.
 */
export function describeJsonError(text: string): JsonTextError {
  let failure: Failure;
  try {
    walk(text);
    failure = new Failure(text.length, "il testo non è JSON valido");
  } catch (error) {
    if (!(error instanceof Failure)) throw error;
    failure = error;
  }
  const { line, column } = lineAndColumn(text, failure.offset);
  return {
    line,
    column,
    reason: failure.reason,
    message: `JSON non valido alla riga ${line}, colonna ${column}: ${failure.reason}.`,
  };
}

type Frame = { kind: "object" | "array"; state: "first" | "key" | "colon" | "value" | "next" };

function walk(text: string): void {
  let i = 0;
  const end = text.length;
  const stack: Frame[] = [];
  const skip = () => {
    while (i < end && WHITE.has(text[i])) i++;
  };
  const charAt = (at: number) => String.fromCodePoint(text.codePointAt(at) ?? 0);

  const string = () => {
    const start = i;
    i++;
    while (true) {
      if (i >= end) throw new Failure(start, "la stringa non è chiusa da virgolette doppie");
      const c = text[i];
      if (c === '"') {
        i++;
        return;
      }
      if (c === "\\") {
        const next = text[i + 1];
        if (next === undefined) throw new Failure(start, "la stringa non è chiusa da virgolette doppie");
        if (next === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6)))
            throw new Failure(i, "\\u deve essere seguito da quattro cifre esadecimali");
          i += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(next))
          throw new Failure(
            i,
            `la sequenza «\\${charAt(i + 1)}» non è ammessa in una stringa (per una barra rovesciata scrivi «\\\\»)`,
          );
        i += 2;
        continue;
      }
      if (c.charCodeAt(0) < 0x20) {
        throw new Failure(
          i,
          c === "\n"
            ? "la stringa non è chiusa prima della fine della riga"
            : `il carattere di controllo ${shown(c)} non è ammesso in una stringa`,
        );
      }
      i++;
    }
  };

  const number = () => {
    const start = i;
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    const after = match ? i + match[0].length : i;
    if (!match || (after < end && /[0-9A-Za-z.+-]/.test(text[after])))
      throw new Failure(start, "numero non valido");
    i = after;
  };

  /** One value at `i`; an object or an array only opens (the loop goes on inside it). */
  const value = (): void => {
    skip();
    if (i >= end) throw new Failure(i, "il testo finisce dove serve un valore");
    const c = text[i];
    if (c === "{") {
      stack.push({ kind: "object", state: "first" });
      i++;
      return;
    }
    if (c === "[") {
      stack.push({ kind: "array", state: "first" });
      i++;
      return;
    }
    if (c === '"') {
      string();
      return;
    }
    if (c === "-" || (c >= "0" && c <= "9")) {
      number();
      return;
    }
    for (const word of ["true", "false", "null"]) {
      if (text.startsWith(word, i)) {
        i += word.length;
        if (i < end && /[A-Za-z0-9_]/.test(text[i])) throw new Failure(i - word.length, "valore non valido");
        return;
      }
    }
    if (c === "'") throw new Failure(i, "le stringhe vanno tra virgolette doppie, non singole");
    if (c === "}" || c === "]" || c === ",") throw new Failure(i, `serve un valore prima di ${shown(c)}`);
    throw new Failure(
      i,
      /[A-Za-z_]/.test(c)
        ? "valore non valido (un testo va tra virgolette doppie; i valori ammessi senza virgolette sono true, false, null e i numeri)"
        : `carattere inatteso ${shown(charAt(i))}`,
    );
  };

  skip();
  if (i >= end) throw new Failure(i, "il testo è vuoto");
  value();
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    skip();
    const c = text[i];
    if (frame.kind === "object") {
      if (frame.state === "first" || frame.state === "key") {
        if (i >= end) throw new Failure(i, "il testo finisce prima della chiusura «}» di un oggetto");
        if (c === "}" && frame.state === "first") {
          i++;
          stack.pop();
          continue;
        }
        if (c === "}") throw new Failure(i, "c'è una virgola di troppo prima di «}»");
        if (c === "'") throw new Failure(i, "il nome della proprietà va tra virgolette doppie, non singole");
        if (c !== '"') throw new Failure(i, "manca il nome della proprietà tra virgolette doppie");
        string();
        frame.state = "colon";
      } else if (frame.state === "colon") {
        if (i >= end || c !== ":") throw new Failure(i, "manca «:» dopo il nome della proprietà");
        i++;
        frame.state = "value";
      } else if (frame.state === "value") {
        frame.state = "next";
        value();
      } else {
        if (i >= end) throw new Failure(i, "il testo finisce prima della chiusura «}» di un oggetto");
        if (c === ",") {
          i++;
          frame.state = "key";
        } else if (c === "}") {
          i++;
          stack.pop();
        } else throw new Failure(i, "manca «,» oppure «}» dopo il valore");
      }
    } else {
      if (frame.state === "first") {
        if (i >= end) throw new Failure(i, "il testo finisce prima della chiusura «]» di un elenco");
        if (c === "]") {
          i++;
          stack.pop();
          continue;
        }
        frame.state = "next";
        value();
      } else if (frame.state === "value") {
        if (c === "]") throw new Failure(i, "c'è una virgola di troppo prima di «]»");
        frame.state = "next";
        value();
      } else {
        if (i >= end) throw new Failure(i, "il testo finisce prima della chiusura «]» di un elenco");
        if (c === ",") {
          i++;
          frame.state = "value";
        } else if (c === "]") {
          i++;
          stack.pop();
        } else throw new Failure(i, "manca «,» oppure «]» dopo il valore");
      }
    }
  }
  skip();
  if (i < end) throw new Failure(i, "c'è altro testo dopo la fine del JSON");
}
