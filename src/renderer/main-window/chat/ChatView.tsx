import "./chat.css";
import {
  Archive,
  ArchiveRestore,
  ArrowDown,
  FileDown,
  Folder,
  MoreHorizontal,
  PanelRight,
  Printer,
  Star,
  StarOff,
} from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { ArtifactMap } from "../../../shared/artifacts";
import type { Attachment, Conversation, MessageNode } from "../../../shared/conversation";
import { modeOf } from "../../../shared/conversation";
import type { ConversationPatch } from "../../../shared/service-api";
import { ArtifactPanel } from "../artifact-panel/ArtifactPanel";
import { bridge } from "../bridge";
import { ArchivedBadge } from "../chats/ArchivedBadge";
import { ImportedBadge } from "../chats/ImportedBadge";
import { Composer } from "../composer/Composer";
import { prepareSend, sendReady } from "../composer/send";
import { errorText } from "../format";
import { MenuHeading, MenuItem, MenuSeparator, Popover } from "../kit";
import { printConversation } from "../print/print-actions";
import { stopReading } from "../speech/reader";
import { DamagedBanner } from "../storage/DamagedBanner";
import {
  deleteConversation,
  renameConversation,
  setArchived,
  setArtifact,
  setView,
  showToast,
  toggleStar,
  updateCurrent,
  useUiStore,
} from "../store";
import type { ChatConfig } from "../store/types";
import { AssistantMessage } from "./AssistantMessage";
import { streamingArtifactCall } from "./derive";
import { LazyGroup, LazyMessage, LazyRootContext, useLazyRoot } from "./LazyMessage";
import { usePinnedEnd } from "./pinned-end";
import { sameSiblings, UserMessage } from "./UserMessage";
import { nextViewModel, type ViewModel } from "./view-model";

/** Messages at the end of the path that are drawn at once; earlier ones when scrolled near. */
const EAGER_MESSAGES = 12;

/** A rough height of a message before it is drawn; scroll anchoring absorbs the difference. */
function estimateHeight(node: MessageNode): number {
  if (node.role === "user") return 60 + Math.ceil(node.text.length / 70) * 22;
  let chars = 0;
  for (const message of node.api ?? []) {
    for (const block of Array.isArray(message.content) ? message.content : []) {
      if (typeof block.text === "string") chars += block.text.length;
    }
  }
  return 70 + Math.ceil(chars / 85) * 25;
}

export const DISCLAIMER =
  "Stai parlando con un assistente di intelligenza artificiale: può commettere errori, verifica le informazioni importanti.";

function fail(error: unknown): void {
  showToast(errorText(error));
}

/** The view model of the conversation, updated for just the changed node on a streamed push. */
function useViewModel(conversation: Conversation): ViewModel {
  const cache = useRef<ViewModel | null>(null);
  cache.current = nextViewModel(cache.current, conversation);
  return cache.current;
}

type RowProps = {
  conversation: Conversation;
  node: MessageNode;
  eager: boolean;
  isLast: boolean;
  /** The path's last answer streams. */
  streaming: boolean;
  /** Any answer of the conversation streams. */
  busy: boolean;
  siblings: readonly string[];
  artifacts: ArtifactMap;
};

/** One message of the path; skipped on a push that did not change its node or its place. */
const MessageRow = memo(function MessageRow({
  conversation,
  node,
  eager,
  isLast,
  streaming,
  busy,
  siblings,
  artifacts,
}: RowProps) {
  return (
    <LazyMessage id={node.id} eager={eager} keep={isLast} estimate={estimateHeight(node)}>
      {node.role === "user" ? (
        <UserMessage
          convId={conversation.id}
          node={node}
          busy={streaming}
          locked={busy}
          siblings={siblings}
        />
      ) : (
        <AssistantMessage
          conversation={conversation}
          node={node}
          artifacts={artifacts}
          isLast={isLast}
          busy={busy}
          siblings={siblings}
        />
      )}
    </LazyMessage>
  );
}, sameRow);

