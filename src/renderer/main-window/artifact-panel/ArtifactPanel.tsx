/*
 * Shows the selected artifact in a resizable side panel and picks the renderer for its content.
 * The selection comes from the parent: an artifact id plus a version index, where null follows the
 * latest. Choosing another artifact or version, or closing, only calls onSelect, and the change
 * comes back as a new prop. Tab, width and maximised state live in the panel, and the width is
 * also kept in local storage between mounts. The version resolved during rendering feeds the
 * title, the copy button, the download and the body alike, so they all refer to the same content.
 */
import "./artifact-panel.css";
import { ChevronLeft, ChevronRight, Download, Maximize2, Minimize2, X } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import type { ArtifactMap, ArtifactVersion } from "../../../shared/artifacts";
import { bridge } from "../bridge";
import { errorText } from "../format";
import { CopyButton } from "../kit";
import { readLocal, writeLocal } from "../local";
import { CodeBlock } from "../markdown/CodeBlock";
import { Markdown } from "../markdown/Markdown";
import { Mermaid } from "../markdown/Mermaid";
import { showToast } from "../store";
import type { ArtifactSelection } from "../store/types";
import { FramePreview } from "./FramePreview";
import { artifactLabel, extensionOf, fileName, shownIndex } from "./labels";

/**
 * Read by storedWidth when the panel mounts and written when a drag ends.
 */
export const WIDTH_KEY = "artifactWidth";
export const DEFAULT_WIDTH = 560;
/**
 * Also counts towards the cramped check: a host narrower than 320 + 420 = 740 pixels makes the
 * panel cover the conversation.
 */
const MIN_WIDTH = 320;
/** Room kept for the conversation column beside the panel. */
const CHAT_MIN_WIDTH = 420;

export type PanelTab = "preview" | "code";

/** The panel's width after a drag, within its bounds; the lower bound wins in a narrow window. */
export function clampWidth(width: number, windowWidth: number): number {
  // In a window of 1000 the upper bound is 580, so a width of 700 becomes 580. In a window of 600
  // that bound falls to 180, and the outer max still gives 320.
  return Math.max(MIN_WIDTH, Math.min(width, windowWidth - CHAT_MIN_WIDTH));
}

/**
 * Reads the saved width, falling back to the default when nothing usable is stored. Blank text
 * needs its own test because Number("") is 0, which is finite and would pass as a width; text such
 * as "abc" gives NaN and also falls back.
 */
export function storedWidth(): number {
  const raw = readLocal(WIDTH_KEY);
  const n = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  return Number.isFinite(n) ? n : DEFAULT_WIDTH;
}

/**
 * Chooses the renderer by content type. The order of the tests matters: the source view comes
 * first, so the code tab wins for every type, and what no test claims ends in the frame preview.
 */
function ArtifactBody({
  version,
  tab,
  streaming,
}: {
  version: ArtifactVersion;
  tab: PanelTab;
  streaming: boolean;
}) {
  if (tab === "code" || version.type === "application/code") {
    // An application/code version names its own language, or null when it has none. Other types
    // use their file extension as the language, so an HTML page is shown as "html" and a type
    // without a known extension as "txt".
    const language = version.type === "application/code" ? (version.language ?? null) : extensionOf(version);
    return (
      <div className="artifact-code">
        <CodeBlock language={language} code={version.content} />
      </div>
    );
  }
  if (version.type === "text/markdown") return <Markdown text={version.content} className="artifact-doc" />;
  if (version.type === "application/vnd.mermaid") {
    return (
      <div className="artifact-diagram">
        <Mermaid code={version.content} />
      </div>
    );
  }
  // HTML, SVG and React versions arrive here, as does any type not handled above. The streaming
  // flag lets the frame wait until the content settles instead of reloading at each change.
  return <FramePreview version={version} streaming={streaming} />;
}

