/** The UI store's actions: module-level functions that ask the core and fold the answers in. */
import type { ApprovalRequest } from "../../../shared/connectors";
import {
  type Conversation,
  type ConversationFields,
  type ConversationSummary,
  type MessageNode,
  summaryOf,
} from "../../../shared/conversation";
import { createNodeReplica, nodeDigest, type WireOp } from "../../../shared/node-delta";
import { withSentText } from "../../../shared/sent-node";
import type { ConversationHead, ConversationPatch, StagedUserNode } from "../../../shared/service-api";
import type { Settings } from "../../../shared/settings";
import { bridge } from "../bridge";
import { errorText } from "../format";
import { answerPrompt } from "../kit/prompt";
import { dropListLoad, loadConversationList, noteListChange } from "./conversation-list";
import { writeNode } from "./node-edits";
import { takeStaged } from "./sent-payloads";
import type { ArtifactSelection, ChatConfig, SettingsTab, ToastAction, View } from "./types";
import { defaultDraft, useUiStore } from "./ui-store";

const set = useUiStore.setState;
const get = useUiStore.getState;

const TOAST_MS = 3500;
/** A toast with a button stays longer, so it can be reached from the keyboard. */
const ACTION_TOAST_MS = 8000;
const ACCOUNT_REFRESH_MS = 600;

// One timer of each kind for the whole window.
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
// Each setView bumps this, so a slow answer for an older request cannot override a newer view.
let viewRequest = 0;
let reloadWaiters: (() => void)[] = [];
// Whether an account's lists are on their way (the core announced a switch).
let reloading = false;

/**
 * First load of the window: the five lists at once, then the account when signed in. Of the
 * conversations only a first piece comes with them, so the window shows its first rows without
 * waiting for thousands; the rest follows (`conversation-list.ts`).
 */
export async function init(): Promise<void> {
  const b = bridge();
  set({ bootError: null });
  try {
    const [settings, list, projects, state, mcp] = await Promise.all([
      b.GetSettings(),
      loadConversationList((page) => b.ListConversations(page)),
      b.ListProjects(),
      b.GetAccountState(),
      // Connectors are optional: a failure there leaves the list empty rather than the window unusable.
      b.GetConnectorStatus().catch(() => []),
    ]);
    set({
      settings,
      conversations: list.first,
      projects,
      signedIn: state.signedIn,
      backendUrl: state.backendUrl,
      mcp,
      draft: defaultDraft(settings),
      ready: true,
    });
    void completeList(list.rest);
    if (state.signedIn) await loadSignedInAccount();
  } catch (error) {
    set({ bootError: errorText(error) });
  }
}

/**
 * Puts the whole list in place of its first piece; when a piece fails, the list is asked for
 * whole, and when that fails too the window says so.
 */
async function completeList(rest: Promise<ConversationSummary[] | null>): Promise<void> {
  try {
    const whole = await rest;
    if (whole) set({ conversations: whole });
  } catch {
    try {
      set({ conversations: await bridge().ListConversations() });
    } catch (error) {
      showToast(errorText(error));
    }
  }
}

/**
 * Reloads the account's lists and returns home; resolves once the new lists are in the store (of
 * the conversations their first piece: the rest follows).
 */
export async function reloadLocalData(): Promise<void> {
  const b = bridge();
  reloading = true;
  try {
    // A load still under way is ended by this one: it would put the other account's list back.
    const [list, projects] = await Promise.all([
      loadConversationList((page) => b.ListConversations(page)),
      b.ListProjects(),
    ]);
    viewRequest++;
    set({
      conversations: list.first,
      projects,
      current: null,
      artifact: null,
      view: { type: "home", projectId: null },
    });
    void completeList(list.rest);
  } finally {
    reloading = false;
    const waiters = reloadWaiters;
    reloadWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * The signed-in account's overview, and its lists when the core switches to it: until both are in,
 * the window shows them as loading rather than as empty or as an unnamed user.
 */
async function loadSignedInAccount(): Promise<void> {
  set({ accountLoading: true });
  const reloaded = nextReloadApplied();
  try {
    await refreshAccount();
    // The core announces an account switch before it answers the overview.
    if (reloading) await reloaded;
  } finally {
    set({ accountLoading: false });
  }
}

/** Resolves after the next `reloadLocalData` has been applied. */
export function nextReloadApplied(): Promise<void> {
  return new Promise((resolve) => reloadWaiters.push(resolve));
}

export async function refreshAccount(): Promise<void> {
  const b = bridge();
  try {
    const account = await b.GetAccountOverview();
    const { draft } = get();
    const fitted =
      draft && account.plan && !account.models.some((m) => m.id === draft.model && m.allowed)
        ? { ...draft, model: account.plan.defaultModel }
        : draft;
    set({ account, signedIn: true, draft: fitted });
  } catch {
    try {
      const state = await b.GetAccountState();
      set(state.signedIn ? { signedIn: true } : { signedIn: false, account: null });
    } catch {
      // The core is unreachable too: keep what is shown.
    }
  }
}

export function scheduleAccountRefresh(): void {
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    void refreshAccount();
  }, ACCOUNT_REFRESH_MS);
}

