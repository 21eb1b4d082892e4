/*
 * Draws one assistant answer: its blocks, its sources, its status lines and its row of actions.
 * `splitApi` separates the node's blocks from the tool results, then `answerParts` turns the
 * blocks into runs of text, drawn as Markdown, and single blocks, which `BlockView` draws with the
 * result found by the call's id. Actions go out through the bridge or the store, and their
 * failures return as toasts. The exported component is memoised on the identity of the node, so a
 * changed answer must arrive as a new node object: one mutated in place would not be redrawn.
 */
import { AlertTriangle, RefreshCw } from "lucide-react";
import { memo, type ReactNode, useMemo, useRef } from "react";
import { ARTIFACT_TOOL_NAME, type ArtifactMap } from "../../../shared/artifacts";
import type { ApiBlock, AssistantNode, Conversation } from "../../../shared/conversation";
import { bridge } from "../bridge";
import { errorText, eur } from "../format";
import { CopyButton } from "../kit";
import { citationMark } from "../markdown/citation-marks";
import { Markdown } from "../markdown/Markdown";
import { setView, showToast, updateCurrent } from "../store";
import {
  ArtifactCard,
  CodeExecutionCard,
  ConnectorCard,
  FallbackNotice,
  MemoryCard,
  Sources,
  Thinking,
  WebFetchCard,
  WebSearchCard,
} from "./blocks";
import {
  type AnswerSource,
  advisorTip,
  answerParts,
  answerText,
  errorWaysOut,
  formatTokens,
  modelName,
  routeTag,
  type SplitApi,
  shortModelLabel,
  splitApi,
  tokenTooltip,
} from "./derive";
import { ListenControls } from "./ListenControls";
import { MessageBoundary } from "./MessageBoundary";
import { RegenerateMenu } from "./RegenerateMenu";
import { sameSiblings } from "./UserMessage";
import { VersionNav } from "./VersionNav";

const MEMORY_TOOL = "memory";

/**
 * Block fields arrive untyped. Anything but a string reads as empty text, so a missing field
 * neither throws nor prints `undefined`.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function id(block: ApiBlock): string {
  return str(block.id);
}

/** One content block of an answer, as the block table of the view says. */
function BlockView({
  block,
  split,
  artifacts,
  live,
  streaming,
}: {
  block: ApiBlock;
  /**
   * Tool results are held apart from the blocks, in maps keyed by the id of the call they answer.
   */
  split: SplitApi;
  artifacts: ArtifactMap;
  /**
   * True only for the last block of an answer that still streams.
   */
  live: boolean;
  /**
   * The answer as a whole still streams, whichever block this is; a call that is no longer last
   * needs it to show that it waits.
   */
  streaming: boolean;
}): ReactNode {
  switch (block.type) {
    case "thinking":
      return <Thinking text={str(block.thinking)} live={live} />;
    case "text":
      // Text is drawn by runs of consecutive blocks, see `answerParts`.
      return null;
    case "tool_use": {
      const result = split.toolResults.get(id(block));
      if (block.name === ARTIFACT_TOOL_NAME) {
        return <ArtifactCard block={block} artifacts={artifacts} result={result} live={live} />;
      }
      if (block.name === MEMORY_TOOL) return <MemoryCard block={block} result={result} live={live} />;
      // A connector call may await its result after later blocks have arrived. With two calls at
      // positions 0 and 1, the first is not `live`, yet it stays in progress until its own result
      // comes. Once streaming ends both terms are false, so a call left without a result does not
      // look busy for good.
      return <ConnectorCard block={block} result={result} live={live || (streaming && !result)} />;
    }
    case "server_tool_use": {
      const result = split.serverResults.get(id(block));
      // Position plays no part here: a server tool is in progress exactly while the answer streams
      // and its result is absent, so the card settles as soon as the result arrives, even as the
      // last block.
      const pending = streaming && !result;
      if (block.name === "web_search") return <WebSearchCard block={block} result={result} live={pending} />;
      if (block.name === "web_fetch") return <WebFetchCard block={block} live={pending} />;
      // Any server tool other than the two named above falls through to this card.
      return <CodeExecutionCard block={block} result={result} live={pending} />;
    }
    case "fallback":
      return <FallbackNotice block={block} />;
    default:
      // An unknown block type draws nothing instead of failing the whole answer.
      return null;
  }
}

/**
 * Tells when the waiting dots can go. An empty text block does not count, while a thinking or tool
 * block counts at once, even without content. The list mirrors the cases of `BlockView`: a type
 * added only there would leave the dots showing beside its card.
 */