/** What a row's message reads: its node and place, and the conversation's settings that it shows. */
function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.node === b.node &&
    a.eager === b.eager &&
    a.isLast === b.isLast &&
    a.streaming === b.streaming &&
    a.busy === b.busy &&
    a.conversation.id === b.conversation.id &&
    a.conversation.model === b.conversation.model &&
    a.conversation.mode === b.conversation.mode &&
    sameSiblings(a.siblings, b.siblings) &&
    (!b.isLast || a.artifacts === b.artifacts)
  );
}

/**
 * Rows are grouped so that a push reconciles one group of rows, not every row of the path, and a
 * group far from the visible part is a single placeholder.
 */
const CHUNK_ROWS = 24;

type ChunkProps = Omit<RowProps, "node" | "eager" | "isLast" | "siblings"> & {
  path: readonly MessageNode[];
  start: number;
  siblings: ReadonlyMap<string | null, readonly string[]>;
};

const MessageChunk = memo(function MessageChunk({ path, start, siblings, ...common }: ChunkProps) {
  const end = Math.min(start + CHUNK_ROWS, path.length);
  const estimate = (heights: ReadonlyMap<string, number>) => {
    let sum = 0;
    for (let i = start; i < end; i++) sum += heights.get(path[i].id) ?? estimateHeight(path[i]) + 16;
    return sum;
  };
  const rows = [];
  for (let index = start; index < end; index++) {
    const node = path[index];
    rows.push(
      <MessageRow
        key={node.id}
        {...common}
        node={node}
        eager={index >= path.length - EAGER_MESSAGES}
        isLast={index === path.length - 1}
        siblings={siblings.get(node.parentId ?? null) ?? [node.id]}
      />,
    );
  }
  return (
    <LazyGroup
      id={path[start].id}
      eager={end > path.length - EAGER_MESSAGES}
      keep={end === path.length}
      estimate={estimate}
    >
      {rows}
    </LazyGroup>
  );
}, sameChunk);

function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (a.start !== b.start || a.path.length !== b.path.length || a.siblings !== b.siblings) return false;
  if (a.streaming !== b.streaming || a.busy !== b.busy) return false;
  if (a.conversation.id !== b.conversation.id || a.conversation.model !== b.conversation.model) return false;
  if (a.conversation.mode !== b.conversation.mode) return false;
  const end = Math.min(b.start + CHUNK_ROWS, b.path.length);
  if (end === b.path.length && a.artifacts !== b.artifacts) return false;
  for (let i = b.start; i < end; i++) if (a.path[i] !== b.path[i]) return false;
  return true;
}

type TopBarProps = {
  conversation: Pick<Conversation, "id" | "title" | "starred" | "projectId" | "imported" | "archived">;
  artifactCount: number;
  panelOpen: boolean;
  onOpenArtifacts: () => void;
};