export async function setView(view: View): Promise<void> {
  const request = ++viewRequest;
  if (view.type === "chat") {
    const head = await readHead(view.convId);
    if (!head || request !== viewRequest) return;
    restartStreams(head.conversation);
    set({ view, current: head.conversation, currentBefore: head.before, artifact: null });
    if (head.before > 0) afterPaint(() => void loadRest(view.convId).catch(() => {}));
    return;
  }
  const { settings } = get();
  set({
    view,
    current: null,
    currentBefore: 0,
    artifact: null,
    draft: settings ? defaultDraft(settings) : null,
  });
}

/** Messages at the end of a conversation's path that are shown before the rest has arrived. */
export const HEAD_MESSAGES = 48;

/** The end of a conversation; the whole of it from a core that cannot send its end alone. */
async function readHead(convId: string): Promise<ConversationHead | null> {
  try {
    return await bridge().GetConversationHead(convId, HEAD_MESSAGES);
  } catch {
    const conversation = await bridge().GetConversation(convId);
    return conversation && { conversation, before: 0 };
  }
}

/** Runs `work` once the page has drawn what is in the store now. */
function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

/** The read of the rest of the open conversation under way, if any: one is enough. */
let restLoad: { convId: string; done: Promise<void> } | null = null;

/**
 * Completes the open conversation that shows its end alone: its other nodes join those the window
 * holds, which keep their identity (and any push applied since). Left as it is when another
 * conversation, or the whole one, is on show by then; a read that fails is made again when the
 * connection comes back (`reloadCurrent`) or when the whole conversation is needed.
 */
function loadRest(convId: string): Promise<void> {
  if (restLoad?.convId === convId) return restLoad.done;
  const { current, currentBefore } = get();
  if (current?.id !== convId || currentBefore === 0) return Promise.resolve();
  const done = (async () => {
    const whole = await bridge().GetConversation(convId);
    const { current, currentBefore } = get();
    if (!whole || current?.id !== convId || currentBefore === 0) return;
    set({ current: { ...current, nodes: { ...whole.nodes, ...current.nodes } }, currentBefore: 0 });
  })();
  const load = { convId, done };
  restLoad = load;
  const over = () => {
    if (restLoad === load) restLoad = null;
  };
  done.then(over, over);
  return done;
}

/**
 * The open conversation with every message (what a copy, or a move to another version, needs),
 * completed first when the window holds only its end. Fails when the rest cannot be read.
 */
export async function wholeCurrent(): Promise<Conversation | null> {
  const { current, currentBefore } = get();
  if (!current || currentBefore === 0) return current;
  await loadRest(current.id);
  const now = get();
  if (now.current?.id === current.id && now.currentBefore > 0) throw new Error(CONVERSATION_INCOMPLETE);
  return now.current;
}

/** Why a whole conversation could not be had. */
export const CONVERSATION_INCOMPLETE = "Impossibile leggere tutta la conversazione: riprova.";

export const goHome = (projectId: string | null = null): Promise<void> =>
  setView({ type: "home", projectId });

export async function refreshProjects(): Promise<void> {
  set({ projects: await bridge().ListProjects() });
}

/**
 * The conversation list with `summary` in place of its conversation's entry, most recently updated
 * first; the change is noted for a load of the list under way.
 */
function listWith(summary: ConversationSummary): ConversationSummary[] {
  noteListChange(summary.id, summary);
  const list = get().conversations.filter((c) => c.id !== summary.id);
  list.push(summary);
  return list.sort((a, b) => b.updatedAt - a.updatedAt);
}

