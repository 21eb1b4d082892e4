/**
 * Syntax highlighting of code blocks by their declared language, with one highlighter for the whole
 * window: building one per render would register every language again on each streamed push.
 */
import type { Element, ElementContent, Root, RootContent } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { common, createLowlight } from "lowlight";
import { memo } from "react";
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

/** The coloured form of a code block, or its plain text where it is not coloured. */
export const HighlightedCode = memo(function HighlightedCode({
  language,
  code,
}: {
  language: string | null;
  code: string;
}) {
  if (!colours(language, code)) return code;
  return toJsxRuntime(lowlight.highlight(language, code), { Fragment, jsx, jsxs });
});
