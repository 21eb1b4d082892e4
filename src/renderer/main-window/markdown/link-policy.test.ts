/*
 * Pins down where a link or an image of an answer may lead, using tables of inputs and exact
 * results, with nothing drawn on a page. One group covers the destination of a link and another
 * the source of an image, with the address filter that runs in the renderer. The last compares the
 * text of a link with the host it opens, and checks the tooltip. The functions under test keep no
 * state between calls, so each row stands alone and rows may be added in any order.
 */
import { describe, expect, test } from "vitest";
import { imageSource, linkTarget, linkTitle, linkWarning, markdownUrl } from "./link-policy";

const PAGE = "http://127.0.0.1:4100";

describe("links of an answer", () => {
  // A result of "none" makes the link inert. Addresses without a scheme, such as "/main-window/?x"
  // and "//evil.test/", are not resolved against the page. "#%E0%A4%A" is a cut-off percent
  // sequence: decodeURIComponent throws on it, and linkTarget turns that into "none".
  test.each([
    ["https://esempio.it/a b", { kind: "external", address: "https://esempio.it/a%20b" }],
    ["HTTP://127.0.0.1:9/steal", { kind: "external", address: "http://127.0.0.1:9/steal" }],
    ["mailto:a@b.it", { kind: "external", address: "mailto:a@b.it" }],
    ["#user-content-fn-1", { kind: "fragment", id: "user-content-fn-1" }],
    ["javascript:alert(1)", { kind: "none" }],
    ["file:///etc/passwd", { kind: "none" }],
    ["/main-window/?x", { kind: "none" }],
    ["//evil.test/", { kind: "none" }],
    ["tavrix-artifact://runtime/", { kind: "none" }],
    ["data:text/html,<script>", { kind: "none" }],
    ["#%E0%A4%A", { kind: "none" }],
    [undefined, { kind: "none" }],
  ])("%s", (href, target) => {
    expect(linkTarget(href)).toEqual(target);
  });
});

describe("images of an answer", () => {
  test.each([
    ["data:image/png;base64,AAAA", { kind: "load", src: "data:image/png;base64,AAAA" }],
    ["blob:http://127.0.0.1:4100/5b1e", { kind: "load", src: "blob:http://127.0.0.1:4100/5b1e" }],
    [`${PAGE}/assets/logo.png`, { kind: "load", src: `${PAGE}/assets/logo.png` }],
    [
      "https://evil.test/pixel.png?q=segreto",
      { kind: "external", address: "https://evil.test/pixel.png?q=segreto", host: "evil.test" },
    ],
    [
      "http://127.0.0.1:9/x.png",
      { kind: "external", address: "http://127.0.0.1:9/x.png", host: "127.0.0.1:9" },
    ],
    ["data:text/html;base64,AAAA", { kind: "none" }],
    ["file:///etc/passwd", { kind: "none" }],
    ["mailto:a@b.it", { kind: "none" }],
    ["immagine.png", { kind: "none" }],
  ])("%s", (src, source) => {
    expect(imageSource(src, PAGE)).toEqual(source);
  });

  test("the renderer's filter lets image data through only as an image source", () => {
    // The second argument is the attribute being filled: the same data address passes under "src"
    // and is blanked to an empty string under "href".
    expect(markdownUrl("data:image/png;base64,AA", "src")).toBe("data:image/png;base64,AA");
    expect(markdownUrl("data:image/png;base64,AA", "href")).toBe("");
    expect(markdownUrl("javascript:alert(1)", "href")).toBe("");
    expect(markdownUrl("https://x.it/", "href")).toBe("https://x.it/");
  });
});

describe("a link whose text reads as another address", () => {
  // Each row gives a label, the link's text, the address it opens and the expected warning.
  // "docs.example.com" ends with ".example.com" and passes, while "bank.example.evil.example" does
  // not end with ".bank.example" and warns. "README.md" is spared by its ending, "src/index.ts"
  // because the part before the slash has no dot. The look-alike and bidi rows warn even though
  // text and address agree on the host.
  test.each([
    ["text that is no address", "clicca qui", "https://evil.example/", null],
    ["the same address", "https://bank.example/a", "https://bank.example/a", null],
    ["the same host, another path", "bank.example", "https://bank.example/login", null],
    ["with or without www", "www.bank.example", "https://bank.example/", null],
    ["a subdomain of the host shown", "example.com", "https://docs.example.com/x", null],
    ["case and a final dot", "BANK.Example.", "https://bank.example/", null],
    ["an e-mail address as text", "info@bank.example", "mailto:info@bank.example", null],
    ["a sentence that names a host", "vedi bank.example", "https://evil.example/", null],
    [
      "another host",
      "https://bank.example",
      "https://evil.example/",
      { host: "evil.example", shown: "bank.example" },
    ],
    [
      "a host without scheme",
      "bank.example/login",
      "https://evil.example/",
      { host: "evil.example", shown: "bank.example" },
    ],
    [
      "a host that only starts like the one shown",
      "bank.example",
      "https://bank.example.evil.example/",
      { host: "bank.example.evil.example", shown: "bank.example" },
    ],
    [
      "a user name that reads as the host",
      "https://bank.example@evil.example",
      "https://bank.example@evil.example/",
      { host: "evil.example", shown: "bank.example" },
    ],
    [
      "an address of another number",
      "192.168.1.1",
      "http://10.0.0.1/",
      { host: "10.0.0.1", shown: "192.168.1.1" },
    ],
    [
      "invisible characters in the text",
      "bank\u200B.example",
      "https://evil.example/",
      { host: "evil.example", shown: "bank\\u{200B}.example" },
    ],
    [
      "a look-alike host in letters of another script",
      "https://b\u0430nk.example",
      "https://b\u0430nk.example/",
      { host: "xn--bnk-6cd.example", shown: "b\u0430nk.example" },
    ],
    [
      "a bidi override in the text, even to the same host",
      "\u202Eelpmaxe.knab",
      "https://elpmaxe.knab/",
      { host: "elpmaxe.knab", shown: "\\u{202E}elpmaxe.knab" },
    ],
    ["a file name", "README.md", "https://github.com/o/r/blob/main/README.md", null],
    ["a file name with a path", "src/index.ts", "https://github.com/o/r/blob/main/src/index.ts", null],
  ])("%s", (_label, text, address, warning) => {
    expect(linkWarning(text, address)).toEqual(warning);
  });

  // The host leads the tooltip only when the address carries a user name or password; a title from
  // the answer comes last.
  test.each([
    ["https://example.com/a", undefined, "https://example.com/a"],
    ["https://xn--bnk-6cd.example/", undefined, "https://xn--bnk-6cd.example/"],
    ["https://bank.example@evil.example/", undefined, "evil.example — https://bank.example@evil.example/"],
    ["https://example.com/", "Il sito", "https://example.com/ — Il sito"],
  ])("the tooltip of %s shows the real address first", (address, title, expected) => {
    expect(linkTitle(address, title)).toBe(expected);
  });
});
