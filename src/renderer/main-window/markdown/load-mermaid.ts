/** The diagram renderer's surface that the views use. */
export type MermaidRenderer = {
  render: (id: string, code: string) => Promise<{ svg: string }>;
};

let pending: Promise<MermaidRenderer> | null = null;

/** Whether the page is drawn dark at this moment (the frame's root attribute). */
function pageIsDark(): boolean {
  return document.documentElement.getAttribute("data-dark") === "true";
}

/**
 * The diagram renderer, loaded on first use only: it is large, so the module is fetched the first
 * time a diagram is shown and every later call shares that load. It keeps the theme of that moment.
 */
export function loadMermaid(): Promise<MermaidRenderer> {
  if (pending) return pending;
  const load = (async () => {
    const { default: mermaid } = await import("mermaid");
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: "strict",
      theme: pageIsDark() ? "dark" : "default",
    });
    return mermaid satisfies MermaidRenderer;
  })();
  pending = load;
  // A failed load (a chunk that could not be fetched) may be tried again by the next diagram.
  load.catch(() => {
    if (pending === load) pending = null;
  });
  return load;
}
