/** The send path shared by every host of the composer. */
import type { Attachment, SendPayload } from "../../../shared/conversation";
import type { SendEstimate } from "../../../shared/route";
import { STAGED_GONE_CODE, type StagedPayload } from "../../../shared/service-api";
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { errorText, eur } from "../format";
import { applyConversation, removeConversation, setView, showToast } from "../store/actions";
import { forgetStaged, keepStaged } from "../store/sent-payloads";
import type { ChatConfig } from "../store/types";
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
 * The warnings before a send, then the form to send: a large payload is uploaded once here and
 * the estimate and the send refer to it. The window keeps the payload, so the core need not send
 * its text back with the new message. Null when the user declines.
 */
export async function prepareSend(convId: string, payload: SendPayload): Promise<ReadyPayload | null> {
  let ready: ReadyPayload = payload;
  if (payloadChars(payload) > STAGE_ABOVE_CHARS) {
    try {
      ready = { staged: await bridge().StageSend(convId, payload) };
      keepStaged(ready.staged, payload);
    } catch {
      ready = payload; // the payload then crosses with each call, as small ones do
    }
  }
  if (await confirmBeforeSend(convId, payload, ready)) return ready;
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
 * form in which the payload crosses).
 */
export async function confirmBeforeSend(
  convId: string,
  payload: SendPayload,
  wire: ReadyPayload = payload,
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
  let estimate: SendEstimate | null = null;
  try {
    estimate = await bridge().EstimateSend(convId, wire);
  } catch {
    estimate = null; // the message goes without a cost confirmation
  }
  if (estimate && exceedsThreshold(estimate))
    return confirmYesNo(
      `Operazione impegnativa con ${estimate.modelLabel}.\n\nCosto stimato: circa ${eur(estimate.typicalCostMicro)} (al massimo ${eur(estimate.maxCostMicro)}) dal tuo budget AI.\n\nVuoi procedere?`,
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
    const ready = await prepareSend(conversation.id, payload);
    if (!ready) {
      await b.DeleteConversation(conversation.id);
      removeConversation(conversation.id);
      return;
    }
    await setView({ type: "chat", convId: conversation.id });
    await sendReady(conversation.id, ready, payload);
  } catch (error) {
    showToast(errorText(error));
  }
}
