/**
 * Syntax highlighting of code blocks by their declared language, with one highlighter for the whole
 * window: building one per render would register every language again on each streamed push.
 */
import type { Element, ElementContent, Root, RootContent } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { common, createLowlight } from "lowlight";
import { memo, type ReactNode, useEffect, useState } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";

const lowlight = createLowlight(common);

/**
 * Code longer than this stays uncoloured: highlighting is one piece of work that cannot be cut, and
 * past about this size it holds the window for more than a few frames.
 */
const MAX_HIGHLIGHT_CHARS = 24_000;

const LANGUAGE_CLASS = /^language-(\S+)$/;

function declaredLanguage(code: Element): string | null {
  const classes = code.properties.className;
  if (!Array.isArray(classes)) return null;
  for (const name of classes) {
    const match = String(name).match(LANGUAGE_CLASS);
    if (match) return match[1];
  }
  return null;
}

function textOf(nodes: readonly ElementContent[]): string {
  let text = "";
  for (const node of nodes) {
    if (node.type === "text") text += node.value;
    else if (node.type === "element") text += textOf(node.children);
  }
  return text;
}

/** Whether code in `language` is coloured: a known language, and not too long. */
function colours(language: string | null, code: string): language is string {
  return !!language && code.length <= MAX_HIGHLIGHT_CHARS && lowlight.registered(language);
}

function highlightIn(nodes: (RootContent | ElementContent)[]): void {
  for (const node of nodes) {
    if (node.type !== "element") continue;
    const code =
      node.tagName === "pre" ? node.children.find((c) => c.type === "element" && c.tagName === "code") : null;
    if (code && code.type === "element") {
      // Marked for the code view: an empty block has neither a language nor a line break to tell it.
      code.properties.dataBlock = "true";
      const language = declaredLanguage(code);
      const text = textOf(code.children);
      // Unknown languages and blocks without one stay plain: there is no guessing.
      if (colours(language, text)) {
        code.children = lowlight.highlight(language, text).children as ElementContent[];
      }
      continue;
    }
    highlightIn(node.children);
  }
}

/** The rehype plugin that marks `pre > code` blocks and colours those with a declared, known language. */
export function rehypeCodeHighlight() {
  return (tree: Root) => highlightIn(tree.children);
}

/** Code up to this length is coloured as it is drawn; longer code is coloured in slices, after it shows. */
export const SLICED_HIGHLIGHT_CHARS = 4_000;
/** Top-level tokens drawn per slice of a long code block. */
const TOKENS_PER_SLICE = 400;

type Slices = { code: string; language: string; parts: ReactNode[]; ends: number[] };

/** Runs `work` in a task of its own, after the current one and whatever input waits; returns a cancel. */
function later(work: () => void): () => void {
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * The coloured form of a long code block, drawn a slice at a time: its plain text shows at once, the
 * colouring is worked out in a task of its own, and each later task replaces the next stretch of
 * plain text with its tokens. The tokens are those of colouring the whole block at once, each slice a
 * run of them, so the finished block is the same as one coloured in a single pass.
 */
function SlicedHighlight({ language, code }: { language: string; code: string }) {
  const [slices, setSlices] = useState<Slices | null>(null);
  const [shown, setShown] = useState(0);
  useEffect(() => {
    let cancel = later(() => {
      const children = lowlight.highlight(language, code).children as ElementContent[];
      const parts: ReactNode[] = [];
      const ends: number[] = [];
      let end = 0;
      for (let start = 0; start < children.length; start += TOKENS_PER_SLICE) {
        const run = children.slice(start, start + TOKENS_PER_SLICE);
        end += textOf(run).length;
        parts.push(null);
        ends.push(end);
      }
      const next: Slices = { code, language, parts, ends };
      let index = 0;
      const step = () => {
        next.parts[index] = toJsxRuntime(
          {
            type: "root",
            children: children.slice(index * TOKENS_PER_SLICE, (index + 1) * TOKENS_PER_SLICE),
          },
          { Fragment, jsx, jsxs },
        );
        index++;
        setSlices(next);
        setShown(index);
        if (index < parts.length) cancel = later(step);
      };
      step();
    });
    return () => cancel();
  }, [language, code]);
  const current = slices !== null && slices.code === code && slices.language === language ? slices : null;
  if (current === null || shown === 0) return code;
  const drawn = Math.min(shown, current.parts.length);
  const rest = code.slice(current.ends[drawn - 1]);
  return (
    <>
      {current.parts.slice(0, drawn).map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the slices of one text never move
        <Fragment key={index}>{part}</Fragment>
      ))}
      {rest || null}
    </>
  );
}

/** The coloured form of a code block, or its plain text where it is not coloured. */
export const HighlightedCode = memo(function HighlightedCode({
  language,
  code,
}: {
  language: string | null;
  code: string;
}) {
  if (!colours(language, code)) return code;
  if (code.length > SLICED_HIGHLIGHT_CHARS) return <SlicedHighlight language={language} code={code} />;
  return toJsxRuntime(lowlight.highlight(language, code), { Fragment, jsx, jsxs });
});
