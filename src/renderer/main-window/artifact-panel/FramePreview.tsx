import { AlertTriangle, RotateCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ArtifactVersion } from "../../../shared/artifacts";
import { artifactRuntimeUrl } from "../../shared/bridge";

/** How long a streaming artifact must stay unchanged before the preview loads it. */
export const PREVIEW_SETTLE_MS = 900;

/** Scripts, pop-ups, forms, modal dialogs and downloads; no same-origin access, no top navigation. */
export const FRAME_SANDBOX = "allow-scripts allow-popups allow-forms allow-modals allow-downloads";

export type FrameKind = "html" | "svg" | "react";

function frameKind(type: string): FrameKind {
  if (type === "text/html") return "html";
  if (type === "image/svg+xml") return "svg";
  return "react";
}

/** The content to show: at once when not streaming, otherwise once it has been still for 900 ms. */
function useSettledContent(content: string, streaming: boolean): string {
  const [shown, setShown] = useState(content);
  useEffect(() => {
    if (!streaming) {
      setShown(content);
      return;
    }
    const timer = setTimeout(() => setShown(content), PREVIEW_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [content, streaming]);
  return streaming ? shown : content;
}

function messageType(data: unknown): unknown {
  return typeof data === "object" && data !== null ? (data as { type?: unknown }).type : undefined;
}

/**
 * What the panel knows of the document in its frame, so that it answers one ready message per
 * document. A page of the frame can post anything, any number of times: a forged ready message must
 * not make the panel post the content again. Only a load of the frame (the browser fires it; a page
 * cannot forge it) can bring a new document that is waiting for its content. The runtime reports
 * "artifact-received" before it draws what it got: a load seen between the answer and that report
 * was the current document's own (its first load, or the load that ends rewriting it as an HTML
 * artifact), not a new one. Each message costs a comparison; at most one answer per load.
 */
export type FrameLink = {
  /** A ready message now would come from a document that has not had its content. */
  armed: boolean;
  /** A load of the frame came after the last answer. */
  loadSinceAnswer: boolean;
};

export const newFrameLink = (): FrameLink => ({ armed: true, loadSinceAnswer: false });

export function frameLoaded(link: FrameLink): void {
  link.armed = true;
  link.loadSinceAnswer = true;
}

/** True when `data`, posted by the frame, is to be answered with the content. */
export function frameMessage(link: FrameLink, data: unknown): boolean {
  const type = messageType(data);
  if (type === "artifact-received") {
    if (link.loadSinceAnswer) link.armed = false;
    return false;
  }
  if (type !== "artifact-ready" || !link.armed) return false;
  link.armed = false;
  link.loadSinceAnswer = false;
  return true;
}

/** How far a frame's page got with its content: still loading, drawn, or failed with the runtime's message. */
export type FrameOutcome = { state: "loading" } | { state: "drawn" } | { state: "failed"; message: string };

/** The longest error message of the runtime that the panel shows. */
const ERROR_MESSAGE_MAX = 2000;

/**
 * The outcome a message of the frame's page reports, or null for any other message. Only a page
 * that has had its content reports, and only its first report counts.
 */
export function frameOutcome(data: unknown): FrameOutcome | null {
  const type = messageType(data);
  if (type === "artifact-drawn") return { state: "drawn" };
  if (type !== "artifact-error") return null;
  const message = (data as { message?: unknown }).message;
  const text = typeof message === "string" && message.trim() !== "" ? message : "errore sconosciuto";
  return { state: "failed", message: text.slice(0, ERROR_MESSAGE_MAX) };
}

/**
 * A version previewed in the sandboxed runtime page; a new frame for every content shown. The
 * panel covers the frame with a loading state until the page reports its first drawing, and with
 * the runtime's error when showing the content failed.
 */
export function FramePreview({ version, streaming }: { version: ArtifactVersion; streaming: boolean }) {
  const kind = frameKind(version.type);
  const content = useSettledContent(version.content, streaming);
  const [reloads, setReloads] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  // Counts the distinct contents shown, so a new content gets a new frame without keying on the text.
  const generation = useRef({ kind, content, n: 0 });
  if (generation.current.kind !== kind || generation.current.content !== content) {
    generation.current = { kind, content, n: generation.current.n + 1 };
  }
  const frameKey = `${generation.current.n}-${reloads}`;
  // A new frame element starts a new link; the element's load handler below keeps it current.
  const link = useRef({ key: frameKey, state: newFrameLink(), answered: false });
  if (link.current.key !== frameKey) link.current = { key: frameKey, state: newFrameLink(), answered: false };
  const [outcome, setOutcome] = useState<{ key: string; outcome: FrameOutcome }>({
    key: frameKey,
    outcome: { state: "loading" },
  });
  const shown: FrameOutcome = outcome.key === frameKey ? outcome.outcome : { state: "loading" };

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      // The sandboxed frame's origin is opaque ("null"), so the frame is recognised by its window.
      if (!target || event.source !== target) return;
      const current = link.current;
      if (frameMessage(current.state, event.data)) {
        current.answered = true;
        target.postMessage({ kind, content }, "*");
        return;
      }
      const reported = current.answered ? frameOutcome(event.data) : null;
      if (reported) {
        setOutcome((known) =>
          known.key === current.key && known.outcome.state !== "loading"
            ? known
            : { key: current.key, outcome: reported },
        );
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [kind, content]);

  return (
    <div className="frame-preview">
      <iframe
        // A changed key replaces the frame, so every content, kind and reload gets a fresh page.
        key={frameKey}
        ref={frame}
        onLoad={() => frameLoaded(link.current.state)}
        className="frame-preview-frame"
        src={artifactRuntimeUrl()}
        sandbox={FRAME_SANDBOX}
        title={version.title}
        aria-hidden={shown.state === "drawn" ? undefined : true}
      />
      {shown.state === "loading" && (
        <div className="frame-preview-cover" role="status">
          <span className="spinner frame-preview-spinner" aria-hidden="true" />
          <span>{streaming ? "Aggiornamento dell'anteprima…" : "Caricamento dell'anteprima…"}</span>
        </div>
      )}
      {shown.state === "failed" && (
        <div className="frame-preview-cover failed" role="alert">
          <AlertTriangle size={20} aria-hidden="true" />
          <strong>Anteprima non riuscita</strong>
          <pre className="frame-preview-error">Errore: {shown.message}</pre>
        </div>
      )}
      <button
        type="button"
        className="frame-preview-reload icon-button"
        title="Ricarica"
        aria-label="Ricarica"
        onClick={() => setReloads((n) => n + 1)}
      >
        <RotateCw size={14} />
      </button>
    </div>
  );
}
