// @vitest-environment jsdom
/**
 * CommonMark's reference examples, rendered through the app's Markdown view and compared with
 * the expected HTML. What the view adds around the standard output (the code block frame, the table's
 * scrolling wrapper, link targets) is taken off first; the examples that differ on purpose are listed
 * below with the reason.
 */

import { cleanup, render } from "@testing-library/react";
import spec from "commonmark-spec";
import { afterEach, expect, test, vi } from "vitest";
import { imageSource, linkTarget } from "./link-policy";
import { Markdown } from "./Markdown";

vi.mock("./Mermaid", () => ({ Mermaid: () => null }));

afterEach(cleanup);

const { tests } = spec;

/**
 * Examples that differ from CommonMark on purpose, by reason. Besides these, every example with
 * raw HTML in its source differs: a model's markup is shown as the text it wrote, never drawn; and the
 * expected markup is compared as the link rules draw it (`underLinkRules`).
 */
const INTENDED: Record<string, number[]> = {
  // The GitHub-flavoured extension links bare web and e-mail addresses, also inside `<…>` that fails as an autolink.
  "literal autolinks": [602, 606, 608, 611, 612],
};

/** Raw HTML, as CommonMark recognises it in a source: a tag, a comment, a processing instruction, a declaration. */
const RAW_HTML =
  /<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>|^ {0,3}<\/?[A-Za-z][A-Za-z0-9-]*(?:\s|$)|<!--|<\?|<![A-Za-z]|<!\[CDATA\[/m;

/** The elements that Markdown itself makes, in the standard form. */
const MARKDOWN_ELEMENTS = new Set(
  "P H1 H2 H3 H4 H5 H6 BLOCKQUOTE UL OL LI PRE CODE EM STRONG A IMG HR BR".split(" "),
);

/** The app's own stand-ins for a link or an image that may not lead or load anywhere. */
const isLinkStandIn = (element: Element) =>
  element.tagName === "SPAN" &&
  (element.classList.contains("md-link-inert") || element.classList.contains("md-image-inert"));

/** A link's tooltip as the source gave it: the app puts the real address in front of it. */
function withoutOwnTooltip(link: Element): void {
  const target = linkTarget(link.getAttribute("href") ?? undefined);
  const title = link.getAttribute("title");
  if (target.kind !== "external" || title === null) return;
  if (title === target.address) link.removeAttribute("title");
  else if (title.startsWith(`${target.address} — `))
    link.setAttribute("title", title.slice(target.address.length + 3));
}

/** The standard form of what the view drew: its frames and wrappers off, its own classes and attributes too. */
function standard(root: Element): string {
  const doc = root.ownerDocument;
  for (const wrapper of root.querySelectorAll(".md-group, .md-block, .md-table-wrap")) {
    wrapper.replaceWith(...wrapper.childNodes);
  }
  for (const frame of root.querySelectorAll(".md-code")) {
    const language = frame.querySelector(".md-code-lang")?.textContent ?? "testo";
    const text = (frame.querySelector(".md-code-body code")?.textContent ?? "").replace(/\n$/, "");
    const pre = doc.createElement("pre");
    const code = doc.createElement("code");
    if (language !== "testo") code.setAttribute("class", `language-${language}`);
    code.textContent = text === "" ? "" : `${text}\n`;
    pre.append(code);
    frame.replaceWith(pre);
  }
  for (const element of root.querySelectorAll("*")) {
    if (element.classList.contains("md-inline-code")) element.removeAttribute("class");
    if (element.tagName === "A") {
      element.removeAttribute("target");
      element.removeAttribute("rel");
      withoutOwnTooltip(element);
    }
  }
  return canonical(root.innerHTML);
}

/**
 * The expected markup as the app's link rules draw it: a link that leads neither to the system browser
 * nor within the answer is its text, an image that may not load is its description (or a link to open
 * it outside). CommonMark's examples use relative addresses throughout.
 */
function underLinkRules(html: string): string {
  const template = document.createElement("template");
  template.innerHTML = html;
  for (const link of template.content.querySelectorAll("a")) {
    if (linkTarget(link.getAttribute("href") ?? undefined).kind !== "none") continue;
    const inert = document.createElement("span");
    inert.className = "md-link-inert";
    inert.append(...link.childNodes);
    link.replaceWith(inert);
  }
  for (const image of template.content.querySelectorAll("img")) {
    const alt = image.getAttribute("alt") ?? "";
    const source = imageSource(image.getAttribute("src") ?? undefined, window.location.origin);
    if (source.kind === "load") continue;
    if (source.kind === "external") {
      const link = document.createElement("a");
      link.setAttribute("href", source.address);
      link.setAttribute("title", alt || image.getAttribute("title") || source.address);
      link.textContent = `Immagine esterna: ${source.host}`;
      image.replaceWith(link);
    } else if (alt) {
      const inert = document.createElement("span");
      inert.className = "md-image-inert";
      inert.textContent = alt;
      image.replaceWith(inert);
    } else image.remove();
  }
  return template.innerHTML;
}

/** The same markup whatever the order of attributes and the white space between elements. */
function canonical(html: string): string {
  const template = document.createElement("template");
  template.innerHTML = html;
  for (const element of template.content.querySelectorAll("*")) {
    const attributes = [...element.attributes].map((a) => [a.name, a.value] as const);
    for (const [name] of attributes) element.removeAttribute(name);
    for (const [name, value] of attributes.sort(([a], [b]) => a.localeCompare(b))) {
      element.setAttribute(name, value);
    }
  }
  return template.innerHTML.replace(/>\s+</g, "><").replace(/\s+$/g, "").trim();
}

const examples = tests.map((example) => ({
  ...example,
  markdown: example.markdown.replace(/→/g, "\t"),
  html: example.html.replace(/→/g, "\t"),
}));

test("the CommonMark examples render as specified, but for the listed differences", () => {
  const failing: number[] = [];
  const drewMarkup: number[] = [];
  for (const example of examples) {
    const { container } = render(<Markdown text={example.markdown} />);
    const root = container.firstElementChild as Element;
    const drawn = standard(root);
    cleanup();
    if (RAW_HTML.test(example.markdown)) {
      // Whatever the rest, none of the source's markup may become an element.
      const template = document.createElement("template");
      template.innerHTML = drawn;
      if (
        [...template.content.querySelectorAll("*")].some(
          (e) => !MARKDOWN_ELEMENTS.has(e.tagName) && !isLinkStandIn(e),
        )
      ) {
        drewMarkup.push(example.number);
      }
      continue;
    }
    if (drawn !== canonical(underLinkRules(example.html))) failing.push(example.number);
  }
  expect(drewMarkup).toEqual([]);
  const intended = Object.values(INTENDED)
    .flat()
    .sort((a, b) => a - b);
  expect(failing).toEqual(intended);
});
