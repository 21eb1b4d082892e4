/**
 * Math as people write it. `$…$` is math only when the opening `$` is followed by a non-space and the
 * closing `$` is preceded by a non-space and not followed by a digit, so "$5 e $7" stays text;
 * `$$…$$`, `\(…\)` and `\[…\]` are always math. Typesetting is memoised per expression.
 */
import katex from "katex";
import type { Extension as FromMarkdownExtension } from "mdast-util-from-markdown";
import type { Code, Effects, Extension, State, Token, TokenizeContext } from "micromark-util-types";
import remarkMath from "remark-math";
import type { Processor } from "unified";

declare module "micromark-util-types" {
  interface TokenTypeMap {
    mathText: "mathText";
    mathTextSequence: "mathTextSequence";
    mathTextData: "mathTextData";
    mathBracketStart: "mathBracketStart";
    mathBracketEnd: "mathBracketEnd";
    mathBracketDisplay: "mathBracketDisplay";
  }
}

const DOLLAR = 36;
const BACKSLASH = 92;
const SPACE = 32;
const TAB = -2;
const VIRTUAL_SPACE = -1;

/** Inline math longer than this is not looked for: the search for a closing sign stays linear. */
const MAX_INLINE_MATH = 2_000;

function isSpace(code: Code): boolean {
  return code === SPACE || code === TAB || code === VIRTUAL_SPACE || (code !== null && code < -2);
}

function isDigit(code: Code): boolean {
  return code !== null && code >= 48 && code <= 57;
}

function isLineEnding(code: Code): boolean {
  return code !== null && code < -2;
}

/**
 * The content of an expression up to its closing mark: data, with each line ending as a token of its
 * own, as the tree builder expects. `closes` is asked at every character (never at a line ending) and
 * returns the state to go on in when it consumed the closing mark, or undefined.
 */
function expression(
  effects: Effects,
  nok: State,
  closes: (code: Code, length: number) => State | undefined,
): State {
  let length = 0;
  const inside: State = (code) => {
    if (code === null || length > MAX_INLINE_MATH) return nok(code);
    if (isLineEnding(code)) {
      effects.exit("mathTextData");
      effects.enter("lineEnding");
      effects.consume(code);
      effects.exit("lineEnding");
      effects.enter("mathTextData");
      length++;
      return inside;
    }
    const next = closes(code, length);
    if (next) return next;
    length++;
    effects.consume(code);
    return inside;
  };
  return inside;
}

/** `$…$` under the rule above; the tokens are those of the math extension, so its tree builder applies. */
function tokenizeDollar(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let previous: Code = null;

  const afterClose: State = (code) => {
    // "$5$6" or "$a$$": not a closing sign after all.
    if (isDigit(code) || code === DOLLAR) return nok(code);
    effects.exit("mathTextSequence");
    effects.exit("mathText");
    return ok(code);
  };

  const inside = expression(effects, nok, (code) => {
    // A sign after a space cannot close, and opens the next candidate: searching on from it would
    // make a list of prices cost the square of its length.
    if (code === DOLLAR && isSpace(previous)) return nok(code);
    const closing = code === DOLLAR && previous !== BACKSLASH;
    previous = code;
    if (!closing) return undefined;
    effects.exit("mathTextData");
    effects.enter("mathTextSequence");
    effects.consume(code);
    return afterClose;
  });

  const afterOpen: State = (code) => {
    if (code === null || code === DOLLAR || isSpace(code)) return nok(code);
    effects.enter("mathTextData");
    return inside(code);
  };

  return (code) => {
    effects.enter("mathText");
    effects.enter("mathTextSequence");
    effects.consume(code);
    effects.exit("mathTextSequence");
    return afterOpen;
  };
}