export function applyConversation(conversation: Conversation): void {
  const { current } = get();
  if (current?.id === conversation.id) restartStreams(conversation);
  const list = listWith(summaryOf(conversation));
  set(
    current?.id === conversation.id
      ? { conversations: list, current: conversation, currentBefore: 0 }
      : { conversations: list },
  );
}

/**
 * Folds in a change of a conversation's fields and of the nodes listed; every other node of the
 * open conversation stays as the window has it. A user node `sent` from a payload this window
 * staged is filled in from the window's own copy; a window without that copy (reloaded since)
 * reads the open conversation again instead.
 */
export function applyConversationUpdate(
  convId: string,
  fields: ConversationFields,
  nodes: MessageNode[],
  sent?: StagedUserNode,
): void {
  const { current } = get();
  const list = listWith(summaryOf({ ...fields, id: convId, nodes: {} }));
  const userNode = sent ? filledSentNode(sent) : null;
  if (current?.id !== convId || (sent && !userNode)) {
    set({ conversations: list });
    if (current?.id === convId) void reloadCurrent().catch(() => {});
    return;
  }
  if (userNode) nodes = [userNode, ...nodes];
  const table = { ...current.nodes };
  for (const node of nodes) {
    table[node.id] = replica.full(convId, node);
    snapshotAsked.delete(node.id);
  }
  set({ conversations: list, current: { ...current, ...fields, id: convId, nodes: table } });
}

/** The user node of a staged send with its text put back, when this window's copy is the core's. */
function filledSentNode(sent: StagedUserNode): MessageNode | null {
  const payload = takeStaged(sent.staged);
  if (!payload) return null;
  const node = withSentText(sent.node, payload);
  return node && nodeDigest(node) === sent.digest ? node : null;
}

/**
 * Replaces one node of the open conversation; the other nodes keep their identity. `seq` numbers a
 * push of a streaming node: the deltas that follow build on it.
 */
export function applyNode(convId: string, node: MessageNode, seq?: number, stream?: number): void {
  const { current } = get();
  if (!current || current.id !== convId) return;
  snapshotAsked.delete(node.id);
  replaceNode(current, replica.full(convId, node, seq, stream));
}

/**
 * Applies what changed in a streaming node, in place: only the objects along the changed paths are
 * new. A delta that does not follow the last push applied (a reload, a lost connection, a
 * conversation opened mid-answer) asks the core for the whole node instead.
 */
export function applyNodeDelta(stream: number, seq: number, ops: WireOp[], check?: string): void {
  const { current } = get();
  if (!current) return;
  const result = replica.delta({ stream, seq, ops, check }, (convId, nodeId) =>
    convId === current.id ? current.nodes[nodeId] : undefined,
  );
  if (result.ok) {
    replaceNode(current, result.node);
    return;
  }
  if (result.of) {
    if (result.of.convId === current.id) askSnapshot(current.id, result.of.nodeId);
    return;
  }
  // A stream this window has not seen start: the open conversation's answer, when it is the one
  // streaming (looked for once per stream and conversation).
  if (unknownStreams.convId !== current.id) unknownStreams = { convId: current.id, seen: new Set() };
  if (unknownStreams.seen.has(stream)) return;
  unknownStreams.seen.add(stream);
  const streaming = Object.values(current.nodes).find(
    (n) => n.role === "assistant" && n.status === "streaming",
  );
  if (streaming) askSnapshot(current.id, streaming.id);
}

/** The window's record of the pushes applied, per stream. */
const replica = createNodeReplica<MessageNode>();
/** Nodes whose whole copy was asked for and has not arrived yet: one request is enough. */
const snapshotAsked = new Set<string>();
let unknownStreams: { convId: string | null; seen: Set<number> } = { convId: null, seen: new Set() };

/**
 * A whole conversation from the core holds its streaming answers as they are now, which may be
 * ahead of their last push: their streams go on only from a whole copy, asked for at the next delta.
 */
function restartStreams(conversation: Conversation): void {
  for (const node of Object.values(conversation.nodes)) {
    if (node.role === "assistant" && node.status === "streaming") replica.full(conversation.id, node);
  }
}

function askSnapshot(convId: string, nodeId: string): void {
  if (snapshotAsked.has(nodeId)) return;
  snapshotAsked.add(nodeId);
  bridge()
    .RequestNodeSnapshot(convId, nodeId)
    .catch(() => snapshotAsked.delete(nodeId));
}

