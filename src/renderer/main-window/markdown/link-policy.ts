/**
 * Where a link or an image of a model's answer may lead. An answer is untrusted text: a link never
 * navigates the window (web and e-mail addresses go to the system browser), and an image loads
 * only from data the page already holds or from the app's own origin, so that an injected answer
 * cannot send text away inside an image's address.
 */
import { defaultUrlTransform } from "react-markdown";
import { externalAddress } from "../../../shared/external-address";

export type LinkTarget =
  { kind: "external"; address: string } | { kind: "fragment"; id: string } | { kind: "none" };

/** A link's destination: the system browser, a place in the same answer (footnotes), or nowhere. */
export function linkTarget(href: string | undefined): LinkTarget {
  if (!href) return { kind: "none" };
  if (href.startsWith("#") && href.length > 1) {
    try {
      return { kind: "fragment", id: decodeURIComponent(href.slice(1)) };
    } catch {
      return { kind: "none" };
    }
  }
  const address = externalAddress(href);
  return address === null ? { kind: "none" } : { kind: "external", address };
}

export type ImageSource =
  { kind: "load"; src: string } | { kind: "external"; address: string; host: string } | { kind: "none" };

/** An image's source: loaded when it is data, a blob or the app's own origin; a remote one becomes a link. */
export function imageSource(src: string | undefined, pageOrigin: string): ImageSource {
  if (!src) return { kind: "none" };
  const text = src.trim();
  if (/^data:image\//i.test(text) || /^blob:/i.test(text)) return { kind: "load", src: text };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: "none" };
  }
  if ((url.protocol === "http:" || url.protocol === "https:") && url.origin === pageOrigin)
    return { kind: "load", src: url.href };
  const address = externalAddress(url.href);
  if (address === null || url.protocol === "mailto:") return { kind: "none" };
  return { kind: "external", address, host: url.host };
}

/**
 * The Markdown renderer's address filter: its default, which blanks every scheme but the web's,
 * plus images carried as data or blobs.
 */
export function markdownUrl(url: string, key: string): string {
  if (key === "src" && (/^data:image\//i.test(url) || /^blob:/i.test(url))) return url;
  return defaultUrlTransform(url);
}
