/**
 * The artifact runtime page: shows one artifact version that the embedding panel posts, inside a
 * sandboxed frame of its own origin. It posts {type: "artifact-ready"} once it listens, takes the
 * first content it is sent and reports {type: "artifact-received"} before drawing it, then
 * {type: "artifact-drawn"} once the content is on screen, or {type: "artifact-error", message}
 * when showing it failed before that. It works
 * only inside a frame of the application's own pages: opened on its own, or framed by any other
 * page, it runs nothing; it takes messages only from its parent on the application's origin and
 * replies to that origin alone.
 */

type ScriptRef = { src: string; integrity: string };
type VendorConfig = { babel: ScriptRef; tailwind: ScriptRef };
type BabelApi = {
  transform(code: string, options: Record<string, unknown>): { code?: string | null };
};

const errorBox = document.getElementById("artifact-error") as HTMLElement;
const root = document.getElementById("root") as HTMLElement;

function vendorConfig(): VendorConfig {
  const text = document.getElementById("artifact-scripts")?.textContent ?? "null";
  return JSON.parse(text) as VendorConfig;
}

function errorMessage(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(error);
}

/** Tells the panel how showing the content went; set once the panel's origin is known. */
let report: (message: { type: "artifact-drawn" } | { type: "artifact-error"; message: string }) => void =
  () => {};

function showError(error: unknown): void {
  errorBox.style.display = "block";
  errorBox.textContent = `Errore: ${errorMessage(error)}`;
  report({ type: "artifact-error", message: errorMessage(error) });
}

/** Resolves once the browser has painted what is in the document now. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const loaded = new Map<string, Promise<void>>();

/** Adds a script element checked against its digest; a mismatch fails like a load error. */
function loadScript(ref: ScriptRef): Promise<void> {
  let pending = loaded.get(ref.src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = ref.src;
      script.integrity = ref.integrity;
      script.crossOrigin = "anonymous";
      script.onload = () => resolve();
      script.onerror = () => reject(new Error(`Impossibile caricare ${ref.src}`));
      document.head.appendChild(script);
    });
    loaded.set(ref.src, pending);
  }
  return pending;
}

// Module names go through a variable so that the bundler leaves them to the page's import map.
const importModule = (specifier: string): Promise<Record<string, unknown>> =>
  import(/* @vite-ignore */ specifier);

async function showComponent(content: string): Promise<void> {
  const vendor = vendorConfig();
  await Promise.all([loadScript(vendor.babel), loadScript(vendor.tailwind)]);
  const babel = (globalThis as { Babel?: BabelApi }).Babel;
  if (!babel) throw new Error(`Impossibile caricare ${vendor.babel.src}`);
  const compiled = babel.transform(content, {
    filename: "Artifact.tsx",
    presets: [
      ["react", { runtime: "automatic" }],
      ["typescript", { isTSX: true, allExtensions: true }],
    ],
  }).code;
  const mod = await importModule(`data:text/javascript;charset=utf-8,${encodeURIComponent(compiled ?? "")}`);
  const component = mod.default;
  if (component === undefined || component === null)
    throw new Error("Il componente deve avere un export default");
  const [react, client] = await Promise.all([importModule("react"), importModule("react-dom/client")]);
  const createElement = react.createElement as (type: unknown, props?: unknown, child?: unknown) => unknown;
  const createRoot = client.createRoot as (el: Element) => { render(node: unknown): void };
  // The first commit, seen from a box around the component that takes no room of its own: a
  // component that throws never gets there.
  await new Promise<void>((resolve) => {
    const box = { style: { display: "contents" }, ref: (el: Element | null) => el && resolve() };
    createRoot(root).render(createElement("div", box, createElement(component)));
  });
}

function showSvg(content: string): void {
  const box = document.createElement("div");
  box.className = "artifact-svg";
  box.innerHTML = content;
  root.replaceChildren(box);
}

function showHtml(content: string): void {
  // Rewriting the document runs the content's own scripts and drops this page's.
  document.open();
  document.write(content);
  document.close();
}

/** Shows the content; true when something was drawn. */
async function show(data: unknown): Promise<boolean> {
  const message = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  const content = typeof message.content === "string" ? message.content : "";
  switch (message.kind) {
    case "html":
      showHtml(content);
      return true;
    case "svg":
      showSvg(content);
      return true;
    case "react":
      await showComponent(content);
      return true;
    default:
      return false;
  }
}

/** The origin of the application's pages, as the shell wrote it into this page when serving it. */
function appOrigin(): string {
  return document.querySelector('meta[name="tavrix-app-origin"]')?.getAttribute("content") ?? "";
}

/** True when this page is a frame whose parent is one of the application's own pages. */
function framedByApp(origin: string): boolean {
  if (origin === "" || window.parent === window) return false;
  // Where the browser names the embedding page's origin, it must be the application's.
  const ancestors = window.location.ancestorOrigins;
  return !ancestors || ancestors.length === 0 || ancestors[0] === origin;
}

/**
 * Peer-to-peer connections reach any host and port through their ICE servers, and no
 * content-security policy covers them: they go before any artifact code runs. The page can open no
 * frame, so the artifact has no other realm to take them from.
 */
const PEER_CONNECTION_NAMES = [
  "RTCPeerConnection",
  "webkitRTCPeerConnection",
  "RTCDataChannel",
  "RTCIceTransport",
];

function removePeerConnections(): void {
  const global = globalThis as Record<string, unknown>;
  for (const name of PEER_CONNECTION_NAMES) delete global[name];
}

function start(): void {
  const origin = appOrigin();
  if (!framedByApp(origin)) {
    root.textContent = "Questa pagina mostra le anteprime di TAVRIX e funziona solo all'interno dell'app.";
    return;
  }
  removePeerConnections();
  // Only the first outcome is reported: a drawn artifact's later errors stay in its own error box.
  let reported = false;
  report = (message) => {
    if (reported) return;
    reported = true;
    window.parent.postMessage(message, origin);
  };
  window.addEventListener("error", (event) => showError(event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => showError(event.reason));
  // Each load of the page shows one artifact version: the first message from the parent.
  let received = false;
  window.addEventListener("message", (event) => {
    if (received || event.source !== window.parent || event.origin !== origin) return;
    received = true;
    // Before any of the artifact's own code runs, so the panel can tell this document from a new one.
    window.parent.postMessage({ type: "artifact-received" }, origin);
    show(event.data).then(async (drawn) => {
      if (!drawn) return;
      await painted();
      report({ type: "artifact-drawn" });
    }, showError);
  });
  window.parent.postMessage({ type: "artifact-ready" }, origin);
}

start();
