/*
 * Builds small conversations in memory and checks the Markdown export, the handlers that save or
 * print it, and the search over them. Messages are linked by parentId and the last one listed
 * becomes the current leaf, so the order of the list decides which branch is exported. The handler
 * tests run the real handlers over a stub store with one conversation and a test shell that gives
 * queued dialog answers and records the requests. The search tests compare hits and snippets with
 * exact strings, and the sliced search with the plain one.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { ApiBlock, AssistantNode, Conversation, MessageNode } from "../../shared/conversation";
import { countLoopTurns } from "../../test-support/event-loop";
import { createTestShell } from "../shell/test-shell";
import type { ConversationCommands } from "./commands";
import { exportFileName, exportMarkdown } from "./export";
import { createChatHandlers } from "./handlers";
import { PRINT_UNAVAILABLE } from "./print";
import { searchConversations, searchConversationsInSlices, snippetOf } from "./search";

/**
 * The extra fields come last, so they can add attachments or replace a default; the cast is needed
 * because a partial message node may be of either role.
 */
const user = (
  id: string,
  parentId: string | null,
  text: string,
  extra: Partial<MessageNode> = {},
): MessageNode =>
  ({
    id,
    parentId,
    role: "user",
    createdAt: 1,
    text,
    ...extra,
  }) as MessageNode;

/**
 * The content becomes the first API message of the answer, and each list in `more` adds another
 * assistant message to the same node, as when one answer spans several calls.
 */
const assistant = (
  id: string,
  parentId: string,
  content: ApiBlock[],
  more: ApiBlock[][] = [],
): AssistantNode => ({
  id,
  parentId,
  role: "assistant",
  createdAt: 2,
  api: [{ role: "assistant", content }, ...more.map((c) => ({ role: "assistant" as const, content: c }))],
  model: "claude-sonnet-5-5",
  status: "done",
});

/**
 * Nodes are keyed by id, so a repeated id would overwrite the earlier node. An empty list gives a
 * null leaf, and the extra fields, spread last, can replace the title or updatedAt.
 */
function conversation(id: string, nodes: MessageNode[], extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: "Chat",
    createdAt: 0,
    updatedAt: 0,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    mode: "manual",
    nodes: Object.fromEntries(nodes.map((n) => [n.id, n])),
    currentLeafId: nodes.at(-1)?.id ?? null,
    ...extra,
  };
}

/**
 * All calls share one id, so in these tests only the input tells one artifact call from another.
 */
const artifactCall = (input: Record<string, unknown>): ApiBlock => ({
  type: "tool_use",
  id: "t",
  name: "artifacts",
  input,
});

