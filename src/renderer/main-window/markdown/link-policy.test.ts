/*
 * Checks where the link policy sends the addresses found in an answer, by tables of inputs with
 * the result expected for each. A link ends as external, fragment or none and an image as load,
 * external or none. Results are compared whole, so the normalised form of an address counts too: a
 * space must come back as %20. The last test covers the filter that decides by attribute name.
 */
import { describe, expect, test } from "vitest";
import { imageSource, linkTarget, markdownUrl } from "./link-policy";

/**
 * The image rows count this origin as the app's own. An origin includes the port, so 4100 loads
 * while port 9 on the same host is external.
 */
const PAGE = "http://127.0.0.1:4100";

describe("links of an answer", () => {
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
    // '#%E0%A4%A' ends in a broken escape: decodeURIComponent throws, and the policy turns that
    // into none.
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
    expect(markdownUrl("data:image/png;base64,AA", "src")).toBe("data:image/png;base64,AA");
    expect(markdownUrl("data:image/png;base64,AA", "href")).toBe("");
    expect(markdownUrl("javascript:alert(1)", "href")).toBe("");
    expect(markdownUrl("https://x.it/", "href")).toBe("https://x.it/");
  });
});
