import "katex/dist/katex.min.css";
import "./markdown.css";
import type { ElementContent, Element as HastElement } from "hast";
import { type ComponentProps, memo, type ReactNode, useEffect, useState } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import type { PluggableList } from "unified";
import { blockSource, isOpenFence, splitBlocks } from "./blocks";
import { CodeBlock } from "./CodeBlock";
import { rehypeCodeHighlight } from "./highlight";
import { markdownUrl } from "./link-policy";
import { MarkdownImage, MarkdownLink } from "./links";
import { Mermaid } from "./Mermaid";

/** How long a growing code block must stay still before it is highlighted. */
export const HIGHLIGHT_PAUSE_MS = 300;

const LANGUAGE = /(?:^|\s)language-([A-Za-z0-9_+-]+)/;

/** The declared language of a code element's class, or null. */
export function codeLanguage(className: string | undefined): string | null {
  return className?.match(LANGUAGE)?.[1] ?? null;
}

function hastText(nodes: readonly ElementContent[]): string {
  let text = "";
  for (const node of nodes) {
    if (node.type === "text") text += node.value;
    else if (node.type === "element") text += hastText(node.children);
  }
  return text;
}

function withoutTrailingBreak(text: string): string {
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

function Code({ className, children, node }: ComponentProps<"code"> & { node?: HastElement }) {
  const language = codeLanguage(className);
  const raw = node ? hastText(node.children) : String(children ?? "");
  if (language === null && !raw.includes("\n")) return <code className="md-inline-code">{children}</code>;
  const code = withoutTrailingBreak(raw);
  if (language === "mermaid") return <Mermaid code={code} />;
  return (
    <CodeBlock language={language} code={code}>
      {children}
    </CodeBlock>
  );
}

const components: Components = {
  a: MarkdownLink,
  img: MarkdownImage,
  pre: ({ children }) => <>{children}</>,
  code: Code,
  table: ({ children, node: _node, ...rest }) => (
    <div className="md-table-wrap">
      <table {...rest}>{children}</table>
    </div>
  ),
};

function plugins(text: string, highlight: boolean): { remark: PluggableList; rehype: PluggableList } {
  // Math typesetting costs a pass over the tree; a text without a dollar sign cannot contain any.
  const math = text.includes("$");
  const remark: PluggableList = math
    ? [remarkGfm, [remarkMath, { singleDollarTextMath: true }]]
    : [remarkGfm];
  const rehype: PluggableList = [];
  if (math) rehype.push(rehypeKatex);
  if (highlight) rehype.push(rehypeCodeHighlight);
  return { remark, rehype };
}

/** True once `value` has stayed unchanged for `ms`; false again on every change. */
function useSettled(value: string, ms: number, enabled: boolean): boolean {
  const [settled, setSettled] = useState(!enabled);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of `value` restarts the wait
  useEffect(() => {
    if (!enabled) {
      setSettled(true);
      return;
    }
    setSettled(false);
    const timer = setTimeout(() => setSettled(true), ms);
    return () => clearTimeout(timer);
  }, [value, ms, enabled]);
  return settled || !enabled;
}

/**
 * One top-level block. `growingCode` marks the streamed text's last block while it is an open code
 * fence; a block that merely stops being the last one keeps its props and is not parsed again.
 */
const MarkdownBlock = memo(function MarkdownBlock({
  text,
  growingCode,
}: {
  text: string;
  growingCode: boolean;
}) {
  const highlight = useSettled(text, HIGHLIGHT_PAUSE_MS, growingCode);
  const { remark, rehype } = plugins(text, highlight);
  return (
    <div className="md-block">
      <ReactMarkdown
        remarkPlugins={remark}
        rehypePlugins={rehype}
        components={components}
        urlTransform={markdownUrl}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
});

/**
 * Blocks per group that the browser may skip as a whole while it is out of sight. Skipping each
 * block on its own made a streaming answer, scrolled at every push, switch one block in or out on
 * nearly every frame, with a style and layout pass each time; a group switches rarely.
 */
export const BLOCKS_PER_GROUP = 8;

/** One Markdown text, rendered block by block; only blocks whose text changed are parsed again. */
export const Markdown = memo(function Markdown({ text, className }: { text: string; className?: string }) {
  const blocks = splitBlocks(text);
  const groups: ReactNode[] = [];
  for (let start = 0; start < blocks.length; start += BLOCKS_PER_GROUP) {
    const members: ReactNode[] = [];
    for (let index = start; index < Math.min(blocks.length, start + BLOCKS_PER_GROUP); index++) {
      const block = blocks[index];
      members.push(
        // Blocks only grow at the end while streaming, so the position is a stable identity.
        <MarkdownBlock
          key={index}
          text={blockSource(block)}
          growingCode={index === blocks.length - 1 && isOpenFence(block)}
        />,
      );
    }
    groups.push(
      <div className="md-group" key={start}>
        {members}
      </div>,
    );
  }
  return <div className={className ? `md ${className}` : "md"}>{groups}</div>;
});