type Props = {
  artifacts: ArtifactMap;
  /** True while the conversation's last node is an answer being streamed. */
  streaming: boolean;
  /**
   * Null closes the panel. Inside a selection, a null version means the latest one.
   */
  selection: ArtifactSelection | null;
  onSelect: (selection: ArtifactSelection | null) => void;
};

/**
 * The side panel that shows one artifact: preview or source, versions, copy, download. Drawn again
 * only when its inputs change: a streamed push that writes no artifact leaves the map as it was.
 */
export const ArtifactPanel = memo(function ArtifactPanel({
  artifacts,
  streaming,
  selection,
  onSelect,
}: Props) {
  const [tab, setTab] = useState<PanelTab>("preview");
  const [maximized, setMaximized] = useState(false);
  // The function itself is passed, not its result, so local storage is read on the first render
  // only.
  const [width, setWidth] = useState(storedWidth);
  // Holds the pointer position and width at the start of a drag, and null when none is under way.
  // It is a ref because the window listeners are registered once and must see the current value.
  const drag = useRef<{ startX: number; startWidth: number } | null>(null);
  // Where the view cannot hold the panel and a readable conversation side by side, the panel
  // covers the conversation as when maximised, until it is closed or the window widens.
  const [cramped, setCramped] = useState(false);
  const watcher = useRef<ResizeObserver | null>(null);
  // A callback ref rather than an effect, because the aside comes and goes with the selection
  // while the component stays mounted. React calls it with the node on attach and with null on
  // detach, so the old observer is always disconnected first. The empty dependency list keeps its
  // identity stable; otherwise each render would detach and observe again.
  const panelRef = useCallback((node: HTMLElement | null) => {
    watcher.current?.disconnect();
    watcher.current = null;
    const host = node?.parentElement;
    if (!host) return;
    // A view not laid out (width 0) is not judged.
    const check = () => {
      const room = host.clientWidth;
      setCramped(room > 0 && room < MIN_WIDTH + CHAT_MIN_WIDTH);
    };
    // Measures once straight away, which is also the only measurement where ResizeObserver does
    // not exist.
    check();
    if (typeof ResizeObserver === "undefined") return;
    watcher.current = new ResizeObserver(check);
    watcher.current.observe(host);
  }, []);

  // The listeners sit on the window so that a drag goes on when the pointer leaves the thin
  // handle. They use only the ref, the state setters and module functions, so registering them
  // once is enough.
  useEffect(() => {
    const onMove = (event: MouseEvent) => {
      if (!drag.current) return;
      // Moving left widens the panel, hence start minus current: from width 560 at x 800, a
      // pointer at x 700 gives 660.
      const next = drag.current.startWidth + (drag.current.startX - event.clientX);
      setWidth(clampWidth(next, window.innerWidth));
    };
    const onUp = (event: MouseEvent) => {
      if (!drag.current) return;
      // Worked out again from the event, since the width captured by this closure is the one of
      // the first render. Saving only here avoids a storage write for each mouse move.
      const final = clampWidth(
        drag.current.startWidth + (drag.current.startX - event.clientX),
        window.innerWidth,
      );
      drag.current = null;
      document.body.classList.remove("resizing");
      setWidth(final);
      writeLocal(WIDTH_KEY, String(final));
    };
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
    return () => {
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
      // An unmount in the middle of a drag removes the mouseup listener, so the body class has to
      // be cleared here too.
      document.body.classList.remove("resizing");
    };
  }, []);

  const artifact = selection ? artifacts.get(selection.id) : undefined;
  // Must stay below all the hooks, which have to run in the same order on every render. An id that
  // is not in the map shows nothing.
  if (!selection || !artifact || artifact.versions.length === 0) return null;

  const last = artifact.versions.length - 1;
  // With three versions, null and 7 both give index 2. The list is not empty here, so the index
  // always points at a version.
  const index = shownIndex(artifact, selection.version);
  const version = artifact.versions[index];
  const isLatest = index >= last;
  // Code has no preview: the tabs are hidden and the body is forced to source, while the tab state
  // keeps its value for the next artifact.
  const isCode = version.type === "application/code";
  // Reaching the last version selects null instead of its number, so the panel goes on following
  // versions added later. With three versions, index 2 becomes null and index 1 stays 1.
  const chooseVersion = (i: number) => onSelect({ id: artifact.id, version: i >= last ? null : i });

  // A rejected save ends in a toast, so the click handler can drop the promise.
  const save = async () => {
    try {
      await bridge().SaveTextFile(fileName(version), version.content);
    } catch (error) {
      showToast(errorText(error));
    }
  };

  // While covering, the inline width and the resize handle are left out, but the width state is
  // kept and applies again afterwards.
  const covering = maximized || cramped;
  return (
    <aside
      ref={panelRef}
      className={`artifact-panel${covering ? " maximized" : ""}`}
      style={covering ? undefined : { width }}
      aria-label="Artifact"
    >
      {!covering && (
        <div
          className="artifact-resize"
          onMouseDown={(event) => {
            // Keeps the browser from starting a text selection during the drag.
            event.preventDefault();
            drag.current = { startX: event.clientX, startWidth: width };
            document.body.classList.add("resizing");
          }}
        />
      )}
      <header className="artifact-head">
        <div className="artifact-title-group">
          {artifacts.size > 1 ? (
            <select
              className="artifact-select"
              aria-label="Artifact"
              value={artifact.id}
              onChange={(event) => onSelect({ id: event.target.value, version: null })}
            >
              {[...artifacts.values()].map((a) => (
                <option key={a.id} value={a.id}>
                  {a.versions[a.versions.length - 1]?.title ?? a.id}
                </option>
              ))}
            </select>
          ) : (
            <span className="artifact-title" title={version.title}>
              {version.title}
            </span>
          )}
          <span className="artifact-type">{artifactLabel(version.type, version.language)}</span>
        </div>
        <div className="artifact-actions">
          {!isCode && (
            <div className="artifact-tabs" role="tablist">
              <button
                type="button"
                role="tab"
                aria-selected={tab === "preview"}
                className={tab === "preview" ? "active" : ""}
                onClick={() => setTab("preview")}
              >
                Anteprima
              </button>
              <button
                type="button"
                role="tab"
                aria-selected={tab === "code"}
                className={tab === "code" ? "active" : ""}
                onClick={() => setTab("code")}
              >
                Codice
              </button>
            </div>
          )}
          {artifact.versions.length > 1 && (
            <div className="artifact-versions">
              <button
                type="button"
                className="icon-button"
                title="Versione precedente"
                aria-label="Versione precedente"
                disabled={index === 0}
                onClick={() => chooseVersion(index - 1)}
              >
                <ChevronLeft size={15} />
              </button>
              <span className="artifact-version-label">
                v{index + 1}/{artifact.versions.length}
              </span>
              <button
                type="button"
                className="icon-button"
                title="Versione successiva"
                aria-label="Versione successiva"
                disabled={isLatest}
                onClick={() => chooseVersion(index + 1)}
              >
                <ChevronRight size={15} />
              </button>
            </div>
          )}
          <CopyButton text={version.content} />
          <button
            type="button"
            className="icon-button"
            title="Scarica"
            aria-label="Scarica"
            onClick={() => void save()}
          >
            <Download size={15} />
          </button>
          {!cramped && (
            <button
              type="button"
              className="icon-button"
              title={maximized ? "Riduci" : "Espandi"}
              aria-label={maximized ? "Riduci" : "Espandi"}
              onClick={() => setMaximized((m) => !m)}
            >
              {maximized ? <Minimize2 size={15} /> : <Maximize2 size={15} />}
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            title="Chiudi"
            aria-label="Chiudi"
            onClick={() => onSelect(null)}
          >
            <X size={16} />
          </button>
        </div>
      </header>
      <div className="artifact-body">
        <ArtifactBody version={version} tab={isCode ? "code" : tab} streaming={streaming && isLatest} />
      </div>
    </aside>
  );
});
