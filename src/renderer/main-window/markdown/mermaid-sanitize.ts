/**
 * What a diagram from a model's answer may contain. Diagrams are drawn with the renderer's strict
 * level, and on top of that nothing in them can be followed: interaction statements are removed
 * from the source before drawing, and every link, address and script hook is removed from the
 * drawn SVG (a label that was a link stays as its text), so a click on a diagram goes nowhere.
 */

/** Statements that attach a link or a callback to a shape: `click`, `callback`, `link`, `links`. */
const INTERACTION = /^\s*(?:click|callback|links?)\s+[^\s\-=.<>|]/i;

/** The source without its interaction statements; statements end at a line break or a ";" outside quotes. */
export function withoutClickDirectives(source: string): string {
  let out = "";
  let statement = "";
  let quoted = false;
  const flush = (separator: string) => {
    if (!INTERACTION.test(statement)) out += statement;
    out += separator;
    statement = "";
  };
  for (const char of source) {
    if (char === '"') quoted = !quoted;
    if (char === "\n") quoted = false;
    if (!quoted && (char === "\n" || char === ";")) flush(char);
    else statement += char;
  }
  flush("");
  return out;
}

const DROPPED_ELEMENTS = new Set(["script", "iframe", "object", "embed", "link", "meta", "base", "form"]);
const URL_REF = /url\(\s*(['"]?)(.*?)\1\s*\)/gi;

/** CSS with every address that would leave the page replaced: only in-document and data references stay. */
function inertCss(css: string): string {
  return css
    .replace(/@import[^;]*;?/gi, "")
    .replace(URL_REF, (whole, _quote: string, target: string) =>
      /^\s*(?:#|data:)/i.test(target) ? whole : "none",
    );
}

function isAddressAttribute(name: string): boolean {
  const local = name.includes(":") ? name.slice(name.indexOf(":") + 1) : name;
  return ["href", "src", "srcset", "action", "formaction", "ping", "target", "background"].includes(local);
}

function cleanAttributes(element: Element): void {
  for (const { name, value } of [...element.attributes]) {
    const lower = name.toLowerCase();
    if (lower.startsWith("on") || isAddressAttribute(lower)) element.removeAttribute(name);
    else if (/url\(/i.test(value)) {
      const inert = inertCss(value);
      if (inert !== value) element.setAttribute(name, inert);
    }
  }
}

/** Puts an element's children in its place. */
function unwrap(element: Element): void {
  element.replaceWith(...element.childNodes);
}

/** The drawn SVG with no link, address, script or event handler left in it. */
export function sanitizeMermaidSvg(svg: string): string {
  const template = document.createElement("template");
  template.innerHTML = svg;
  for (const element of [...template.content.querySelectorAll("*")]) {
    const tag = element.localName.toLowerCase();
    if (DROPPED_ELEMENTS.has(tag)) {
      element.remove();
      continue;
    }
    cleanAttributes(element);
    if (tag === "style") element.textContent = inertCss(element.textContent ?? "");
    if (tag === "a") unwrap(element);
  }
  return template.innerHTML;
}
