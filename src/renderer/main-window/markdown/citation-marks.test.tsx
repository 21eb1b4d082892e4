// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { type CitedSource, citationMark } from "./citation-marks";
import { Markdown } from "./Markdown";

// Each render adds its container to the shared jsdom document, so it is unmounted before the next
// test.
afterEach(cleanup);

/**
 * The title differs from the label and the cited words are not empty, so `sourceTooltip` joins all
 * three.
 */
const SOURCE: CitedSource = {
  n: 1,
  url: "https://a.example/p",
  label: "a.example",
  title: "Pagina",
  cited: "parole",
};

test("a marker becomes its source's numbered link; a look-alike tag the model writes stays text", () => {
  const { container } = render(
    <Markdown
      text={`Vero *davvero.*${citationMark(1)} Falso<tavrix-cite-000000000000-1> e \`codice${citationMark(1)}\``}
      citations={[SOURCE]}
    />,
  );
  const links = container.querySelectorAll(".citation-mark a");
  // Two real markers go in, but the one inside the code span is dropped, so one link remains.
  expect(links).toHaveLength(1);
  expect(links[0].textContent).toBe("1");
  expect(links[0].getAttribute("href")).toBe("https://a.example/p");
  expect(links[0].getAttribute("title")).toBe("Pagina — a.example\n«parole»");
  // Emphasis closed right before a marker still closes; the forged tag is shown as written.
  expect(container.querySelector("em")?.textContent).toBe("davvero.");
  expect(container.textContent).toContain("Falso<tavrix-cite-000000000000-1>");
  // In code a marker is left out.
  expect(container.querySelector("code")?.textContent).toBe("codice");
});

test("a marker whose source is unknown draws nothing", () => {
  // Number 4 matches no `n` in the list, so `CitationMark` returns null.
  const { container } = render(<Markdown text={`Testo${citationMark(4)}`} citations={[SOURCE]} />);
  expect(container.querySelector(".citation-mark")).toBeNull();
  // The raw tag must not surface as text either.
  expect(container.textContent).toBe("Testo");
});
