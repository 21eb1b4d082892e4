/**
 * Syntax highlighting of code blocks by their declared language, with one highlighter for the whole
 * window: building one per render would register every language again on each streamed push.
 */
import type { Element, ElementContent, Root, RootContent } from "hast";
import { common, createLowlight } from "lowlight";

const lowlight = createLowlight(common);

const LANGUAGE_CLASS = /^language-([A-Za-z0-9_+-]+)$/;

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

function highlightIn(nodes: (RootContent | ElementContent)[]): void {
  for (const node of nodes) {
    if (node.type !== "element") continue;
    const code =
      node.tagName === "pre" ? node.children.find((c) => c.type === "element" && c.tagName === "code") : null;
    if (code && code.type === "element") {
      const language = declaredLanguage(code);
      // Unknown languages and blocks without one stay plain: there is no guessing.
      if (language && lowlight.registered(language)) {
        code.children = lowlight.highlight(language, textOf(code.children)).children as ElementContent[];
      }
      continue;
    }
    highlightIn(node.children);
  }
}

/** The rehype plugin that colours `pre > code` blocks with a declared, known language. */
export function rehypeCodeHighlight() {
  return (tree: Root) => highlightIn(tree.children);
}
