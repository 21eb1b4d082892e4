// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { sanitizeMermaidSvg, withoutClickDirectives } from "./mermaid-sanitize";

describe("interaction statements leave the source", () => {
  test.each([
    ['graph TD\nA-->B\nclick A href "http://127.0.0.1:9/x" _self', "graph TD\nA-->B\n"],
    ['graph TD; A-->B; click A href "http://x.it" _blank; B-->C', "graph TD; A-->B;; B-->C"],
    ["graph TD\n  click B call steal()\nB", "graph TD\n\nB"],
    ['flowchart LR\n  CLICK A "https://x.it"', "flowchart LR\n"],
    [
      'classDiagram\nclass Shape\nlink Shape "https://x.it"\ncallback Shape "fn"',
      "classDiagram\nclass Shape\n\n",
    ],
    [
      'sequenceDiagram\nlink Alice: Sito @ https://x.it\nlinks Alice: {"a": "https://x.it"}',
      "sequenceDiagram\n\n",
    ],
    ['gantt\nclick t1 href "https://x.it"', "gantt\n"],
  ])("%j", (source, expected) => {
    expect(withoutClickDirectives(source)).toBe(expected);
  });

  // These sources must come back unchanged. In `link --> click` the word is followed by a space
  // and then "-", which the pattern excludes as the start of a shape name; `click-->B` has no
  // space after the word; in the other rows the word does not begin the statement.
  test.each([
    'graph TD\nA["click A href x; not a statement"]-->B',
    "graph TD\nlink --> click\nclick-->B",
    "graph TD\nA-- link -->B",
  ])("a shape or label that merely says click or link stays: %j", (source) => {
    expect(withoutClickDirectives(source)).toBe(source);
  });
});

describe("the drawn SVG keeps no way out", () => {
  const XLINK = "http://www.w3.org/1999/xlink";
  test("a link becomes its text, and no element keeps an address or a handler", () => {
    const svg = sanitizeMermaidSvg(
      `<svg xmlns:xlink="${XLINK}"><a xlink:href="http://127.0.0.1:9/" target="_self"><g class="node"><text>A</text></g></a>` +
        `<foreignObject><div><a href="http://127.0.0.1:9/">etichetta</a></div></foreignObject>` +
        `<image href="https://x.it/p.png"/><use xlink:href="https://x.it/s.svg#a"/>` +
        `<rect onclick="steal()" onmouseover="steal()" fill="url(#grad)" stroke="url(https://x.it/s)"/>` +
        `<script>steal()</script><style>@import url(https://x.it/a.css); .n{background:url("https://x.it/?q=1")} .m{fill:url(#g)}</style></svg>`,
    );
    // The result is parsed again so the checks look at elements and attributes rather than at the
    // spelling of the markup.
    const doc = document.createElement("div");
    doc.innerHTML = svg;
    expect(doc.querySelectorAll("a, script")).toHaveLength(0);
    expect(doc.textContent).toContain("A");
    expect(doc.textContent).toContain("etichetta");
    for (const element of doc.querySelectorAll("*")) {
      for (const attribute of element.attributes) {
        // The local name leaves out the prefix, so `xlink:href` is caught by the same pattern as a
        // plain `href`.
        expect(attribute.localName).not.toMatch(/^(href|src|target|on.*)$/);
        expect(attribute.value).not.toMatch(/url\(\s*['"]?https?:/);
      }
    }
    // References inside the document must survive, or gradients and markers would lose their
    // paint: `url(#grad)` stays while the remote `stroke` becomes `none`.
    expect(doc.querySelector("rect")?.getAttribute("fill")).toBe("url(#grad)");
    const css = doc.querySelector("style")?.textContent ?? "";
    expect(css).not.toMatch(/https?:|@import/);
    expect(css).toContain("url(#g)");
  });
});
