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
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ArtifactMap } from "../../../shared/artifacts";
import type { Attachment, Conversation, MessageNode } from "../../../shared/conversation";
import { modeOf } from "../../../shared/conversation";
import { exportMarkdown } from "../../../shared/markdown-export";
import type { ConversationPatch } from "../../../shared/service-api";
import { pathTo } from "../../../shared/tree";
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
  wholeCurrent,
} from "../store";
import type { ChatConfig } from "../store/types";
import { AssistantMessage } from "./AssistantMessage";
import { copiedText, selectedSpan } from "./column-copy";
import { streamingArtifactCall } from "./derive";
import { FindBar } from "./FindBar";
import { type FindMatch, findMatches, findQuery, positionOf, spannedText } from "./find";
import { clearMarks, paintMarks, rangesIn } from "./find-marks";
import { closeFind, openFind, setFindQuery, useFindStore } from "./find-store";
import { LazyGroup, LazyMessage, LazyRootContext, useLazyRoot } from "./LazyMessage";
import { usePinnedEnd } from "./pinned-end";
import { firstVisibleIndex, type Placement, revealWhenDrawn } from "./reveal";
import { sameSiblings, UserMessage } from "./UserMessage";
import { nextViewModel, type ViewModel } from "./view-model";

/** Messages at the end of the path that are drawn at once; earlier ones when scrolled near. */
const EAGER_MESSAGES = 12;

/** A rough height of a message before it is drawn; scroll anchoring absorbs the difference. */
function estimateHeight(node: MessageNode): number {
  // 60 for the frame plus 22 for each started line of 70 characters: a text of 200 characters
  // counts as 3 lines and gives 126.
  if (node.role === "user") return 60 + Math.ceil(node.text.length / 70) * 22;
  // Only text blocks of an answer are counted; thinking and tool cards add nothing to the
  // estimate.
  let chars = 0;
  for (const message of node.api ?? []) {
    // Content that is not an array of blocks is skipped, so it adds no characters.
    for (const block of Array.isArray(message.content) ? message.content : []) {
      if (typeof block.text === "string") chars += block.text.length;
    }
  }
  // 1000 characters count as 12 lines of 85 and give 370; an answer without text gives the bare
  // 70.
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
  // The previous model is handed back on each render so that unchanged parts can keep their
  // identity; sameChunk compares the siblings map by identity and would redraw each group if it
  // were rebuilt on every push.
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
  /** Place in the path, from 0, and the path's length. */
  index: number;
  total: number;
  /** The message is drawn wherever the column stands (find or the keyboard went to it). */
  kept: boolean;
  /** The message takes the column's Tab stop. */
  active: boolean;
  /** The message holds find's current occurrence. */
  marked: boolean;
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
  index,
  total,
  kept,
  active,
  marked,
}: RowProps) {
  return (
    <LazyMessage
      id={node.id}
      eager={eager}
      keep={isLast || kept}
      estimate={estimateHeight(node)}
      attributes={{
        "data-node-id": node.id,
        "data-find-current": marked ? "" : undefined,
        role: "article",
        tabIndex: active ? 0 : -1,
        "aria-posinset": index + 1,
        "aria-setsize": total,
        "aria-label": `${node.role === "user" ? "Messaggio" : "Risposta"} ${index + 1} di ${total}`,
      }}
    >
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
    a.index === b.index &&
    a.total === b.total &&
    a.kept === b.kept &&
    a.active === b.active &&
    a.marked === b.marked &&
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

type ChunkProps = Omit<
  RowProps,
  "node" | "eager" | "isLast" | "siblings" | "index" | "total" | "kept" | "active" | "marked"
> & {
  path: readonly MessageNode[];
  /** The chunk's rows: `path[start]` up to `path[end - 1]`. */
  start: number;
  end: number;
  /** Messages of the whole path before `path[0]` (the window holds only the conversation's end). */
  before: number;
  siblings: ReadonlyMap<string | null, readonly string[]>;
  /** Of the messages of this chunk (null for any other): the one kept drawn, the Tab stop, the marked one. */
  keptId: string | null;
  activeId: string | null;
  markedId: string | null;
};

const MessageChunk = memo(function MessageChunk({
  path,
  start,
  end,
  before,
  siblings,
  keptId,
  activeId,
  markedId,
  ...common
}: ChunkProps) {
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
        index={before + index}
        total={before + path.length}
        kept={node.id === keptId}
        active={node.id === activeId}
        marked={node.id === markedId}
      />,
    );
  }
  return (
    <LazyGroup
      id={path[start].id}
      eager={end > path.length - EAGER_MESSAGES}
      keep={end === path.length || keptId !== null}
      estimate={estimate}
      attributes={{ "data-group": start }}
    >
      {rows}
    </LazyGroup>
  );
}, sameChunk);

