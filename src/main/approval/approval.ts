/**
 * Tool approval: a connector tool runs only when the user allows it. A request waits in the
 * pending table until the main window answers or the turn is stopped; there is no time-out.
 */
import type { ApprovalDecision, ApprovalRequest } from "../../shared/connectors";
import { newId } from "../../shared/ids";
import type { Settings } from "../../shared/settings";
import type { CoreEvents } from "../core-events";
import type { HandlerGroup } from "../service-interface/handlers";

export const DENIED_TEXT = "The user denied permission to run this tool.";

const DECISIONS: readonly ApprovalDecision[] = ["deny", "once", "always"];

export type ApprovalDeps = {
  events: CoreEvents;
  /** Brings the main window forward: creates it if closed, restores, shows and focuses it. */
  showMain: () => void;
  getSettings: () => Settings;
  updateSettings: (patch: Partial<Settings>) => unknown;
};

/** A connector tool call as the dispatch hands it over. */
export type ToolCallToApprove = Omit<ApprovalRequest, "requestId">;

export type Approval = {
  /** Asks the user and waits; an abort of `signal` withdraws the request and counts as "deny". */
  requestApproval(request: ApprovalRequest, signal: AbortSignal): Promise<ApprovalDecision>;
  /** Ends a pending wait; unknown or already finished ids do nothing. */
  respondApproval(requestId: string, decision: unknown): void;
  /**
   * The whole decision for one connector tool call: true when it may run. A tool allowed for good
   * runs without asking; "always" stores the permission, merged into the settings as they are now.
   */
  authorizeToolCall(call: ToolCallToApprove, signal: AbortSignal): Promise<boolean>;
  /** The requests still waiting, oldest first: a main window opened meanwhile can show them. */
  pendingRequests(): ApprovalRequest[];
};

export function createApproval(deps: ApprovalDeps): Approval {
  const pending = new Map<
    string,
    { request: ApprovalRequest; finish: (decision: ApprovalDecision) => void }
  >();

  const approval: Approval = {
    requestApproval(request, signal) {
      if (signal.aborted) return Promise.resolve("deny");
      return new Promise<ApprovalDecision>((resolve) => {
        const onAbort = () => {
          if (!pending.has(request.requestId)) return;
          finish("deny");
          deps.events.emit("ApprovalCancelled", request.requestId);
        };
        const finish = (decision: ApprovalDecision) => {
          pending.delete(request.requestId);
          signal.removeEventListener("abort", onAbort);
          resolve(decision);
        };
        pending.set(request.requestId, { request, finish });
        signal.addEventListener("abort", onAbort);
        try {
          deps.showMain();
        } catch {
          // A window that cannot be shown leaves the request pending; the user can still stop the turn.
        }
        deps.events.emit("ApprovalRequested", request);
      });
    },

    respondApproval(requestId, decision) {
      const waiting = pending.get(requestId);
      if (!waiting) return;
      // Only the three known answers count; anything else from the page is a refusal.
      waiting.finish(
        DECISIONS.includes(decision as ApprovalDecision) ? (decision as ApprovalDecision) : "deny",
      );
    },

    async authorizeToolCall(call, signal) {
      if (deps.getSettings().toolPermissions[call.toolName] === "allow") return true;
      const decision = await approval.requestApproval({ requestId: newId(), ...call }, signal);
      if (decision === "deny") return false;
      if (decision === "always") {
        const current = deps.getSettings().toolPermissions;
        deps.updateSettings({ toolPermissions: { ...current, [call.toolName]: "allow" } });
      }
      return true;
    },

    pendingRequests: () => [...pending.values()].map((waiting) => waiting.request),
  };
  return approval;
}

export function createApprovalHandlers(approval: Approval): HandlerGroup {
  return {
    RespondApproval: (requestId, decision) => approval.respondApproval(requestId, decision),
    GetPendingApprovals: () => approval.pendingRequests(),
  };
}
