/**
 * Where a link or an image of a model's answer may lead. An answer is untrusted text: a link never
 * navigates the window (web and e-mail addresses go to the system browser), and an image loads
 * only from data the page already holds or from the app's own origin, so that an injected answer
 * cannot send text away inside an image's address.
 */
import { defaultUrlTransform } from "react-markdown";
import { externalAddress } from "../../../shared/external-address";
import { visibleName, visibleNameText } from "../../../shared/visible-text";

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

/** What follows a host in a written address: a port, a path, a query, a fragment, a user's "@". */
const WRITTEN_HOST = /^(?:https?:\/\/)?([^\s/?#@:\\]+)(?:[:/?#@\\]|$)/i;
const HOST_NAME = /^(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+(?:\p{L}{2,}|xn--[a-z0-9-]+)\.?$/iu;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
/** Endings that make a bare "name.ext" a file name rather than a host ("README.md", "main.py"). */
const FILE_ENDINGS = new Set(
  (
    "md markdown txt rst json jsonc yaml yml toml ini cfg conf lock log csv tsv xml html htm css scss " +
    "js mjs cjs jsx ts mts cts tsx vue svelte py pyc ipynb rb php java kt kts swift go rs c h cc cpp hpp cs " +
    "sh bash zsh ps1 bat cmd sql r lua pl dart scala ex exs erl hs ml fs vb asm wasm " +
    "png jpg jpeg gif svg webp ico bmp tif tiff pdf doc docx xls xlsx ppt pptx odt ods " +
    "zip tar gz tgz bz2 xz 7z rar exe dll so dylib dmg msi deb rpm apk jar mp3 mp4 mov wav"
  ).split(" "),
);

/** Characters that draw nothing or reorder what is drawn; stripped before reading a link's text. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;

/** The host that a link's text reads as, when the text is written as an address. */
function writtenHost(text: string): { host: string; shown: string; hidden: boolean } | null {
  const raw = text.trim();
  const clean = raw.replace(HIDDEN, "");
  if (clean === "" || /\s/.test(clean)) return null;
  // Another scheme ("mailto:", "tel:") names no host to compare.
  if (/^[a-z][a-z0-9+.-]*:/i.test(clean) && !/^https?:\/\//i.test(clean)) return null;
  const written = WRITTEN_HOST.exec(clean)?.[1];
  if (!written || !(HOST_NAME.test(written) || IPV4.test(written))) return null;
  const bare = !/^(?:https?:\/\/|www\.)/i.test(clean);
  const ending = written.replace(/\.$/, "").split(".").pop()?.toLowerCase() ?? "";
  if (bare && FILE_ENDINGS.has(ending)) return null;
  let host: string;
  try {
    host = new URL(`http://${written}`).hostname;
  } catch {
    return null;
  }
  // Text with hidden characters is shown with their codes, so that the question says what it hid.
  const hidden = visibleName(raw).altered;
  return { host, shown: hidden ? visibleNameText(raw) : written, hidden };
}

function siteOf(host: string): string {
  return host.replace(/\.$/, "").replace(/^www\./, "");
}

/**
 * When a link's text reads as an address of another host than the one it opens, the host it opens
 * (in ASCII form) and the one its text shows; null for an ordinary link. A subdomain of the host
 * shown counts as the same site; a text in letters of another script whose host is the
 * look-alike it opens, or one with hidden characters, is never ordinary.
 */
export function linkWarning(text: string, address: string): { host: string; shown: string } | null {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return null;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return null;
  const seen = writtenHost(text);
  if (!seen) return null;
  const host = target.hostname;
  const opens = siteOf(host);
  const shows = siteOf(seen.host);
  const sameSite = opens === shows || opens.endsWith(`.${shows}`);
  const lookAlike = /(?:^|\.)xn--/i.test(host) && /[\u0080-\u{10FFFF}]/u.test(seen.shown);
  if (sameSite && !lookAlike && !seen.hidden) return null;
  return { host, shown: seen.shown };
}

/**
 * A link's tooltip: the address it really opens (its host in ASCII form, as the address parser
 * writes it), led by the host when a user name in front of it could be read as one; then the
 * title the answer gave, if any.
 */
export function linkTitle(address: string, title?: string): string {
  let real = address;
  try {
    const url = new URL(address);
    if (url.username || url.password) real = `${url.hostname} — ${address}`;
  } catch {
    // The address was checked before; an unparsable one keeps its text.
  }
  return title ? `${real} — ${visibleNameText(title, 200)}` : real;
}