function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (a.start !== b.start || a.end !== b.end || a.before !== b.before) return false;
  if (a.path.length !== b.path.length || a.siblings !== b.siblings) return false;
  if (a.streaming !== b.streaming || a.busy !== b.busy) return false;
  if (a.conversation.id !== b.conversation.id || a.conversation.model !== b.conversation.model) return false;
  if (a.conversation.mode !== b.conversation.mode) return false;
  if (a.keptId !== b.keptId || a.activeId !== b.activeId || a.markedId !== b.markedId) return false;
  if (b.end === b.path.length && a.artifacts !== b.artifacts) return false;
  for (let i = b.start; i < b.end; i++) if (a.path[i] !== b.path[i]) return false;
  return true;
}

/**
 * Copies, once the whole conversation is read, its current path from the first message to the
 * `to`th (an index of the whole path): what a selection from the top of a conversation held from
 * its end spans.
 */
async function copyFromStart(to: number): Promise<void> {
  try {
    const conversation = await wholeCurrent();
    if (!conversation) return;
    await navigator.clipboard.writeText(spannedText(pathTo(conversation, conversation.currentLeafId), 0, to));
  } catch {
    showToast("Impossibile copiare negli appunti.");
  }
}

/** Puts the open conversation's current path on the clipboard, as its Markdown export reads. */
async function copyConversation(): Promise<void> {
  try {
    // Every message, also while the window holds only the conversation's end.
    const conversation = await wholeCurrent();
    if (!conversation) return;
    await navigator.clipboard.writeText(exportMarkdown(conversation));
    showToast("Conversazione copiata negli appunti");
  } catch {
    showToast("Impossibile copiare negli appunti.");
  }
}

