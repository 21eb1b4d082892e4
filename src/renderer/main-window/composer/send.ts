/** The send path shared by every host of the composer. */
import type { Attachment, Conversation, SendPayload } from "../../../shared/conversation";
import type { SendEstimate } from "../../../shared/route";
import { needsNoEstimate } from "../../../shared/send-size";
import { STAGED_GONE_CODE, type StagedPayload } from "../../../shared/service-api";
import { pathTo } from "../../../shared/tree";
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { errorText, eur } from "../format";
import { applyConversation, removeConversation, setView, showToast } from "../store/actions";
import { forgetStaged, keepStaged } from "../store/sent-payloads";
import type { ChatConfig } from "../store/types";
import { useUiStore } from "../store/ui-store";
import { detectSecrets } from "./secrets";

function exceedsThreshold(estimate: SendEstimate): boolean {
  try {
    return BigInt(estimate.maxCostMicro) > BigInt(estimate.confirmAboveMicro);
  } catch {
    return false; // unreadable amounts count as no estimate
  }
}

/** A payload above this many characters is uploaded once, for the estimate and the send. */
export const STAGE_ABOVE_CHARS = 64_000;

/** What a send carries across the bridge: the payload, or the id of its earlier upload. */
export type ReadyPayload = SendPayload | StagedPayload;

function payloadChars(payload: SendPayload): number {
  return payload.attachments.reduce((n, a) => n + a.data.length, payload.text.length);
}

/**
 * Whether the core may have an estimate for this send: false when the window's copy of the
 * conversation (`known`, else the open one) proves the send too small for one. Asking costs a
 * round trip to the core before the message may leave, so a small message goes without it. An open
 * conversation the window holds only from its end proves nothing: the messages before it count too.
 */
function mayNeedEstimate(convId: string, payload: SendPayload, known?: Conversation): boolean {
  const { current, currentBefore } = useUiStore.getState();
  const conversation = known ?? current;
  if (!conversation || conversation.id !== convId) return true;
  if (!known && currentBefore > 0) return true;
  return !needsNoEstimate(conversation, pathTo(conversation, conversation.currentLeafId), payload);
}

/**
 * The warnings before a send, then the form to send: a large payload is uploaded once here and
 * the estimate and the send refer to it. The window keeps the payload, so the core need not send
 * its text back with the new message. Null when the user declines. `known` is the window's copy
 * of the conversation when it is not the open one (a chat just made).
 */
export async function prepareSend(
  convId: string,
  payload: SendPayload,
  known?: Conversation,
): Promise<ReadyPayload | null> {
  const estimate = mayNeedEstimate(convId, payload, known);
  let ready: ReadyPayload = payload;
  if (payloadChars(payload) > STAGE_ABOVE_CHARS) {
    try {
      ready = { staged: await bridge().StageSend(convId, payload) };
      keepStaged(ready.staged, payload);
    } catch {
      ready = payload; // the payload then crosses with each call, as small ones do
    }
  }
  if (await confirmBeforeSend(convId, payload, ready, estimate)) return ready;
  if (ready !== payload) forgetStaged((ready as StagedPayload).staged);
  return null;
}

/** Sends a prepared payload; an upload that the core no longer holds is sent again in full. */
export async function sendReady(convId: string, ready: ReadyPayload, payload: SendPayload): Promise<void> {
  try {
    await bridge().SendMessage(convId, ready);
  } catch (error) {
    if (ready === payload) throw error;
    forgetStaged((ready as StagedPayload).staged);
    if ((error as { code?: unknown }).code !== STAGED_GONE_CODE) throw error;
    await bridge().SendMessage(convId, payload);
  }
}

/**
 * The warnings before a send: credentials in the text, then an expensive estimate (of `wire`, the
 * form in which the payload crosses), unless `estimate` is false: the send is known to need none.
 */
export async function confirmBeforeSend(
  convId: string,
  payload: SendPayload,
  wire: ReadyPayload = payload,
  estimate = true,
): Promise<boolean> {
  const texts = [payload.text, ...payload.attachments.filter((a) => a.kind === "text").map((a) => a.data)];
  const labels = detectSecrets(texts);
  if (
    labels.length > 0 &&
    !(await confirmYesNo(
      `Il messaggio sembra contenere dati riservati (${labels.join(", ")}).\n\nVerranno inviati al fornitore del modello AI. Vuoi inviarlo comunque?`,
      { title: "Dati riservati", confirmLabel: "Invia comunque", danger: true },
    ))
  )
    return false;
  if (!estimate) return true;
  let answer: SendEstimate | null = null;
  try {
    answer = await bridge().EstimateSend(convId, wire);
  } catch {
    answer = null; // the message goes without a cost confirmation
  }
  if (answer && exceedsThreshold(answer))
    return confirmYesNo(
      `Operazione impegnativa con ${answer.modelLabel}.\n\nCosto stimato: circa ${eur(answer.typicalCostMicro)} (al massimo ${eur(answer.maxCostMicro)}) dal tuo budget AI.\n\nVuoi procedere?`,
      { title: "Richiesta costosa", confirmLabel: "Invia" },
    );
  return true;
}

/** Starts a new conversation with a first message; a declined warning deletes the conversation again. */
export async function startChat(
  text: string,
  attachments: Attachment[],
  projectId: string | null,
  draft: ChatConfig,
): Promise<void> {
  const b = bridge();
  try {
    const created = await b.CreateConversation(projectId);
    const { model, effort, styleId, tools, mode } = draft;
    const conversation = await b.UpdateConversation(created.id, { model, effort, styleId, tools, mode });
    applyConversation(conversation);
    const payload = { text, attachments };
    const ready = await prepareSend(conversation.id, payload, conversation);
    if (!ready) {
      await b.DeleteConversation(conversation.id);
      removeConversation(conversation.id);
      return;
    }
    // The message leaves as soon as the new chat is the open one, before the page draws it.
    let sending: Promise<void> | null = null;
    const send = () => {
      sending ??= sendReady(conversation.id, ready, payload);
      return sending;
    };
    const stop = useUiStore.subscribe((state) => {
      if (state.current?.id === conversation.id) void send().catch(() => {});
    });
    try {
      await setView({ type: "chat", convId: conversation.id });
    } finally {
      stop();
    }
    await send();
  } catch (error) {
    showToast(errorText(error));
  }
}
