/**
 * The web shell's page guard, part of the script that the shell puts first into every page. A
 * browser tab has no navigation or window-open handlers of its own, so the page refuses anything
 * that would take it away from the app's origin, as the desktop build's handlers do: a link
 * followed with a target, a middle click or a modifier, `window.open` and a link dropped on the
 * page never open a window of the app, and a link to another origin never navigates the page.
 * Web and e-mail addresses go to the system browser through `OpenExternal` instead, once, whether
 * or not the page's own handler already did so.
 */

/** The source of `installPageGuard(openExternal)`, run inside the bridge script. */
export function pageGuardSource(): string {
  return `
  const XLINK = "http://www.w3.org/1999/xlink";
  /** A link followed during the current event; an OpenExternal call of the page claims it. */
  let following = null;

  function externalAddress(url) {
    if (url.protocol === "mailto:") return url.href;
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "") return url.href;
    return null;
  }
  function resolveUrl(href) {
    try { return new URL(href, document.baseURI); } catch { return null; }
  }
  function linkOf(event) {
    const path = typeof event.composedPath === "function" ? event.composedPath() : [];
    for (const node of path) {
      if (!node || node.nodeType !== 1) continue;
      const tag = node.localName;
      if (tag !== "a" && tag !== "area") continue;
      const href = node.getAttribute("href") ?? node.getAttributeNS(XLINK, "href");
      if (href !== null) return { node, href };
    }
    return null;
  }
  function opensWindow(event, node) {
    const target = (node.getAttribute("target") || "").trim().toLowerCase();
    return (target !== "" && target !== "_self") || event.type === "auxclick" || event.ctrlKey ||
      event.metaKey || event.shiftKey || node.hasAttribute("download");
  }
  function onActivate(event) {
    if (event.type === "auxclick" && event.button !== 1) return;
    const link = linkOf(event);
    if (!link) return;
    const url = resolveUrl(link.href);
    const sameOrigin = url !== null && url.origin === location.origin;
    if (sameOrigin && !opensWindow(event, link.node)) return;
    event.preventDefault();
    if (sameOrigin || url === null) return;
    const address = externalAddress(url);
    if (address === null) return;
    const entry = { address, claimed: false };
    following = entry;
    // After every handler of this event has run: the page's own handler may have opened it already.
    setTimeout(() => {
      if (following === entry) following = null;
      if (!entry.claimed) openExternal(address);
    }, 0);
  }
  function onDrag(event) {
    // A link or file dropped where the page takes no drop would replace the page.
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.type === "dragover" && event.dataTransfer) event.dataTransfer.dropEffect = "none";
  }
  window.addEventListener("click", onActivate, true);
  window.addEventListener("auxclick", onActivate, true);
  window.addEventListener("dragover", onDrag);
  window.addEventListener("drop", onDrag);
  window.open = function open(href) {
    const url = href === undefined || href === "" ? null : resolveUrl(String(href));
    if (url !== null && url.origin !== location.origin) {
      const address = externalAddress(url);
      if (address !== null) openExternal(address);
    }
    return null;
  };
  return {
    /** Called by the bridge's OpenExternal: the link being followed needs no second opening. */
    claim() { if (following) following.claimed = true; },
  };
`;
}
