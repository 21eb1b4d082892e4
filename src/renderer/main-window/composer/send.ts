/** The send path shared by every host of the composer. */
import type { Attachment, SendPayload } from "../../../shared/conversation";
import type { SendEstimate } from "../../../shared/route";
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { errorText, eur } from "../format";
import { applyConversation, removeConversation, setView, showToast } from "../store/actions";
import type { ChatConfig } from "../store/types";
import { detectSecrets } from "./secrets";

function exceedsThreshold(estimate: SendEstimate): boolean {
  try {
    return BigInt(estimate.maxCostMicro) > BigInt(estimate.confirmAboveMicro);
  } catch {
    return false; // unreadable amounts count as no estimate
  }
}

/** The warnings before a send: credentials in the text, then an expensive estimate. */
export async function confirmBeforeSend(convId: string, payload: SendPayload): Promise<boolean> {
  const texts = [payload.text, ...payload.attachments.filter((a) => a.kind === "text").map((a) => a.data)];
  const labels = detectSecrets(texts);
  if (
    labels.length > 0 &&
    !(await confirmYesNo(
      `Il messaggio sembra contenere dati riservati (${labels.join(", ")}).\n\nVerranno inviati al fornitore del modello AI. Vuoi inviarlo comunque?`,
    ))
  )
    return false;
  let estimate: SendEstimate | null = null;
  try {
    estimate = await bridge().EstimateSend(convId, payload);
  } catch {
    estimate = null; // the message goes without a cost confirmation
  }
  if (estimate && exceedsThreshold(estimate))
    return confirmYesNo(
      `Operazione impegnativa con ${estimate.modelLabel}.\n\nCosto stimato: circa ${eur(estimate.typicalCostMicro)} (al massimo ${eur(estimate.maxCostMicro)}) dal tuo budget AI.\n\nVuoi procedere?`,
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
    if (!(await confirmBeforeSend(conversation.id, { text, attachments }))) {
      await b.DeleteConversation(conversation.id);
      removeConversation(conversation.id);
      return;
    }
    await setView({ type: "chat", convId: conversation.id });
    await b.SendMessage(conversation.id, { text, attachments });
  } catch (error) {
    showToast(errorText(error));
  }
}
