/** The views of an answer's content blocks. */
import {
  ArrowLeftRight,
  Bookmark,
  Brain,
  ChevronDown,
  ChevronRight,
  Code2,
  Download,
  FileCode2,
  Globe,
  Link2,
  Wrench,
} from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import type { ArtifactMap } from "../../../shared/artifacts";
import type { ApiBlock } from "../../../shared/conversation";
import { getModel } from "../../../shared/models";
import { VisibleBlock, VisibleJson, VisibleName } from "../approval/VisibleText";
import { artifactLabel } from "../artifact-panel/labels";
import { bridge } from "../bridge";
import { errorText } from "../format";
import type { CitedSource } from "../markdown/citation-marks";
import { openExternal } from "../markdown/external";
import { Markdown } from "../markdown/Markdown";
import { setArtifact, showToast } from "../store";
import {
  artifactCard,
  codeExecutionTitle,
  connectorTool,
  hostLabel,
  memoryTitle,
  resultText,
} from "./derive";
import { elapsedText, progressText, useToolProgress } from "./tool-progress";

/**
 * Narrows data of unknown shape so that a field can be read without a check at each call: null,
 * arrays and primitives become an empty object, and `record(null).query` is undefined instead of
 * an exception. Arrays need their own test because `typeof` calls them objects too.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Gives text or nothing: a missing field or a number becomes "", never "undefined" or "5". Callers
 * rely on the empty string being falsy, to chain fallbacks with `||` or to leave out a part of a
 * card.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A card with an icon and a title; a header click opens or closes its body (closed at first). */