/**
 * Puts a pushed node in the open conversation. A new version of a node in the same place of the
 * tree is written into the node table in place (copying a table of thousands of nodes on every push
 * would cost more than drawing it), and the edit is recorded for the views; a node that is new or
 * moved makes a new table.
 */
function replaceNode(current: Conversation, node: MessageNode): void {
  const before = current.nodes[node.id];
  if (before && before.parentId === node.parentId && before.createdAt === node.createdAt) {
    set({ current: writeNode(current, node) });
    return;
  }
  set({ current: { ...current, nodes: { ...current.nodes, [node.id]: node } } });
}

/** Reads the open conversation again (after the connection to the core came back). */
export async function reloadCurrent(): Promise<void> {
  const { current } = get();
  if (!current) return;
  const conversation = await bridge().GetConversation(current.id);
  if (conversation && get().current?.id === conversation.id) applyConversation(conversation);
}

export function removeConversation(id: string): void {
  const { conversations, current } = get();
  noteListChange(id, null);
  set({ conversations: conversations.filter((c) => c.id !== id) });
  if (current?.id === id) void goHome();
}

/** Merges the patch into the open conversation at once, then stores it in the core. */
export async function updateCurrent(patch: ConversationPatch): Promise<void> {
  const { current } = get();
  if (!current) return;
  set({ current: { ...current, ...patch } });
  await updateFields(current.id, patch);
}

/** Stores a change of a conversation's fields and folds in the fields the core answers. */
export async function updateFields(convId: string, patch: ConversationPatch): Promise<void> {
  applyConversationUpdate(convId, await bridge().UpdateConversationFields(convId, patch), []);
}

export async function setSettings(patch: Partial<Settings>): Promise<void> {
  try {
    set({ settings: await bridge().UpdateSettings(patch) });
  } catch (error) {
    showToast(errorText(error));
  }
}

export function showToast(text: string, action: ToastAction | null = null): void {
  if (toastTimer) clearTimeout(toastTimer);
  set({ toast: text, toastAction: action });
  toastTimer = setTimeout(
    () => {
      toastTimer = null;
      set({ toast: null, toastAction: null });
    },
    action ? ACTION_TOAST_MS : TOAST_MS,
  );
}

/** Runs a view's action and shows its failure as a toast. */
export async function withToast(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    showToast(errorText(error));
  }
}

/**
 * Back to the sign-in screen with nothing of the session left: no open dialog, search, view or
 * draft survives into the next sign-in, and the tool approvals still waiting are refused so their
 * turns end instead of waiting for an answer that can no longer come.
 */
export function signedOut(): void {
  viewRequest++;
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
  const { approvals, settings } = get();
  for (const request of approvals)
    void bridge()
      .RespondApproval(request.requestId, "deny")
      .catch(() => {});
  answerPrompt(null);
  dropListLoad();
  set({
    signedIn: false,
    account: null,
    conversations: [],
    projects: [],
    current: null,
    artifact: null,
    approvals: [],
    view: { type: "home", projectId: null },
    draft: settings ? defaultDraft(settings) : null,
    settingsOpen: null,
    searchOpen: false,
    shortcutsOpen: false,
  });
}

export function patchDraft(patch: Partial<ChatConfig>): void {
  const { draft } = get();
  if (draft) set({ draft: { ...draft, ...patch } });
}

export const setSidebarOpen = (open: boolean): void => set({ sidebarOpen: open });
export const toggleSidebar = (): void => set({ sidebarOpen: !get().sidebarOpen });
export const openSettings = (tab: SettingsTab | null = "general"): void => set({ settingsOpen: tab });
export const setSearchOpen = (open: boolean): void => set({ searchOpen: open });
export const toggleSearch = (): void => set({ searchOpen: !get().searchOpen });
export const setShortcutsOpen = (open: boolean): void => set({ shortcutsOpen: open });
export const toggleShortcuts = (): void => set({ shortcutsOpen: !get().shortcutsOpen });
export const setArtifact = (artifact: ArtifactSelection | null): void => set({ artifact });

export function enqueueApproval(request: ApprovalRequest): void {
  // A request can arrive both as an event and in the pending list a new window asks for.
  if (get().approvals.some((a) => a.requestId === request.requestId)) return;
  set({ approvals: [...get().approvals, request] });
}

export function dropApproval(requestId: string): void {
  set({ approvals: get().approvals.filter((a) => a.requestId !== requestId) });
}
