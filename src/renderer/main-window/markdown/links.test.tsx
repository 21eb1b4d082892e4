// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { Markdown } from "./Markdown";

/**
 * Records the addresses handed to the system browser. Tests compare its whole call list, so a
 * second opening of the same link would fail them.
 */
const opened = vi.fn(async (_url: string) => {});
// mockClear empties the recorded calls before each test; without it the exact call lists would
// include those of earlier tests.
beforeEach(() => {
  opened.mockClear();
  (globalThis as { tavrix?: unknown }).tavrix = { OpenExternal: opened };
});
// Unmounting also takes away a dialog drawn into document.body, where the screen queries of the
// next test would find it.
afterEach(cleanup);

test("a middle click opens the system browser once; an address of another scheme is plain text", () => {
  render(
    <Markdown text={"[sito](https://example.com/a) [posta](mailto:a@b.it) [file](file:///etc/passwd)"} />,
  );
  // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable for
  // preventDefault to take effect, and must bubble to reach React's listener at the root.
  const middle = new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 });
  screen.getByText("sito").dispatchEvent(middle);
  expect(middle.defaultPrevented).toBe(true);
  fireEvent.click(screen.getByText("posta"));
  expect(opened.mock.calls).toEqual([["https://example.com/a"], ["mailto:a@b.it"]]);
  expect(screen.getByText("file").closest("a")).toBeNull();
});

test("a remote image is a link to open outside; data images are shown", () => {
  const { container } = render(
    <Markdown
      text={"![spia](https://evil.test/p.png?q=segreto) ![punto](data:image/png;base64,iVBORw0KGgo=)"}
    />,
  );
  expect(container.querySelectorAll("img")).toHaveLength(1);
  expect(container.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
  // This label is passed to MarkdownLink without a syntax node and not as a single string, so
  // shownText yields an empty text and the link opens without a question.
  fireEvent.click(screen.getByText("Immagine esterna: evil.test"));
  expect(opened).toHaveBeenCalledWith("https://evil.test/p.png?q=segreto");
});

test("a footnote reference jumps within its own answer and opens nothing", () => {
  const jumped: string[] = [];
  // jsdom has no scrollIntoView, so one is put on the prototype and deleted at the end. It notes
  // which answer holds the element reached.
  Element.prototype.scrollIntoView = function scrollIntoView(this: Element) {
    jumped.push(`${this.closest("[data-answer]")?.getAttribute("data-answer")}:${this.id}`);
  };
  const text = "Vedi[^1]\n\n[^1]: nota";
  render(
    <>
      <div data-answer="uno">
        <Markdown text={text} />
      </div>
      <div data-answer="due">
        <Markdown text={text} />
      </div>
    </>,
  );
  const references = screen.getAllByRole("link", { name: "1" });
  const click = new MouseEvent("click", { bubbles: true, cancelable: true });
  // The second copy is clicked because a search from the top of the page would meet the first
  // copy's note before it.
  references[1].dispatchEvent(click);
  expect(click.defaultPrevented).toBe(true);
  expect(jumped).toEqual([expect.stringMatching(/^due:.*fn-1$/)]);
  expect(opened).not.toHaveBeenCalled();
  delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
});

test("a link that reads as one address and leads to another asks first, naming the real host", async () => {
  render(<Markdown text={"Accedi a [https://bank.example](https://evil.example/login)."} />);
  // The element found is a span with the role of a link: it has no href, so nothing can follow it
  // past the question.
  const link = screen.getByRole("link", { name: "https://bank.example" });
  expect(link.getAttribute("title")).toBe("https://evil.example/login");
  fireEvent.click(link);
  const question = "Questo link apre evil.example, non bank.example. Aprirlo?";
  let dialog = screen.getByRole("dialog", { name: question });
  expect(dialog.textContent).toContain("https://evil.example/login");
  // Focus starts on the refusing button, so that a stray Enter does not open the address.
  expect(document.activeElement?.textContent).toBe("Annulla");
  fireEvent.click(screen.getByRole("button", { name: "Annulla" }));
  expect(screen.queryByRole("dialog")).toBeNull();
  expect(opened).not.toHaveBeenCalled();

  // Refusing is not remembered: a second click asks the same question again.
  fireEvent.click(link);
  dialog = screen.getByRole("dialog", { name: question });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Apri" })));
  expect(opened.mock.calls).toEqual([["https://evil.example/login"]]);
  expect(screen.queryByRole("dialog")).toBeNull();
});

test("ordinary links open in one click: text that is no address, or the address it leads to", () => {
  // Three ways to need no question: a word that is no host, the same host with another path, and a
  // bare address that is its own text.
  render(
    <Markdown text={"[clicca](https://a.example/x) [a.example](https://a.example/y) https://b.example/z"} />,
  );
  fireEvent.click(screen.getByText("clicca"));
  fireEvent.click(screen.getByText("a.example"));
  fireEvent.click(screen.getByText("https://b.example/z"));
  expect(opened.mock.calls).toEqual([
    ["https://a.example/x"],
    ["https://a.example/y"],
    ["https://b.example/z"],
  ]);
  expect(screen.queryByRole("dialog")).toBeNull();
});

// Text and address resolve to the same host here, so only the rule for letters of another script
// can raise the question.
test("a look-alike host in another script asks, showing its ASCII form", () => {
  render(<Markdown text={"https://b\u0430nk.example/"} />);
  fireEvent.click(screen.getByRole("link"));
  screen.getByRole("dialog", {
    name: "Questo link apre xn--bnk-6cd.example, non b\u0430nk.example. Aprirlo?",
  });
  expect(screen.getByRole("link").getAttribute("title")).toBe("https://xn--bnk-6cd.example/");
});
