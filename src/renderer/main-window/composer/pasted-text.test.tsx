// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Attachment } from "../../../shared/conversation";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { settings } from "../test/fixtures";
import { Composer } from "./Composer";
import { lineCount, PASTE_MAX_CHARS, PASTE_MAX_LINES, PASTED_NAME, pastedAttachment } from "./pasted-text";

const config = {
  model: "claude-sonnet-5-5",
  effort: "high" as const,
  styleId: "normal",
  tools: { webSearch: false, codeExecution: false, memory: false },
  mode: "manual" as const,
};

// The UI store is shared by the tests in this module, so it is reset each time, with settings
// present, before a composer renders.
beforeEach(() => {
  useUiStore.setState({ ...initialUiState(), settings: settings() });
  installFakeBridge({});
});
afterEach(cleanup);

/**
 * Simulates a plain-text paste into the composer and reports whether the composer took it over,
 * which shows as a prevented default.
 */
function paste(text: string) {
  const box = screen.getByRole("textbox", { name: "Messaggio" });
  // The event must bubble to reach React's listener at the root, and must be cancelable or
  // defaultPrevented would stay false.
  const event = new Event("paste", { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
  event.clipboardData = { files: [], getData: (type: string) => (type === "text/plain" ? text : "") };
  // A raw dispatch needs act so that the resulting state updates are rendered before the caller's
  // assertions.
  act(() => {
    box.dispatchEvent(event);
  });
  return { box: box as HTMLTextAreaElement, prevented: event.defaultPrevented };
}

describe("big pastes", () => {
  // Both limits are inclusive. Lines are newlines plus one: 99 repeats of "a\n" make 100 lines and
  // stay text, while 100 repeats make 101 and become an attachment.
  test.each([
    ["a short text", "ciao", false],
    ["exactly the character limit", "x".repeat(PASTE_MAX_CHARS), false],
    ["one character more", "x".repeat(PASTE_MAX_CHARS + 1), true],
    ["exactly the line limit", "a\n".repeat(PASTE_MAX_LINES - 1), false],
    ["one line more", "a\n".repeat(PASTE_MAX_LINES), true],
  ])("%s: attachment %s", (_, text, becomes) => {
    expect(pastedAttachment(text) !== null).toBe(becomes);
  });

  test("a big paste becomes a chip with its lines and size; sent, it is a text attachment", () => {
    const onSend = vi.fn();
    render(<Composer config={config} onConfig={() => {}} onSend={onSend} />);
    // 149 newlines make 150 lines but only 1643 characters, so it is the line limit that triggers
    // here, not the character limit.
    const text = `${"riga con è\n".repeat(149)}fine`;
    const { box, prevented } = paste(text);
    expect(prevented).toBe(true);
    expect(box.value).toBe("");
    expect(screen.getByRole("button", { name: /^Testo incollato, 150 righe · / })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Invia" }));
    const [sentText, attachments] = onSend.mock.calls[0] as [string, Attachment[]];
    // The pasted text travels only as an attachment, so the message text stays empty.
    expect(sentText).toBe("");
    expect(attachments).toEqual([
      expect.objectContaining({ name: PASTED_NAME, kind: "text", mediaType: "text/plain", data: text }),
    ]);
    // Size is in UTF-8 bytes, not characters: each of the 149 "è" takes two bytes, giving 1792 for
    // 1643 characters.
    expect(attachments[0].size).toBe(new TextEncoder().encode(text).length);
    expect(screen.queryByRole("button", { name: /^Testo incollato/ })).toBeNull();
  });

  test("opened, the pasted text shows and can be turned back into the composer's text", () => {
    render(<Composer config={config} onConfig={() => {}} onSend={() => {}} initialText="Guarda:" />);
    // A single line of 4010 characters, so this time the character limit triggers.
    const text = "x".repeat(PASTE_MAX_CHARS + 10);
    const { box } = paste(text);
    fireEvent.click(screen.getByRole("button", { name: /^Testo incollato/ }));
    const dialog = screen.getByRole("dialog", { name: PASTED_NAME });
    expect(dialog.querySelector("pre")?.textContent).toBe(text);
    fireEvent.click(screen.getByRole("button", { name: "Inserisci come testo" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The text returns after what was already typed, on a new line, and its chip goes away so that
    // it is not sent twice.
    expect(box.value).toBe(`Guarda:\n${text}`);
    expect(screen.queryByRole("button", { name: /^Testo incollato/ })).toBeNull();
  });

  test("lines are counted without splitting the text", () => {
    // An empty text counts as one line, and a trailing newline opens another.
    expect(lineCount("")).toBe(1);
    expect(lineCount("a\nb\n")).toBe(3);
    // Counting stops at the first value above the limit, 101, without scanning the other newlines;
    // that is enough to know the limit is passed.
    expect(lineCount("a\n".repeat(1000), 100)).toBe(101);
  });
});