function drawsSomething(block: ApiBlock): boolean {
  if (block.type === "text") return str(block.text) !== "";
  return ["thinking", "tool_use", "server_tool_use", "fallback"].includes(block.type);
}

/**
 * Catches the bridge's failure and shows it as a toast, which lets the click handlers drop the
 * promise with `void`.
 */
async function regenerate(convId: string, nodeId: string, model?: string): Promise<void> {
  try {
    // Without a model the options stay empty, rather than carrying a `model` key set to
    // `undefined`.
    await bridge().RegenerateResponse(convId, nodeId, model ? { model } : {});
  } catch (error) {
    showToast(errorText(error));
  }
}

/**
 * The conditions are independent, so several lines can show together. A refusal shows whatever the
 * status, but the two length limits need `done`: an answer stopped by the reader with `max_tokens`
 * shows only the interruption. In the error block one button at most is primary: the suggested
 * model's, or else the first way out.
 */
function StatusLines({ node, convId }: { node: AssistantNode; convId: string }) {
  return (
    <>
      {node.stopReason === "refusal" && (
        <div className="status-line warning">
          <AlertTriangle size={14} /> Il modello ha rifiutato di proseguire con questa richiesta.
        </div>
      )}
      {node.stopReason === "max_tokens" && node.status === "done" && (
        <div className="status-line">La risposta ha raggiunto la lunghezza massima.</div>
      )}
      {node.stopReason === "model_context_window_exceeded" && node.status === "done" && (
        <div className="status-line warning">
          <AlertTriangle size={14} /> La risposta si è fermata: la conversazione ha riempito la finestra di
          contesto del modello. Continua in una nuova conversazione, magari con un riassunto di questa.
        </div>
      )}
      {node.status === "stopped" && <div className="status-line">Risposta interrotta.</div>}
      {node.notice && (
        <div className="status-line warning">
          <AlertTriangle size={14} /> {node.notice}
        </div>
      )}
      {node.status === "error" && (
        <div className="error-block">
          <div className="status-line error">
            <AlertTriangle size={14} /> {node.error}
          </div>
          <div className="error-actions">
            {node.suggestModel && (
              <button
                type="button"
                className="button small primary"
                title="Puoi scegliere un modello compatibile con i tuoi limiti oppure fermarti qui"
                onClick={() => void regenerate(convId, node.id, node.suggestModel)}
              >
                Riprova con {shortModelLabel(node.suggestModel)}
              </button>
            )}
            {errorWaysOut(node.errorCode).map((view, index) => (
              <button
                key={view}
                type="button"
                className={!node.suggestModel && index === 0 ? "button small primary" : "button small"}
                onClick={() => void setView({ type: view })}
              >
                {view === "pricing" ? "Vedi i piani" : "Budget e utilizzo"}
              </button>
            ))}
            <button type="button" className="button small" onClick={() => void regenerate(convId, node.id)}>
              Riprova
            </button>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * The cost or token figure needs `usage`: a billed amount without it shows nothing. With usage,
 * the amount wins and the token counts move to the tooltip; without an amount, the tokens are
 * shown themselves.
 */
function MetaLine({ node, fallbackModel }: { node: AssistantNode; fallbackModel: string }) {
  const tag = routeTag(node);
  return (
    <span className="meta-line">
      <span>{modelName(node.model || fallbackModel)}</span>
      {tag && <span title={node.route?.reason}> · {tag}</span>}
      {node.usage &&
        (node.billedMicro ? (
          <span title={tokenTooltip(node.usage)}> · {eur(node.billedMicro)}</span>
        ) : (
          <span title={tokenTooltip(node.usage)}> · {formatTokens(node.usage)}</span>
        ))}
    </span>
  );
}

/** The previous list while the sources stay the same, so the texts that number them are not drawn again. */
function useSameSources(sources: AnswerSource[]): AnswerSource[] {
  const kept = useRef(sources);
  // The length is compared first, so `sources[i]` exists for each kept entry. Order matters, and
  // one changed field, such as `cited`, makes the list new. A further field that the texts draw
  // would have to be compared here too, or its changes would not reach them.
  const same =
    kept.current.length === sources.length &&
    kept.current.every((s, i) => {
      const t = sources[i];
      return (
        s.url === t.url && s.n === t.n && s.label === t.label && s.title === t.title && s.cited === t.cited
      );
    });
  if (!same) kept.current = sources;
  return kept.current;
}

type Props = {
  conversation: Conversation;
  node: AssistantNode;
  artifacts: ArtifactMap;
  /**
   * This is the path's last message: it alone may show the advisor's tip, and it alone is redrawn
   * when the artifact map changes.
   */
  isLast: boolean;
  /** Any node of the conversation streams. */
  busy: boolean;
  siblings: readonly string[];
};

function AssistantMessageView({ conversation, node, artifacts, isLast, busy, siblings }: Props) {
  // Keyed on `api` rather than the node, so a push that changes only the status reuses the split
  // and the parts derived from it.
  const split = useMemo(() => splitApi(node.api), [node.api]);
  const { parts, sources: found } = useMemo(() => answerParts(split.blocks, citationMark), [split]);
  // Each new split yields a new list, even with equal sources; passing `found` straight on would
  // give every `Markdown` a changed prop on each streamed push.
  const sources = useSameSources(found);
  const streaming = node.status === "streaming";
  const lastIndex = split.blocks.length - 1;
  // Blocks holding one empty text still show the dots; the first character removes them.
  const waiting = streaming && !split.blocks.some(drawsSomething);
  const tip = isLast && !busy ? advisorTip(conversation, node) : null;

  return (
    <div className={`message assistant-message${isLast ? " last" : ""}`}>
      {waiting && (
        <div className="waiting-dots" role="status" aria-label="In attesa della risposta">
          <span />
          <span />
          <span />
        </div>
      )}
      {parts.map((part) =>
        // Blocks of an answer only grow at its end, so the position of its first block identifies a part.
        part.kind === "text" ? (
          part.text && (
            <div className="answer-block answer-text" key={part.start}>
              <Markdown text={part.text} citations={sources} />
            </div>
          )
        ) : (
          <div className="answer-block" key={part.index}>
            <BlockView
              block={part.block}
              split={split}
              artifacts={artifacts}
              live={streaming && part.index === lastIndex}
              streaming={streaming}
            />
          </div>
        ),
      )}
      <Sources sources={sources} />
      <StatusLines node={node} convId={conversation.id} />
      {tip && (
        <div className="advisor-tip">
          <span>{tip}</span>{" "}
          <button
            type="button"
            className="link-button"
            onClick={() =>
              updateCurrent({ mode: "auto" }).catch((error: unknown) => showToast(errorText(error)))
            }
          >
            Passa ad AUTO
          </button>
        </div>
      )}
      {!streaming && (
        <div className="message-actions">
          <CopyButton text={answerText(split.blocks)} />
          <ListenControls nodeId={node.id} blocks={() => split.blocks} />
          {!busy && (
            <span className="regenerate-control">
              <button
                type="button"
                className="icon-button small"
                title="Rigenera"
                aria-label="Rigenera"
                onClick={() => void regenerate(conversation.id, node.id)}
              >
                <RefreshCw size={14} />
              </button>
              <RegenerateMenu
                currentModel={node.model || conversation.model}
                onPick={(model) => void regenerate(conversation.id, node.id, model)}
              />
            </span>
          )}
          <VersionNav nodeId={node.id} siblings={siblings} busy={busy} />
          <MetaLine node={node} fallbackModel={conversation.model} />
        </div>
      )}
    </div>
  );
}

/** An answer that, should it fail to draw, shows its text and leaves the rest of the conversation. */
function ContainedAssistantMessage(props: Props) {
  // The boundary has to wrap the view from outside, since React boundaries catch only what their
  // children throw. The fallback text is derived again from the node, because the view that failed
  // can supply nothing.
  return (
    <MessageBoundary
      resetKey={props.node}
      author="assistant"
      text={() => answerText(splitApi(props.node.api).blocks)}
    >
      <AssistantMessageView {...props} />
    </MessageBoundary>
  );
}

/**
 * An answer; redrawn only when its own node, its place or the conversation's settings that it shows
 * change. Earlier answers ignore the artifact map: the versions their calls wrote never change.
 */
export const AssistantMessage = memo(
  ContainedAssistantMessage,
  (prev, next) =>
    prev.node === next.node &&
    prev.isLast === next.isLast &&
    prev.busy === next.busy &&
    prev.conversation.id === next.conversation.id &&
    prev.conversation.model === next.conversation.model &&
    prev.conversation.mode === next.conversation.mode &&
    sameSiblings(prev.siblings, next.siblings) &&
    (!next.isLast || prev.artifacts === next.artifacts),
);
