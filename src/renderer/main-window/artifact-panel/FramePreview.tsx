import { RotateCw } from "lucide-react";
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

function isReadyMessage(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === "artifact-ready";
}

/** A version previewed in the sandboxed runtime page; a new frame for every content shown. */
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

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      // The sandboxed frame's origin is opaque ("null"), so the frame is recognised by its window.
      if (!target || event.source !== target || !isReadyMessage(event.data)) return;
      target.postMessage({ kind, content }, "*");
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [kind, content]);

  return (
    <div className="frame-preview">
      <iframe
        // A changed key replaces the frame, so every content, kind and reload gets a fresh page.
        key={`${generation.current.n}-${reloads}`}
        ref={frame}
        className="frame-preview-frame"
        src={artifactRuntimeUrl()}
        sandbox={FRAME_SANDBOX}
        title={version.title}
      />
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