function Collapsible({
  icon,
  title,
  body,
  live,
  className,
  status,
}: {
  icon: ReactNode;
  title: ReactNode;
  body?: ReactNode;
  /**
   * Only styles the title as in progress; whether the card opens depends on `body` alone.
   */
  live: boolean;
  className?: string;
  /** A line under the header, shown open or closed (what a running call is doing). */
  status?: ReactNode;
}) {
  // Kept in the card itself, so a card the reader opened stays open while its text or result
  // grows, as long as it remains mounted.
  const [open, setOpen] = useState(false);
  // Only undefined, null and false mean "no body". An empty string would count as one and give a
  // card that opens on nothing, so callers pass undefined when they have nothing to show. Without
  // a body the header is disabled and carries no `aria-expanded`.
  const hasBody = body !== undefined && body !== null && body !== false;
  return (
    <div className={`card${className ? ` ${className}` : ""}${open ? " open" : ""}`}>
      <button
        type="button"
        className="card-head"
        aria-expanded={hasBody ? open : undefined}
        onClick={() => hasBody && setOpen((o) => !o)}
        disabled={!hasBody}
      >
        <span className="card-icon">{icon}</span>
        <span className={`card-title${live ? " live" : ""}`}>{title}</span>
        {hasBody && (
          <span className="card-chevron">
            {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
          </span>
        )}
      </button>
      {status}
      {hasBody && open && <div className="card-body">{body}</div>}
    </div>
  );
}

/**
 * The body is never absent: blank text, spaces included, is replaced by a note, so this card can
 * be opened in either case.
 */
export function Thinking({ text, live }: { text: string; live: boolean }) {
  return (
    <Collapsible
      className="thinking"
      icon={<Brain size={15} />}
      title={live ? "Sto ragionando…" : "Ragionamento"}
      live={live}
      body={
        text.trim() ? (
          <Markdown text={text} className="thinking-text" />
        ) : (
          <em className="muted">Il riepilogo del ragionamento non è disponibile.</em>
        )
      }
    />
  );
}

/**
 * Keeps a real `href`, so the element stays a link for the keyboard and for assistive technology,
 * while a click is handed to `openExternal`.
 */
function ExternalLink({ url, children, title }: { url: string; children: ReactNode; title?: string }) {
  return (
    <a
      href={url}
      target="_blank"
      rel="noreferrer noopener"
      title={title}
      onClick={(event) => {
        // Stops the browser's own navigation; without it the click would both follow the `href`
        // and call `openExternal`.
        event.preventDefault();
        openExternal(url);
      }}
    >
      {children}
    </a>
  );
}

/**
 * The sources an answer cites, gathered under it: one chip per address, numbered as the markers in
 * its text, labelled with the host name and with the cited words as tooltip.
 */
export function Sources({ sources }: { sources: readonly CitedSource[] }) {
  // With no sources nothing is drawn, rather than an empty list still labelled "Fonti".
  if (sources.length === 0) return null;
  return (
    <ol className="citations" aria-label="Fonti">
      {sources.map((source) => (
        <li key={source.url}>
          <ExternalLink url={source.url} title={source.cited || undefined}>
            <span className="citation-chip">
              <span className="citation-n">{source.n}</span> {source.label}
            </span>
          </ExternalLink>
        </li>
      ))}
    </ol>
  );
}

export function ArtifactCard({
  block,
  artifacts,
  result,
  live,
}: {
  block: ApiBlock;
  artifacts: ArtifactMap;
  result: ApiBlock | undefined;
  live: boolean;
}) {
  // Title, subtitle, failure and the version to open are all worked out by `artifactCard` from the
  // call, its result and the known artifacts; this component only draws them.
  const info = artifactCard(block, artifacts, result, live, artifactLabel);
  return (
    <button
      type="button"
      className={`artifact-card${info.failed ? " failed" : ""}`}
      onClick={() => {
        // The button is never disabled, so the check is made here: the card may have no artifact
        // id, or one that is not in the map, and the click then leaves the current panel as it is.
        if (info.artifactId && artifacts.has(info.artifactId)) {
          setArtifact({ id: info.artifactId, version: info.versionIndex });
        }
      }}
    >
      <span className="artifact-card-icon">
        <FileCode2 size={18} />
      </span>
      <span className="artifact-card-text">
        <span className={`artifact-card-title${live ? " live" : ""}`}>{info.title}</span>
        <span className="artifact-card-sub">{info.subtitle}</span>
      </span>
    </button>
  );
}

/**
 * The card can be opened only once the call has its result; until then the title alone tells what
 * is being done.
 */
export function MemoryCard({
  block,
  result,
  live,
}: {
  block: ApiBlock;
  result: ApiBlock | undefined;
  live: boolean;
}) {
  return (
    <Collapsible
      icon={<Bookmark size={15} />}
      title={memoryTitle(block.input)}
      live={live}
      body={result ? <pre className="card-pre">{resultText(result.content)}</pre> : undefined}
    />
  );
}

export function ConnectorCard({
  block,
  result,
  live,
}: {
  block: ApiBlock;
  result: ApiBlock | undefined;
  live: boolean;
}) {
  const { tool, connector } = connectorTool(str(block.name));
  // Strict comparison: a result that has not come, or one without the flag, is not an error.
  const failed = result?.is_error === true;
  // `live` alone is not enough, since the call may have its result while `live` still holds. Nor
  // is a missing result: a call left without one when no longer live must not keep its spinner.
  const running = live && !result;
  return (
    <Collapsible
      className={running ? "connector-card running" : "connector-card"}
      icon={running ? <span className="card-spinner" aria-hidden="true" /> : <Wrench size={15} />}
      live={live}
      status={running ? <ToolRunning toolUseId={str(block.id)} /> : undefined}
      title={
        <>
          <VisibleName name={tool} />
          {connector !== null && (
            <span className="muted">
              {" · "}
              <VisibleName name={connector} max={40} />
            </span>
          )}
          {failed && <span className="danger-text"> · errore</span>}
        </>
      }
      body={
        <>
          <div className="card-label">Input</div>
          <pre className="card-pre">
            <VisibleJson value={block.input ?? {}} />
          </pre>
          {result && (
            <>
              <div className="card-label">Risultato</div>
              <pre className="card-pre">
                <VisibleBlock text={resultText(result.content)} />
              </pre>
            </>
          )}
        </>
      }
    />
  );
}

/** The time a call has run, counted each second while it is shown. */
function useElapsed(startedAt: number | undefined): number {
  // `Date.now` is passed as a function, so React calls it once for the first value and not on
  // every draw.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (startedAt === undefined) return;
    // `now` may date from the mount, long before the call starts. Mounted at second 10 with a
    // start at second 25, the difference would stay at -15 s until the first tick; this sets it
    // right at once.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Clears the timer on unmount and before a new start time sets its own, so one card never runs
    // two.
    return () => clearInterval(timer);
  }, [startedAt]);
  return startedAt === undefined ? 0 : now - startedAt;
}

/**
 * What a running connector call is doing: "In esecuzione" with the time it has run, the server's
 * latest message and count, and a bar when the server gives a total. Before the call starts (the
 * model still writing it, or the user's approval pending) it shows "In preparazione…".
 */
function ToolRunning({ toolUseId }: { toolUseId: string }) {
  // Progress is looked up by the id of the call's block; while there is none, the line shows the
  // preparing text and `useElapsed` runs no timer.
  const progress = useToolProgress(toolUseId);
  const elapsed = useElapsed(progress?.startedAt);
  const count = progress ? progressText(progress) : null;
  // Needs both numbers, else there is no bar. 3 of 12 gives 0.25, drawn as a width of 25% and
  // announced as 25; 15 of 12 gives 1.25, held to 1 so the fill does not outgrow its track.
  const fraction =
    progress?.progress !== undefined && progress.total !== undefined
      ? Math.min(1, Math.max(0, progress.progress / progress.total))
      : null;
  return (
    <div className="tool-running">
      <div className="tool-running-line">
        {progress ? (
          <>
            <span>In esecuzione · {elapsedText(elapsed)}</span>
            {count && <span className="tool-running-count"> · {count}</span>}
          </>
        ) : (
          <span>In preparazione…</span>
        )}
      </div>
      {progress?.message && (
        <div className="tool-running-message" aria-live="polite">
          <VisibleName name={progress.message} max={300} />
        </div>
      )}
      {fraction !== null && (
        <div
          className="tool-running-bar"
          role="progressbar"
          aria-label="Avanzamento dello strumento"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
        >
          <span className="tool-running-fill" style={{ width: `${fraction * 100}%` }} />
        </div>
      )}
    </div>
  );
}

