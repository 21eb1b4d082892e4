import "./chat.css";
import { ArrowDown, Folder, MoreHorizontal, PanelRight, Star, StarOff } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Attachment, Conversation, MessageNode } from "../../../shared/conversation";
import { modeOf } from "../../../shared/conversation";
import type { ConversationPatch } from "../../../shared/service-api";
import { pathTo } from "../../../shared/tree";
import { ArtifactPanel } from "../artifact-panel/ArtifactPanel";
import { bridge } from "../bridge";
import { Composer } from "../composer/Composer";
import { confirmBeforeSend } from "../composer/send";
import { errorText } from "../format";
import { MenuHeading, MenuItem, MenuSeparator, Popover } from "../kit";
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
import { pathArtifacts, streamingArtifactCall } from "./derive";
import { LazyMessage, ScrollRootContext } from "./LazyMessage";
import { UserMessage } from "./UserMessage";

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

type TopBarProps = {
  conversation: Pick<Conversation, "id" | "title" | "starred" | "projectId">;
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
        <button
          type="button"
          className="chat-title"
          title="Rinomina"
          onClick={() => renameConversation(conversation.id, conversation.title).catch(fail)}
        >
          {conversation.title}
        </button>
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
  const artifacts = useMemo(() => pathArtifacts(path), [path]);
  const siblings = useMemo(() => siblingIndex(nodes), [nodes]);
  const last = path[path.length - 1];
  const streaming = last?.role === "assistant" && last.status === "streaming";
  const busy = useMemo(
    () => Object.values(nodes).some((n) => n.role === "assistant" && n.status === "streaming"),
    [nodes],
  );

  const column = useRef<HTMLDivElement>(null);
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
    setShowJump(!isPinned);
  };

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
          <ScrollRootContext.Provider value={column}>
            <div className="chat-column">
              {path.map((node, index) => (
                <LazyMessage
                  key={node.id}
                  eager={index >= path.length - EAGER_MESSAGES}
                  estimate={estimateHeight(node)}
                >
                  {node.role === "user" ? (
                    <UserMessage
                      convId={conversation.id}
                      node={node}
                      busy={streaming}
                      locked={busy}
                      siblings={siblings.get(node.parentId ?? null) ?? [node.id]}
                    />
                  ) : (
                    <AssistantMessage
                      conversation={conversation}
                      node={node}
                      artifacts={artifacts}
                      isLast={node === last}
                      busy={busy}
                      siblings={siblings.get(node.parentId ?? null) ?? [node.id]}
                    />
                  )}
                </LazyMessage>
              ))}
            </div>
          </ScrollRootContext.Provider>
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