describe("Markdown export", () => {
  test("the current path: texts, attachments and artifact contents; thinking, other tools and updates left out", () => {
    // Both user messages are roots, and the leaf a1 hangs from u1. The current path is therefore
    // u1 and a1, and the old version u0 must not appear.
    const c = conversation(
      "c",
      [
        user("u0", null, "Vecchia versione"),
        user("u1", null, "Fammi una pagina", {
          attachments: [
            { id: "a", name: "logo.png", kind: "image", mediaType: "image/png", size: 1, data: "" },
          ],
        }),
        assistant(
          "a1",
          "u1",
          [
            { type: "thinking", thinking: "segreto", signature: "s" },
            { type: "text", text: "Ecco:" },
            artifactCall({
              command: "create",
              id: "pagina",
              type: "text/html",
              language: "html",
              content: "<h1>Ciao</h1>",
            }),
            { type: "tool_use", id: "m", name: "memory", input: { command: "view", path: "/memories" } },
          ],
          [
            [
              artifactCall({ command: "update", id: "pagina", old_str: "Ciao", new_str: "Salve" }),
              artifactCall({ command: "append", id: "pagina", content: "<p>fine</p>" }),
              { type: "text", text: "Fatto." },
            ],
          ],
        ),
      ],
      { title: "Pagina" },
    );
    // The created artifact is fenced with its language; the append names none, so its fence is
    // bare. The update between them leaves no trace. Entries that start with a newline give the
    // blank line before each artifact, and the last empty entry gives the final newline.
    expect(exportMarkdown(c)).toBe(
      [
        "# Pagina",
        "",
        "## Utente",
        "",
        "Fammi una pagina",
        "*Allegato: logo.png*",
        "",
        "## Claude",
        "",
        "Ecco:",
        "\n**Artifact: pagina**\n\n```html\n<h1>Ciao</h1>\n```",
        "\n**Artifact: pagina**\n\n```\n<p>fine</p>\n```",
        "Fatto.",
        "",
      ].join("\n"),
    );
  });

  test("a pasted text is exported as the message's text; files stay attachment lines", () => {
    const pasted = { id: "p", name: "Testo incollato", kind: "text", mediaType: "text/plain", size: 9 };
    // The two attachments differ only in id, name and data, so neither kind nor media type can be
    // what separates a pasted text from a file.
    const file = { ...pasted, id: "f", name: "note.txt" };
    const c = conversation("c", [
      user("u", null, "Guarda qui:", {
        attachments: [
          { ...pasted, data: "riga uno\nriga due" },
          { ...file, data: "file" },
        ],
      } as Partial<MessageNode>),
    ]);
    expect(exportMarkdown(c)).toBe(
      ["# Chat", "", "## Utente", "", "Guarda qui:\n\nriga uno\nriga due", "*Allegato: note.txt*", ""].join(
        "\n",
      ),
    );
  });

  test("an empty conversation is just its heading", () => {
    expect(exportMarkdown(conversation("c", [], { title: "Vuota" }))).toBe("# Vuota\n");
  });

  // Each forbidden character becomes its own underscore, with runs not merged: the seven in the
  // second case give seven underscores. Spaces and accented letters stay.
  test.each([
    ["a/b: c", "a_b_ c.md"],
    ['\\*?"<>|', "_______.md"],
    ["Già fatto", "Già fatto.md"],
  ])("the default file name of %j is %j", (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  describe("ExportConversation", () => {
    // This runs while the tests are being collected, so the folder exists before the first of them
    // starts.
    const dir = mkdtempSync(join(tmpdir(), "tavrix-export-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const c = conversation("c", [user("u", null, "Ciao")], { title: "a/b: c" });
    // Each test gets its own shell, so queued answers and recorded requests do not carry over. The
    // commands object is empty because exporting and printing do not use it.
    const setup = () => {
      const shell = createTestShell();
      const handlers = createChatHandlers({
        commands: {} as ConversationCommands,
        runner: { stopGeneration() {}, requestSnapshot: () => false },
        conversations: {
          // Only this lookup knows an unknown id: mustGet gives the one conversation whatever the
          // id, so the "missing" case depends on getConversation.
          getConversation: (id) => (id === c.id ? c : null),
          eachConversation: () => [c],
          mustGet: () => c,
          saveConversation() {},
        },
        shell,
        events: { emit() {} },
      });
      return {
        shell,
        handlers,
        exportConversation: handlers.ExportConversation as (id: string) => Promise<boolean>,
      };
    };

    test("writes the export where the user chose, after offering the cleaned name and the Markdown filter", async () => {
      const { shell, exportConversation } = setup();
      const target = join(dir, "scelto.md");
      // The answer is queued before the call, since the handler asks for the path while it runs.
      shell.saveDialogAnswers.push(target);
      expect(await exportConversation("c")).toBe(true);
      expect(shell.dialogRequests[0]).toMatchObject({
        kind: "save",
        defaultPath: "a_b_ c.md",
        filters: [{ name: "Markdown", extensions: ["md"] }],
      });
      expect(readFileSync(target, "utf8")).toBe(exportMarkdown(c));
    });

    test("a cancelled dialog or an unknown conversation gives false; a write error fails with the system's message", async () => {
      const { shell, exportConversation } = setup();
      shell.saveDialogAnswers.push(null);
      expect(await exportConversation("c")).toBe(false);
      expect(await exportConversation("missing")).toBe(false);
      // Two calls but one request: the cancelled export opened the dialog, while the unknown id
      // returned before reaching it.
      expect(shell.dialogRequests).toHaveLength(1);
      // The parent folders do not exist and the export does not create them, so the write itself
      // fails.
      shell.saveDialogAnswers.push(join(dir, "no", "such", "dir.md"));
      await expect(exportConversation("c")).rejects.toThrow(/ENOENT/);
    });

    test("printing where the shell cannot print its window fails with the Italian message, asking nothing", async () => {
      const { shell, handlers } = setup();
      const print = handlers.PrintConversation as (id: string, target: string) => Promise<boolean>;
      await expect(print("c", "pdf")).rejects.toThrow(PRINT_UNAVAILABLE);
      await expect(print("c", "printer")).rejects.toThrow(PRINT_UNAVAILABLE);
      // Both targets are refused before any dialog, so the user is not asked for a path that could
      // not be used.
      expect(shell.dialogRequests).toEqual([]);
    });
  });
});

describe("search", () => {
  test("finds a word only in an older version of a message, and in answers' text blocks", () => {
    // The current path is u1 and a1. A hit on u0 shows that the search reads all the nodes, not
    // just the visible branch.
    const c = conversation("c", [
      user("u0", null, "Parliamo di ornitologia"),
      user("u1", null, "Parliamo di altro"),
      assistant("a1", "u1", [{ type: "text", text: "Certo, di vulcani" }]),
    ]);
    expect(searchConversations([c], "ORNITOLOGIA")[0]).toMatchObject({
      convId: "c",
      snippet: "Parliamo di ornitologia…",
    });
    expect(searchConversations([c], "vulcani")[0].snippet).toBe("Certo, di vulcani…");
  });

  test("finds a word that only a pasted text holds, but not one of an attached file", () => {
    const base = { kind: "text", mediaType: "text/plain", size: 1 };
    // The message text is empty, so a hit can come only from attachment data.
    const c = conversation("c", [
      user("u", null, "", {
        attachments: [
          { ...base, id: "p", name: "Testo incollato", data: "KeyError: 'ornitorinco'" },
          { ...base, id: "f", name: "dati.txt", data: "capibara" },
        ],
      } as Partial<MessageNode>),
    ]);
    expect(searchConversations([c], "ornitorinco")[0]?.snippet).toBe("KeyError: 'ornitorinco'…");
    expect(searchConversations([c], "capibara")).toEqual([]);
  });

  test("a title match gives the whole title; a blank query gives nothing", () => {
    const c = conversation("c", [user("u", null, "ricetta")], { title: "Ricette di casa" });
    // The query is trimmed and case is ignored. The message "ricetta" would match too, but the
    // title wins and is given whole, without an ellipsis.
    expect(searchConversations([c], "  ricett ")[0].snippet).toBe("Ricette di casa");
    expect(searchConversations([c], "   ")).toEqual([]);
  });

  test("the snippet keeps 40 characters before and 80 after the match, with whitespace runs made one space", () => {
    // The cut is made before whitespace is merged: the 80 characters after the match are 40 y, 3
    // of whitespace and 37 z, and the three then become one space. Ten of the 50 x are cut, hence
    // the leading ellipsis.
    const before = "x".repeat(50);
    const after = `${"y".repeat(40)}\n\n\t${"z".repeat(60)}`;
    const snippet = snippetOf(`${before}TROVA${after}`, "trova");
    expect(snippet).toBe(`…${"x".repeat(40)}TROVA${"y".repeat(40)} ${"z".repeat(37)}…`);
    expect(snippetOf("TROVA subito", "trova")).toBe("TROVA subito…");
    // Exactly 40 characters stand before the match, so nothing is cut and no ellipsis leads. The
    // closing one is there even though the text ends with the match.
    expect(snippetOf(`${"x".repeat(40)}trova`, "trova")).toBe(`${"x".repeat(40)}trova…`);
  });

  test("hits are the 50 most recently updated", () => {
    // The list runs from oldest to newest, so c50 comes first only if the hits are sorted; c0 is
    // the one beyond the limit.
    const many = Array.from({ length: 51 }, (_, i) =>
      conversation(`c${i}`, [user("u", null, "parola comune")], { updatedAt: i }),
    );
    const hits = searchConversations(many, "comune");
    expect(hits).toHaveLength(50);
    expect(hits[0].convId).toBe("c50");
    expect(hits.map((h) => h.convId)).not.toContain("c0");
  });

  test("a search in slices finds the same hits and lets other work run between its slices", async () => {
    // Every third conversation matches, 67 in all. That is above the limit of 50, so both searches
    // must keep the same newest ones, c198 down to c51.
    const many = Array.from({ length: 200 }, (_, i) =>
      conversation(`c${i}`, [user("u", null, i % 3 === 0 ? "parola comune" : "altro")], { updatedAt: i }),
    );
    // A clock that moves 1 ms per reading: a slice ends every few conversations.
    let clock = 0;
    // Counting covers just the time of the sliced search, so a count above zero means the event
    // loop turned while it was running.
    const other = countLoopTurns();
    const sliced = await searchConversationsInSlices(
      many,
      "comune",
      (id) => id !== "c3",
      () => clock++,
    );
    other.stop();
    expect(sliced).toEqual(searchConversations(many, "comune").filter((hit) => hit.convId !== "c3"));
    expect(other.count()).toBeGreaterThan(0);
  });
});