/** Redrawn only when what it shows changes, not on every streamed node. */
const TopBar = memo(function TopBar({
  conversation,
  artifactCount,
  panelOpen,
  onOpenArtifacts,
}: TopBarProps) {
  const projects = useUiStore((s) => s.projects);
  const project = conversation.projectId ? projects.find((p) => p.id === conversation.projectId) : undefined;
  const moveTo = (projectId: string | null) => updateCurrent({ projectId }).catch(fail);
  return (
    <header className={`chat-topbar drag${panelOpen ? " with-panel" : ""}`}>
      <div className="chat-topbar-left">
        {project && (
          <>
            <button
              type="button"
              className="chat-crumb"
              onClick={() => void setView({ type: "project", projectId: project.id })}
            >
              <Folder size={14} />
              <span>{project.name}</span>
            </button>
            <span className="chat-crumb-sep">/</span>
          </>
        )}
        <h1 className="chat-heading">
          <button
            type="button"
            className="chat-title"
            title="Rinomina"
            onClick={() => renameConversation(conversation.id, conversation.title).catch(fail)}
          >
            {conversation.title}
          </button>
        </h1>
        <ImportedBadge imported={conversation.imported} />
        {conversation.archived && <ArchivedBadge />}
        <Popover
          trigger={<MoreHorizontal size={16} />}
          title="Altre azioni"
          direction="down"
          className="chat-menu"
        >
          {(close) => (
            <>
              <MenuItem
                icon={conversation.starred ? <StarOff size={15} /> : <Star size={15} />}
                label={conversation.starred ? "Rimuovi dai preferiti" : "Aggiungi ai preferiti"}
                onClick={() => {
                  close();
                  toggleStar(conversation.id, !conversation.starred).catch(fail);
                }}
              />
              <MenuItem
                label="Rinomina"
                onClick={() => {
                  close();
                  renameConversation(conversation.id, conversation.title).catch(fail);
                }}
              />
              <MenuItem
                label="Esporta in Markdown"
                onClick={() => {
                  close();
                  bridge().ExportConversation(conversation.id).catch(fail);
                }}
              />
              <MenuItem
                icon={<FileDown size={15} />}
                label="Esporta PDF"
                onClick={() => {
                  close();
                  printConversation("pdf").catch(fail);
                }}
              />
              <MenuItem
                icon={<Printer size={15} />}
                label="Stampa"
                onClick={() => {
                  close();
                  printConversation("printer").catch(fail);
                }}
              />
              <MenuItem
                icon={conversation.archived ? <ArchiveRestore size={15} /> : <Archive size={15} />}
                label={conversation.archived ? "Ripristina dall'archivio" : "Archivia"}
                onClick={() => {
                  close();
                  setArchived(conversation.id, !conversation.archived).catch(fail);
                }}
              />
              {projects.length > 0 && (
                <>
                  <MenuSeparator />
                  <MenuHeading>Sposta nel progetto</MenuHeading>
                  <MenuItem
                    label="Nessun progetto"
                    checked={conversation.projectId === null}
                    onClick={() => {
                      close();
                      void moveTo(null);
                    }}
                  />
                  {projects.map((p) => (
                    <MenuItem
                      key={p.id}
                      icon={<Folder size={15} />}
                      label={p.name}
                      checked={conversation.projectId === p.id}
                      onClick={() => {
                        close();
                        void moveTo(p.id);
                      }}
                    />
                  ))}
                </>
              )}
              <MenuSeparator />
              <MenuItem
                label="Elimina"
                danger
                onClick={() => {
                  close();
                  deleteConversation(conversation.id, conversation.title).catch(fail);
                }}
              />
            </>
          )}
        </Popover>
      </div>
      {artifactCount > 0 && !panelOpen && (
        <button type="button" className="button small chat-artifacts-button" onClick={onOpenArtifacts}>
          <PanelRight size={14} /> Artifact ({artifactCount})
        </button>
      )}
    </header>
  );
}, sameTopBar);

function sameTopBar(a: TopBarProps, b: TopBarProps): boolean {
  return (
    a.conversation.id === b.conversation.id &&
    a.conversation.title === b.conversation.title &&
    a.conversation.starred === b.conversation.starred &&
    a.conversation.imported?.source === b.conversation.imported?.source &&
    a.conversation.archived === b.conversation.archived &&
    a.conversation.projectId === b.conversation.projectId &&
    a.artifactCount === b.artifactCount &&
    a.panelOpen === b.panelOpen &&
    a.onOpenArtifacts === b.onOpenArtifacts
  );
}

type DockProps = ChatConfig & { convId: string; streaming: boolean; onBeforeSend: () => void };

/** The composer under the messages; its configuration changes are stored on the conversation. */
const ComposerDock = memo(function ComposerDock({
  convId,
  streaming,
  onBeforeSend,
  model,
  effort,
  styleId,
  tools,
  mode,
}: DockProps) {
  const config = useMemo(
    () => ({ model, effort, styleId, tools, mode }),
    [model, effort, styleId, tools, mode],
  );
  const onConfig = useCallback(
    (patch: Partial<ChatConfig>) => void updateCurrent(patch as ConversationPatch).catch(fail),
    [],
  );
  const onSend = useCallback(
    async (text: string, attachments: Attachment[]) => {
      const payload = { text, attachments };
      try {
        const ready = await prepareSend(convId, payload);
        if (!ready) return;
        onBeforeSend();
        await sendReady(convId, ready, payload);
      } catch (error) {
        fail(error);
      }
    },
    [convId, onBeforeSend],
  );
  const onStop = useCallback(() => void bridge().StopGeneration(convId).catch(fail), [convId]);
  return (
    <div className="chat-dock">
      <Composer
        config={config}
        onConfig={onConfig}
        onSend={(text, attachments) => void onSend(text, attachments)}
        onStop={onStop}
        streaming={streaming}
        placeholder="Rispondi…"
        autoFocus
      />
      <div className="chat-disclaimer">{DISCLAIMER}</div>
    </div>
  );
});

