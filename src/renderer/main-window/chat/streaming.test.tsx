// @vitest-environment jsdom
/** What a streamed push draws again: the growing answer's last Markdown block and nothing around it. */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { ApiMessage, AssistantNode, MessageNode, UserNode } from "../../../shared/conversation";
import { Sidebar } from "../sidebar/Sidebar";
import { applyNode, useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { conversation } from "../test/fixtures";
import { ChatView } from "./ChatView";

// Before anything loads react-dom, which looks for the hook once.
const renders = await vi.hoisted(async () => (await import("./render-probe")).installRenderProbe());

// Vitest hoists this call above the imports, so ChatView gets the bare div in place of the real
// composer.
vi.mock("../composer/Composer", () => ({ Composer: () => <div data-testid="composer" /> }));

/**
 * The id `t1` must match the `tool_use_id` of the result in `path`, and the input id `doc` is the
 * one the open panel refers to.
 */
const artifactCall = {
  type: "tool_use",
  id: "t1",
  name: "artifacts",
  input: { command: "create", id: "doc", type: "text/markdown", title: "Nota", content: "# Nota" },
};

const text = (t: string): ApiMessage[] => [{ role: "assistant", content: [{ type: "text", text: t }] }];

/**
 * Builds one chain, u0 → a0 → u1 … a3 → q → s, in which only `s` is still streaming. The first
 * answer holds the artifact call; the other finished ones hold Markdown with a heading, a
 * paragraph and a table.
 */
function path(streamed: string): MessageNode[] {
  const nodes: MessageNode[] = [];
  let parentId: string | null = null;
  for (let i = 0; i < 4; i++) {
    const q: UserNode = { id: `u${i}`, parentId, role: "user", createdAt: i * 2, text: `Domanda ${i}` };
    const a: AssistantNode = {
      id: `a${i}`,
      parentId: q.id,
      role: "assistant",
      createdAt: i * 2 + 1,
      model: "claude-sonnet-5-5",
      status: "done",
      api:
        i === 0
          ? [
              { role: "assistant", content: [artifactCall] },
              { role: "user", content: [{ type: "tool_result", tool_use_id: "t1", content: "ok" }] },
            ]
          : text(`## Risposta ${i}\n\nUn paragrafo con **grassetto**.\n\n| a | b |\n|---|---|\n| 1 | 2 |`),
    };
    nodes.push(q, a);
    parentId = a.id;
  }
  const last: AssistantNode = {
    id: "s",
    parentId,
    role: "assistant",
    createdAt: 100,
    model: "claude-sonnet-5-5",
    status: "streaming",
    api: text(streamed),
  };
  // The copy hangs the streaming answer under `q`; `last` itself was built with a3 as its parent,
  // which is the parent of `q`.
  nodes.push(
    { id: "q", parentId, role: "user", createdAt: 99, text: "Continua" },
    { ...last, parentId: "q" },
  );
  return nodes;
}

/**
 * Three Markdown blocks: a heading, a finished paragraph and one cut off mid-sentence, so text
 * appended without a blank line extends the third.
 */
const START = "## Titolo\n\nPrimo paragrafo finito.\n\nSecondo paragrafo che";

beforeEach(() => {
  useUiStore.setState(initialUiState());
  installFakeBridge({});
  const nodes = path(START);
  useUiStore.setState({
    current: conversation("c1", {
      nodes: Object.fromEntries(nodes.map((n) => [n.id, n])),
      currentLeafId: "s",
    }),
    view: { type: "chat", convId: "c1" },
    // The panel is open on the earlier answer's artifact while the new answer streams.
    artifact: { id: "doc", version: null },
  });
});
afterEach(cleanup);

test("a push redraws the streamed answer and its last block only; the frame around stays as it was", () => {
  render(
    <>
      <Sidebar />
      <ChatView />
    </>,
  );
  // Without an open panel, the later check that ArtifactPanel was not drawn would pass for
  // nothing.
  expect(document.querySelector(".artifact-panel")).not.toBeNull();
  // Empties the probe of the first mount, in which everything rendered.
  renders.take();

  // Read once and reused: each push spreads this node and replaces `api` with the whole text so
  // far, not just the added part.
  const node = useUiStore.getState().current?.nodes.s as AssistantNode;
  act(() => applyNode("c1", { ...node, api: text(`${START} cresce ancora`) }));
  const drawn = renders.take();

  // The probe records one entry per render, so a component drawn twice counts as two.
  const count = (component: string) => drawn.filter((name) => name === component).length;
  // One row of eleven, one Markdown block of three.
  expect(count("LazyMessage")).toBe(1);
  expect(count("MarkdownBlock")).toBe(1);
  expect(count("AssistantMessageView")).toBe(1);
  for (const name of ["UserMessageView", "TopBar", "ComposerDock", "ArtifactPanel", "Sidebar"]) {
    expect(drawn).not.toContain(name);
  }
  expect(document.querySelector(".assistant-message.last")?.textContent).toContain("cresce ancora");

  // The next block starts: the one before it stopped growing and is not parsed again.
  act(() => applyNode("c1", { ...node, api: text(`${START} cresce ancora.\n\n`) }));
  // Drops the renders caused by the blank line, leaving only those of the push that adds "Terzo".
  renders.take();
  act(() => applyNode("c1", { ...node, api: text(`${START} cresce ancora.\n\nTerzo`) }));
  // The single render is the new fourth block; a redraw of the third would make it two.
  expect(renders.take().filter((name) => name === "MarkdownBlock")).toHaveLength(1);
  expect(document.querySelectorAll(".assistant-message.last .md-block")).toHaveLength(4);
});
