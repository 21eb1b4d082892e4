// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { Markdown } from "./Markdown";

const opened = vi.fn(async (_url: string) => {});
beforeEach(() => {
  // The mock is shared by the tests below, and one compares its whole call list while another
  // expects no call, so earlier calls must be dropped.
  opened.mockClear();
  (globalThis as { tavrix?: unknown }).tavrix = { OpenExternal: opened };
});
afterEach(cleanup);

test("a middle click opens the system browser once; an address of another scheme is plain text", () => {
  render(
    <Markdown text={"[sito](https://example.com/a) [posta](mailto:a@b.it) [file](file:///etc/passwd)"} />,
  );
  // The link follows an auxclick for button 1 alone, since browsers send that event for the right
  // button too. It must be cancelable, or defaultPrevented would stay false.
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
  // The link is labelled with the host; the alt text 'spia' goes into its title.
  fireEvent.click(screen.getByText("Immagine esterna: evil.test"));
  expect(opened).toHaveBeenCalledWith("https://evil.test/p.png?q=segreto");
});

test("a footnote reference jumps within its own answer and opens nothing", () => {
  const jumped: string[] = [];
  // jsdom has no scrollIntoView, so this one records the answer and the id it was called on.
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
  // Both answers contain the id user-content-fn-1. Clicking the second reference shows that the
  // search stays within its own answer: a search of the whole document would find 'uno' first.
  const references = screen.getAllByRole("link", { name: "1" });
  const click = new MouseEvent("click", { bubbles: true, cancelable: true });
  references[1].dispatchEvent(click);
  expect(click.defaultPrevented).toBe(true);
  expect(jumped).toEqual(["due:user-content-fn-1"]);
  expect(opened).not.toHaveBeenCalled();
  delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
});