function ConversationView({ conversation }: { conversation: Conversation }) {
  const selection = useUiStore((s) => s.artifact);
  const { path, siblings, streamingIds, artifacts } = useViewModel(conversation);
  const last = path[path.length - 1];
  const streaming = last?.role === "assistant" && last.status === "streaming";
  const busy = streamingIds.size > 0;

  const column = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const lazyRoot = useLazyRoot(column);
  const pin = usePinnedEnd(column, content);
  const handledCall = useRef<string | null>(null);

  // An answer is read aloud only while its conversation is on show.
  useEffect(() => stopReading, []);

  // Follow the end of the conversation after every change while pinned.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the conversation
  useLayoutEffect(() => {
    pin.follow();
  }, [conversation, pin.follow]);

  // While a streamed answer keeps the column at its end, nothing else can come near it.
  useEffect(() => {
    lazyRoot.setPaused(streaming && pin.showJump === false);
  }, [lazyRoot, streaming, pin.showJump]);

  // Open the panel on an artifact as the model starts writing it; once per tool call.
  useEffect(() => {
    if (!streaming) return;
    const call = streamingArtifactCall(last, artifacts);
    if (!call || call.blockId === handledCall.current) return;
    handledCall.current = call.blockId;
    setArtifact({ id: call.artifactId, version: null });
  }, [streaming, last, artifacts]);

  const artifactsRef = useRef(artifacts);
  artifactsRef.current = artifacts;
  const openLatestArtifact = useCallback(() => {
    const ids = [...artifactsRef.current.keys()];
    const id = ids[ids.length - 1];
    if (id) setArtifact({ id, version: null });
  }, []);

  const panelOpen = selection !== null && artifacts.has(selection.id);
  const chunks = [];
  for (let start = 0; start < path.length; start += CHUNK_ROWS) {
    chunks.push(
      <MessageChunk
        key={start}
        conversation={conversation}
        path={path}
        start={start}
        streaming={streaming}
        busy={busy}
        siblings={siblings}
        artifacts={artifacts}
      />,
    );
  }

  return (
    <div className="chat-view">
      <div className="chat-main">
        <TopBar
          conversation={conversation}
          artifactCount={artifacts.size}
          panelOpen={panelOpen}
          onOpenArtifacts={openLatestArtifact}
        />
        <div className={`chat-scroll${pin.showJump ? "" : " pinned"}`} ref={column} onScroll={pin.onScroll}>
          <LazyRootContext.Provider value={lazyRoot}>
            <div className="chat-column" ref={content}>
              {chunks}
            </div>
          </LazyRootContext.Provider>
        </div>
        {pin.showJump && (
          <button
            type="button"
            className="chat-jump icon-button"
            title="Vai in fondo"
            aria-label="Vai in fondo"
            onClick={pin.repin}
          >
            <ArrowDown size={16} />
          </button>
        )}
        {conversation.damage ? (
          <DamagedBanner damage={conversation.damage} />
        ) : (
          <ComposerDock
            convId={conversation.id}
            streaming={streaming}
            onBeforeSend={pin.repin}
            model={conversation.model}
            effort={conversation.effort}
            styleId={conversation.styleId}
            tools={conversation.tools}
            mode={modeOf(conversation)}
          />
        )}
      </div>
      <ArtifactPanel
        artifacts={artifacts}
        streaming={streaming}
        selection={selection}
        onSelect={setArtifact}
      />
    </div>
  );
}

/** The open conversation: its current path, the composer and the artifact panel. */
export function ChatView({ conversation }: { conversation?: Conversation | null } = {}) {
  const current = useUiStore((s) => s.current);
  const shown = conversation ?? current;
  if (!shown) return null;
  // Per-view state (pinning, the handled artifact call, editors) starts afresh for each conversation.
  return <ConversationView key={shown.id} conversation={shown} />;
}
