/**
 * The send estimate: before an expensive send the pages ask what the first request would cost. Small
 * requests need none; the others are planned as the turn would be and priced by the service.
 */
import type { AccountOverview } from "../../shared/account";
import type { Conversation, SendPayload } from "../../shared/conversation";
import { cap, PREMIUM_RANK } from "../../shared/models";
import type { SendEstimate } from "../../shared/route";
import { largestWithoutEstimate } from "../../shared/send-size";
import { pathTo } from "../../shared/tree";
import type { PayloadStage } from "../conversations/staged-payloads";
import type { HandlerGroup } from "../service-interface/handlers";
import { CONVERSATION_NOT_FOUND } from "../store/conversation-store";
import { type AssemblyContext, buildHistory, buildParams, userNodeToApi } from "./request-assembly";
import { approxTokens, DEFAULT_OPTIMIZER, microText, type Router, routerStrategy } from "./router";

export const ESTIMATE_UNAVAILABLE = "Stima del costo non disponibile";
const ESTIMATE_PATH = "/gateway/v1/estimate";

export type SendEstimateDeps = {
  getConversation: (id: string) => Conversation | null | undefined;
  planTurn: Router["planTurn"];
  /** The backend client: method, path, body, auth (default true). */
  backend: (method: "POST", path: string, body?: unknown, auth?: boolean) => Promise<unknown>;
  accountOverviewCached: () => Promise<AccountOverview | null>;
  /** Settings, the conversation's project (null when gone), connector tools and the clock. */
  assemblyContext: (conversation: Conversation) => AssemblyContext;
};

export type SendEstimator = {
  estimateSend: (convId: string, payload: SendPayload) => Promise<SendEstimate | null>;
};

function amount(reply: unknown, key: "maxCostMicro" | "typicalCostMicro"): string {
  const value =
    typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>)[key] : undefined;
  const text = microText(value);
  if (text === null) throw new Error(ESTIMATE_UNAVAILABLE);
  return text;
}

export function createSendEstimator(deps: SendEstimateDeps): SendEstimator {
  return {
    async estimateSend(convId, payload) {
      const conversation = deps.getConversation(convId);
      if (!conversation) throw new Error(CONVERSATION_NOT_FOUND);
      const attachments = Array.isArray(payload?.attachments) ? payload.attachments : [];
      const text = typeof payload?.text === "string" ? payload.text : "";

      // The new message as the turn would send it, under the current leaf; no project blocks.
      const newNode = { parentId: conversation.currentLeafId, text, attachments };
      const messages = [
        ...buildHistory(pathTo(conversation, conversation.currentLeafId)),
        userNodeToApi(newNode),
      ];
      const plan = await deps.planTurn(conversation, newNode);

      const size = approxTokens(messages);
      const premium = cap(plan.model.id) >= PREMIUM_RANK;
      const hasPdf = attachments.some((a) => a.kind === "pdf");
      if (size <= largestWithoutEstimate(premium) && !hasPdf) return null;

      const params = buildParams(
        conversation,
        plan.model,
        messages,
        deps.assemblyContext(conversation),
        plan.effort,
      );
      const reply = await deps.backend("POST", ESTIMATE_PATH, params);
      const overview = await deps.accountOverviewCached();
      const threshold =
        microText(routerStrategy(overview).confirmAboveMicro) ?? String(DEFAULT_OPTIMIZER.confirmAboveMicro);
      return {
        model: plan.model.id,
        modelLabel: plan.model.label,
        reason: plan.route?.reason ?? null,
        maxCostMicro: amount(reply, "maxCostMicro"),
        typicalCostMicro: amount(reply, "typicalCostMicro"),
        confirmAboveMicro: threshold,
      };
    },
  };
}

/** `stage` reads a payload uploaded before (`StageSend`), which stays for the send. */
export function createEstimateHandlers(
  estimator: SendEstimator,
  stage?: Pick<PayloadStage, "resolve">,
): HandlerGroup {
  return {
    EstimateSend: (convId, payload) =>
      estimator.estimateSend(
        convId,
        stage ? stage.resolve(convId, payload, false) : (payload as SendPayload),
      ),
  };
}
