import "./chat.css";
import { ArrowDown, Folder, MoreHorizontal, PanelRight, Star, StarOff } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ArtifactMap } from "../../../shared/artifacts";
import type { Attachment, Conversation, MessageNode } from "../../../shared/conversation";
import { modeOf } from "../../../shared/conversation";
import type { ConversationPatch } from "../../../shared/service-api";
import { pathTo } from "../../../shared/tree";
import { ArtifactPanel } from "../artifact-panel/ArtifactPanel";
import { bridge } from "../bridge";
import { ImportedBadge } from "../chats/ImportedBadge";
import { Composer } from "../composer/Composer";
import { confirmBeforeSend } from "../composer/send";
import { errorText } from "../format";
import { MenuHeading, MenuItem, MenuSeparator, Popover } from "../kit";
import { DamagedBanner } from "../storage/DamagedBanner";
import {
  deleteConversation,
  renameConversation,
  setArtifact,
  setView,
  showToast,
  toggleStar,
  updateCurrent,
  useUiStore,
} from "../store";
import type { ChatConfig } from "../store/types";
import { AssistantMessage } from "./AssistantMessage";
import { pathArtifacts, sameArtifactWriters, streamingArtifactCall } from "./derive";
import { LazyMessage, LazyRootContext, useLazyRoot } from "./LazyMessage";
import { sameSiblings, UserMessage } from "./UserMessage";

/** Distance from the end below which the column counts as pinned to the bottom. */
export const PIN_DISTANCE_PX = 80;

/** Messages at the end of the path that are drawn at once; earlier ones when scrolled near. */
export const EAGER_MESSAGES = 12;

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

/** The children of every node, oldest first (equal times keep insertion order), by parent id. */
function siblingIndex(nodes: Conversation["nodes"]): Map<string | null, string[]> {
  const byParent = new Map<string | null, MessageNode[]>();
  for (const node of Object.values(nodes)) {
    const parent = node.parentId ?? null;
    const list = byParent.get(parent);
    if (list) list.push(node);
    else byParent.set(parent, [node]);
  }
  const ids = new Map<string | null, string[]>();
  for (const [parent, list] of byParent) {
    ids.set(
      parent,
      list.sort((a, b) => a.createdAt - b.createdAt).map((n) => n.id),
    );
  }
  return ids;
}

/** Whether two node tables have the same nodes in the same places (their contents may differ). */
function sameShape(a: Conversation["nodes"], b: Conversation["nodes"]): boolean {
  if (a === b) return true;
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return false;
  for (const key of keys) {
    const before = a[key];
    const after = b[key];
    if (!before || before.parentId !== after.parentId || before.createdAt !== after.createdAt) return false;
  }
  return true;
}

/**
 * The sibling index, kept while only the contents of nodes change: a streamed push then leaves every
 * message's sibling list as it was, and the messages it did not touch are not drawn again.
 */
function useSiblingIndex(nodes: Conversation["nodes"]): Map<string | null, string[]> {
  const cache = useRef<{ nodes: Conversation["nodes"]; index: Map<string | null, string[]> } | null>(null);
  if (!cache.current || !sameShape(cache.current.nodes, nodes)) {
    cache.current = { nodes, index: siblingIndex(nodes) };
  } else {
    cache.current.nodes = nodes;
  }
  return cache.current.index;
}

/** The path's artifacts, kept (with their identity) while no artifact call along the path changes. */
function usePathArtifacts(path: readonly MessageNode[]): ArtifactMap {
  const cache = useRef<{ path: readonly MessageNode[]; artifacts: ArtifactMap } | null>(null);
  if (!cache.current || !sameArtifactWriters(cache.current.path, path)) {
    cache.current = { path, artifacts: pathArtifacts(path) };
  } else {
    cache.current.path = path;
  }
  return cache.current.artifacts;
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
    <LazyMessage eager={eager} estimate={estimateHeight(node)}>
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

type TopBarProps = {
  conversation: Pick<Conversation, "id" | "title" | "starred" | "projectId" | "imported">;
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
        if (!(await confirmBeforeSend(convId, payload))) return;
        onBeforeSend();
        await bridge().SendMessage(convId, payload);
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
  const { nodes, currentLeafId } = conversation;
  const path = useMemo(() => pathTo({ nodes }, currentLeafId), [nodes, currentLeafId]);
  const artifacts = usePathArtifacts(path);
  const siblings = useSiblingIndex(nodes);
  const last = path[path.length - 1];
  const streaming = last?.role === "assistant" && last.status === "streaming";
  const busy = useMemo(
    () => Object.values(nodes).some((n) => n.role === "assistant" && n.status === "streaming"),
    [nodes],
  );

  const column = useRef<HTMLDivElement>(null);
  const lazyRoot = useLazyRoot(column);
  const pinned = useRef(true);
  const [showJump, setShowJump] = useState(false);
  const handledCall = useRef<string | null>(null);

  const scrollToEnd = useCallback(() => {
    const el = column.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  // Follow the end of the conversation after every change while pinned.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the conversation
  useLayoutEffect(() => {
    if (pinned.current) scrollToEnd();
  }, [conversation, scrollToEnd]);

  const onScroll = () => {
    const el = column.current;
    if (!el) return;
    const isPinned = el.scrollHeight - el.scrollTop - el.clientHeight < PIN_DISTANCE_PX;
    pinned.current = isPinned;
    lazyRoot.setPaused(streaming && isPinned);
    setShowJump(!isPinned);
  };

  // Deferred messages are watched again as soon as the answer ends or the user scrolls away.
  useEffect(() => {
    lazyRoot.setPaused(streaming && pinned.current);
  }, [lazyRoot, streaming]);

  const repin = useCallback(() => {
    pinned.current = true;
    setShowJump(false);
    scrollToEnd();
  }, [scrollToEnd]);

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

  return (
    <div className="chat-view">
      <div className="chat-main">
        <TopBar
          conversation={conversation}
          artifactCount={artifacts.size}
          panelOpen={panelOpen}
          onOpenArtifacts={openLatestArtifact}
        />
        <div className="chat-scroll" ref={column} onScroll={onScroll}>
          <LazyRootContext.Provider value={lazyRoot}>
            <div className="chat-column">
              {path.map((node, index) => (
                <MessageRow
                  key={node.id}
                  conversation={conversation}
                  node={node}
                  eager={index >= path.length - EAGER_MESSAGES}
                  isLast={node === last}
                  streaming={streaming}
                  busy={busy}
                  siblings={siblings.get(node.parentId ?? null) ?? [node.id]}
                  artifacts={artifacts}
                />
              ))}
            </div>
          </LazyRootContext.Provider>
        </div>
        {showJump && (
          <button
            type="button"
            className="chat-jump icon-button"
            title="Vai in fondo"
            aria-label="Vai in fondo"
            onClick={repin}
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
            onBeforeSend={repin}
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