export function WebSearchCard({
  block,
  result,
  live,
}: {
  block: ApiBlock;
  result: ApiBlock | undefined;
  live: boolean;
}) {
  // Entries of another type or without an address are dropped, since each row is a link. Content
  // that is not a list gives no items. The body then has three cases: no result yet (the card
  // cannot be opened), a result without items ("Nessun risultato"), and the list.
  const items = Array.isArray(result?.content)
    ? result.content.map(record).filter((r) => r.type === "web_search_result" && str(r.url))
    : [];
  return (
    <Collapsible
      icon={<Globe size={15} />}
      title={`Ricerca: ${str(record(block.input).query)}`}
      live={live}
      body={
        result ? (
          items.length > 0 ? (
            <ul className="search-results">
              {items.map((item, index) => {
                // Not empty, thanks to the filter above, so it can also stand in for a missing
                // title.
                const url = str(item.url);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the same address may come twice
                  <li key={index}>
                    <ExternalLink url={url}>{str(item.title) || url}</ExternalLink>
                    <span className="muted search-host">{hostLabel(url) ?? ""}</span>
                  </li>
                );
              })}
            </ul>
          ) : (
            <em className="muted">Nessun risultato</em>
          )
        ) : undefined
      }
    />
  );
}

/**
 * Passes no body, so the card is a plain line with the address: its header is disabled, and the
 * fetched content is not shown.
 */
export function WebFetchCard({ block, live }: { block: ApiBlock; live: boolean }) {
  return (
    <Collapsible icon={<Link2 size={15} />} title={`Lettura: ${str(record(block.input).url)}`} live={live} />
  );
}

/** The output files of a code-execution result: entries with a `file_id`. */
function outputFiles(result: ApiBlock | undefined): string[] {
  // The list sits one level down, in the `content` of the result's own `content`. With `[{
  // file_id: "a" }, {}]` there, the outcome is `["a"]`; a missing result or another shape gives an
  // empty list.
  const inner = record(result?.content);
  const list = Array.isArray(inner.content) ? inner.content : [];
  return list.map((entry) => str(record(entry).file_id)).filter((id) => id !== "");
}

/**
 * A failed download ends as a toast here, which is why the button can drop the promise with
 * `void`.
 */
async function download(fileId: string): Promise<void> {
  try {
    await bridge().DownloadOutputFile(fileId);
  } catch (error) {
    showToast(errorText(error));
  }
}

export function CodeExecutionCard({
  block,
  result,
  live,
}: {
  block: ApiBlock;
  result: ApiBlock | undefined;
  live: boolean;
}) {
  const input = record(block.input);
  // The first field that is not empty wins: an input with both `command` and `file_text` shows the
  // command alone.
  const source = str(input.command) || str(input.code) || str(input.file_text);
  const inner = record(result?.content);
  const stdout = str(inner.stdout);
  const stderr = str(inner.stderr);
  const errorCode = str(inner.error_code);
  // Their buttons are drawn beside the card and not in its body, so a file can be downloaded with
  // the card closed, or when there is no body at all.
  const files = outputFiles(result);
  // A string, not a boolean: it is "" when all four are empty. The ternary below turns that into
  // undefined, because `Collapsible` would take "" for a body.
  const hasBody = source || stdout || stderr || errorCode;
  return (
    <>
      <Collapsible
        icon={<Code2 size={15} />}
        title={codeExecutionTitle(str(block.name), block.input)}
        live={live}
        body={
          hasBody ? (
            <>
              {source && <pre className="card-pre">{source}</pre>}
              {stdout && (
                <>
                  <div className="card-label">Output</div>
                  <pre className="card-pre">{stdout}</pre>
                </>
              )}
              {stderr && (
                <>
                  <div className="card-label">Errori</div>
                  <pre className="card-pre danger-text">{stderr}</pre>
                </>
              )}
              {errorCode && <div className="danger-text">Errore: {errorCode}</div>}
            </>
          ) : undefined
        }
      />
      {files.map((fileId) => (
        <button
          key={fileId}
          type="button"
          className="button small download-file"
          onClick={() => void download(fileId)}
        >
          <Download size={14} /> Scarica file generato
        </button>
      ))}
    </>
  );
}

export function FallbackNotice({ block }: { block: ApiBlock }) {
  // The model that takes over is read from the block's `to`; if that is missing or malformed, the
  // lookup is made with an empty id.
  const model = str(record(block.to).model);
  return (
    <div className="fallback-notice">
      <ArrowLeftRight size={14} /> La risposta prosegue con {getModel(model).label}
    </div>
  );
}