/** `\(…\)` as inline math and `\[…\]` as display math, inside a paragraph or on lines of their own. */
function tokenizeBracket(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let closer = 0;
  let type: "mathText" | "mathBracketDisplay" = "mathText";
  let pending: Token | null = null;

  const afterBackslash: State = (code) => {
    if (code === closer && pending) {
      effects.consume(code);
      effects.exit("mathBracketEnd");
      effects.exit(type);
      return ok;
    }
    // A backslash inside the expression (`\frac`, `\\`): it and what follows are content.
    if (pending) pending.type = "mathTextData";
    pending = null;
    if (code === null || isLineEnding(code)) return nok(code);
    effects.consume(code);
    return inside;
  };

  const inside = expression(effects, nok, (code, length) => {
    if (code !== BACKSLASH) return undefined;
    if (length === 0) {
      effects.consume(code);
      return afterBackslash;
    }
    effects.exit("mathTextData");
    pending = effects.enter("mathBracketEnd");
    effects.consume(code);
    return afterBackslash;
  });

  const opening: State = (code) => {
    if (code !== 40 && code !== 91) return nok(code);
    closer = code === 40 ? 41 : 93;
    type = code === 40 ? "mathText" : "mathBracketDisplay";
    effects.consume(code);
    effects.exit("mathBracketStart");
    effects.enter(type);
    effects.enter("mathTextData");
    return first;
  };

  // `\(\)` finds no content before its closing mark and stays two escaped brackets.
  const first: State = (code) => (code === null ? nok(code) : inside(code));

  return (code) => {
    effects.enter("mathBracketStart");
    effects.consume(code);
    return opening;
  };
}

function notAfterDollar(this: TokenizeContext, code: Code): boolean {
  const last = this.events[this.events.length - 1];
  return code !== DOLLAR || last?.[1].type === "characterEscape";
}

const syntax: Extension = {
  text: {
    [DOLLAR]: { name: "mathTextSingle", tokenize: tokenizeDollar, previous: notAfterDollar },
    [BACKSLASH]: { name: "mathBracket", tokenize: tokenizeBracket },
  },
};

/** `\[…\]` becomes math shown on its own line, wherever it stands. */
const bracketTree: FromMarkdownExtension = {
  enter: {
    mathBracketDisplay(token) {
      this.enter(
        {
          type: "inlineMath",
          value: "",
          data: {
            hName: "code",
            hProperties: { className: ["language-math", "math-display"] },
            hChildren: [],
          },
        },
        token,
      );
      this.buffer();
    },
  },
  exit: {
    mathBracketDisplay(token) {
      const value = this.resume();
      const node = this.stack[this.stack.length - 1];
      this.exit(token);
      if (node.type === "inlineMath") {
        node.value = value;
        node.data?.hChildren?.push({ type: "text", value });
      }
    },
  },
};

/** The remark plugin: display math between `$$`, and the inline forms above. */
export function remarkMathAsWritten(this: Processor): void {
  remarkMath.call(this as never, { singleDollarTextMath: false });
  const data = this.data() as {
    micromarkExtensions?: Extension[];
    fromMarkdownExtensions?: FromMarkdownExtension[];
  };
  data.micromarkExtensions = [...(data.micromarkExtensions ?? []), syntax];
  data.fromMarkdownExtensions = [...(data.fromMarkdownExtensions ?? []), bracketTree];
}

/**
 * Expressions longer than this are shown as their TeX source: typesetting and laying out a formula
 * costs about a millisecond per 20 characters of a dense one (a 60 x 60 matrix holds the window for
 * over a second), and a formula that size is read as source anyway.
 */
export const MAX_TYPESET_CHARS = 1_500;

/** Typeset expressions, most recently used last; a streamed answer asks for the same ones on every push. */
const typeset = new Map<string, string>();
const TYPESET_CACHE = 500;

/** KaTeX's markup for one expression; invalid TeX gets KaTeX's own error display. */
export function typesetMath(tex: string, display: boolean): string {
  const key = `${display ? "D" : "I"}${tex}`;
  const cached = typeset.get(key);
  if (cached !== undefined) {
    typeset.delete(key);
    typeset.set(key, cached);
    return cached;
  }
  const html = katex.renderToString(tex, {
    displayMode: display,
    throwOnError: false,
    output: "htmlAndMathml",
  });
  typeset.set(key, html);
  if (typeset.size > TYPESET_CACHE) typeset.delete(typeset.keys().next().value as string);
  return html;
}