type TopBarProps = {
  conversation: Pick<Conversation, "id" | "title" | "starred" | "projectId" | "imported" | "archived">;
  artifactCount: number;
  panelOpen: boolean;
  /**
   * Must keep its identity between renders, as sameTopBar compares it.
   */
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
                label="Copia conversazione"
                onClick={() => {
                  close();
                  void copyConversation();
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

/**
 * The configuration comes as separate props, so memo's shallow comparison can skip the composer
 * while an answer streams, as long as each value keeps its identity.
 */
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
  // Regrouped into one object that stays the same until one of its values changes, so the composer
  // does not see a new configuration on each render.
  const config = useMemo(
    () => ({ model, effort, styleId, tools, mode }),
    [model, effort, styleId, tools, mode],
  );
  const onConfig = useCallback(
    (patch: Partial<ChatConfig>) => void updateCurrent(patch as ConversationPatch).catch(fail),
    [],
  );
  // Prepares the message, then sends it; an error in either step ends in a toast, so the returned
  // promise can be discarded.
  const onSend = useCallback(
    async (text: string, attachments: Attachment[]) => {
      const payload = { text, attachments };
      try {
        const ready = await prepareSend(convId, payload);
        // Nothing ready means nothing to send, and the column keeps its scroll position.
        if (!ready) return;
        // Pinned again before the send, so that the new messages are followed from the first push
        // even if the reader had scrolled up.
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

/** Keys that move the focus from a message of the column to another. */
const MOVES: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowUp: (at) => at - 1,
  ArrowDown: (at) => at + 1,
  Home: () => 0,
  End: (_, last) => last,
};

const NO_MATCHES: FindMatch[] = [];

/** `id` when its message is among the chunk's rows, else null (the chunk is then left alone). */
function inChunk(
  id: string | null,
  index: ReadonlyMap<string, number>,
  start: number,
  end: number,
): string | null {
  if (id === null) return null;
  const at = index.get(id);
  return at !== undefined && at >= start && at < end ? id : null;
}

function ConversationView({ conversation, before }: { conversation: Conversation; before: number }) {
  const selection = useUiStore((s) => s.artifact);
  const viewModel = useViewModel(conversation);
  const { path, siblings, streamingIds, artifacts, index } = viewModel;
  const last = path[path.length - 1];
  const streaming = last?.role === "assistant" && last.status === "streaming";
  const busy = streamingIds.size > 0;
  const convId = conversation.id;

  const column = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const lazyRoot = useLazyRoot(column);
  const pin = usePinnedEnd(column, content);
  const handledCall = useRef<string | null>(null);
  const viewRef = useRef(viewModel);
  viewRef.current = viewModel;
  const beforeRef = useRef(before);
  beforeRef.current = before;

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

  // The message drawn wherever the column stands (the last one find or the keyboard went to), and
  // the message that takes the column's Tab stop (the last one until the reader picks another).
  const [keptId, setKeptId] = useState<string | null>(null);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const activeId = chosenId !== null && index.has(chosenId) ? chosenId : (last?.id ?? null);
  const stopReveal = useRef<(() => void) | null>(null);
  useEffect(() => () => stopReveal.current?.(), []);

  const { release, onScroll } = pin;
  const reveal = useCallback(
    (
      id: string,
      placement: Placement,
      spot?: (slot: HTMLElement) => Range | Element | null,
      done?: (slot: HTMLElement) => void,
    ) => {
      const el = column.current;
      if (!el) return;
      stopReveal.current?.();
      release();
      setKeptId(id);
      stopReveal.current = revealWhenDrawn(el, id, {
        placement,
        spot,
        done: (slot) => {
          done?.(slot);
          // At the end already, the column scrolls no more and would not say so itself.
          onScroll();
        },
      });
    },
    [release, onScroll],
  );

  // Find in the conversation: on the path's data, so every message counts, drawn or not.
  const find = useFindStore((s) => (s.convId === convId ? s : null));
  const findOpen = find !== null;
  const query = find?.query ?? "";
  const matches = useMemo(() => (findOpen ? findMatches(path, query) : NO_MATCHES), [findOpen, path, query]);
  const matchesRef = useRef(matches);
  matchesRef.current = matches;
  const [found, setFound] = useState<FindMatch | null>(null);
  const foundRef = useRef(found);
  foundRef.current = found;
  const position = findOpen ? positionOf(matches, found) : -1;
  const opener = useRef<Element | null>(null);

  const goTo = useCallback(
    (match: FindMatch | undefined) => {
      setFound(match ?? null);
      if (!match) return;
      const q = findQuery(useFindStore.getState().query);
      reveal(match.nodeId, "center", (slot) => {
        const message = slot.querySelector(".message");
        return (message && rangesIn(message, q)[match.k]) || null;
      });
    },
    [reveal],
  );
  const step = useCallback(
    (delta: number) => {
      const list = matchesRef.current;
      if (list.length === 0) return;
      const at = positionOf(list, foundRef.current);
      goTo(list[(at + delta + list.length) % list.length]);
    },
    [goTo],
  );

  // A new query, or a request to open from a search hit, goes to its first occurrence: from the
  // start of the conversation for a hit, else from the first message in view. While the window holds
  // only the conversation's end, it waits for the rest, where the occurrence may be.
  const request = find?.request ?? 0;
  const fromStart = find?.fromStart ?? false;
  const whole = before === 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: not on pushes, which change the matches only
  useEffect(() => {
    if (!findOpen) {
      setFound(null);
      return;
    }
    if (!whole) return;
    const el = column.current;
    const from = fromStart || !el ? 0 : firstVisibleIndex(el, viewRef.current.index);
    const at = positionOf(matchesRef.current, null, from);
    if (at >= 0) goTo(matchesRef.current[at]);
    else {
      setFound(null);
      // A hit found in the title or in another version of a message has nothing to show here.
      if (fromStart) closeFind();
    }
  }, [findOpen, query, fromStart ? request : 0, whole]);

  // The marks follow what the column draws: painted again, once a frame at most, after any change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new current occurrence is painted apart
  useEffect(() => {
    const el = content.current;
    if (!findOpen || !el) return;
    const q = findQuery(query);
    let frame: number | null = null;
    const paint = () => {
      frame = null;
      paintMarks(el, q, foundRef.current);
    };
    paint();
    const observer = new MutationObserver(() => {
      frame ??= requestAnimationFrame(paint);
    });
    observer.observe(el, { childList: true, subtree: true, characterData: true });
    return () => {
      observer.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
      clearMarks();
    };
  }, [findOpen, query, found]);

  // Closed when the view goes, so the next visit starts without it.
  useEffect(
    () => () => {
      if (useFindStore.getState().convId === convId) closeFind();
    },
    [convId],
  );

  const closeFindBar = useCallback(() => {
    closeFind();
    const back = opener.current;
    opener.current = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  }, []);

  // Ctrl+F (Command+F) opens find, with the selected words when they are short; F3 goes on.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.altKey) return;
      const open = useFindStore.getState().convId === convId;
      if (event.key === "F3" && open && !event.ctrlKey && !event.metaKey) {
        event.preventDefault();
        step(event.shiftKey ? -1 : 1);
        return;
      }
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "f") return;
      // A dialog over the view keeps its own keys.
      if (document.querySelector('[aria-modal="true"]')) return;
      event.preventDefault();
      if (!open) opener.current = document.activeElement;
      const selected = window.getSelection()?.toString().trim() ?? "";
      const fromSelection = selected !== "" && !selected.includes("\n") && selected.length <= 200;
      openFind(convId, fromSelection ? selected : undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [convId, step]);

  // A copy whose selection spans messages that are not drawn is made from the conversation's data.
  useEffect(() => {
    const onCopy = (event: ClipboardEvent) => {
      const el = content.current;
      const picked = window.getSelection();
      if (!el || !picked || !event.clipboardData) return;
      const { path, index } = viewRef.current;
      const before = beforeRef.current;
      // From the top of a conversation held from its end: the messages before it are not read yet.
      const span = before > 0 ? selectedSpan(picked, el, index, path.length) : null;
      if (span?.fromTop) {
        event.preventDefault();
        void copyFromStart(before + span.to);
        return;
      }
      const text = copiedText(picked, el, path, index);
      if (text === null) return;
      event.clipboardData.setData("text/plain", text);
      event.preventDefault();
    };
    document.addEventListener("copy", onCopy);
    return () => document.removeEventListener("copy", onCopy);
  }, []);

  // The keyboard reaches every message: Up, Down, Home and End on a message move to another, which
  // is drawn and put in view before it takes the focus.
  const onColumnKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const slot = event.target as HTMLElement;
    const id = slot.dataset?.nodeId;
    if (!id || slot.getAttribute("role") !== "article") return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const move = MOVES[event.key];
    const at = index.get(id);
    if (!move || at === undefined) return;
    event.preventDefault();
    const next = Math.max(0, Math.min(path.length - 1, move(at, path.length - 1)));
    if (next === at) return;
    const target = path[next].id;
    setChosenId(target);
    reveal(target, "nearest", undefined, (drawn) => drawn.focus({ preventScroll: true }));
  };
  // The Tab stop follows the focus into a message (its buttons, an editor).
  const onColumnFocus = (event: FocusEvent<HTMLDivElement>) => {
    const slot = (event.target as HTMLElement).closest?.<HTMLElement>(".message-slot[data-node-id]");
    const id = slot?.dataset.nodeId;
    if (id && id !== activeId) setChosenId(id);
  };

  const markedId = findOpen ? (found?.nodeId ?? null) : null;
  const panelOpen = selection !== null && artifacts.has(selection.id);
  // Chunks are cut at fixed places of the whole path, so the rows drawn while the window held only
  // the conversation's end stay in their chunk when the rest arrives.
  const chunks = [];
  for (let start = 0; start < path.length; ) {
    const chunk = Math.floor((before + start) / CHUNK_ROWS);
    const end = Math.min((chunk + 1) * CHUNK_ROWS - before, path.length);
    chunks.push(
      <MessageChunk
        key={chunk}
        conversation={conversation}
        path={path}
        start={start}
        end={end}
        before={before}
        streaming={streaming}
        busy={busy}
        siblings={siblings}
        artifacts={artifacts}
        keptId={inChunk(keptId, index, start, end)}
        activeId={inChunk(activeId, index, start, end)}
        markedId={inChunk(markedId, index, start, end)}
      />,
    );
    start = end;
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
        {find && (
          <FindBar
            query={find.query}
            request={find.request}
            count={matches.length}
            position={position}
            onQuery={setFindQuery}
            onNext={() => step(1)}
            onPrevious={() => step(-1)}
            onClose={closeFindBar}
          />
        )}
        <div className={`chat-scroll${pin.showJump ? "" : " pinned"}`} ref={column} onScroll={pin.onScroll}>
          <LazyRootContext.Provider value={lazyRoot}>
            <div className="chat-column" ref={content} onKeyDown={onColumnKeyDown} onFocus={onColumnFocus}>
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
  const currentBefore = useUiStore((s) => s.currentBefore);
  const shown = conversation ?? current;
  if (!shown) return null;
  // Per-view state (pinning, the handled artifact call, editors) starts afresh for each conversation.
  return (
    <ConversationView key={shown.id} conversation={shown} before={shown === current ? currentBefore : 0} />
  );
}
