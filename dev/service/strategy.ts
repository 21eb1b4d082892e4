/**
 * The optimizer's cache and context settings, applied by the gateway to every request it forwards to
 * the provider (the demo responder has no cache or context to manage):
 * - `cache.systemBreakpoint` marks the end of the system prompt as a prompt-cache breakpoint, so the
 *   instructions, tools and system text are read from the cache on the next call;
 * - `cache.ttl` "1h" keeps those cache entries (and the request's own automatic one) for an hour
 *   instead of five minutes, at the dearer cache-write tariff that metering then applies;
 * - `context.clearToolUses` asks the provider's context editing to drop old tool results once the
 *   prompt passes `triggerTokens`, keeping the newest `keepToolUses` and clearing at least
 *   `clearAtLeastTokens` each time; the tokens cleared are metered as `contextClearedTokens`.
 * A request that already carries its own context management or breakpoints keeps them.
 */
import { isRecord } from "../../src/shared/is-record";
import type { OptimizerStrategy } from "./admin/model";

export const CONTEXT_MANAGEMENT_BETA = "context-management-2025-06-27";
const CLEAR_TOOL_USES = "clear_tool_uses_20250919";
/** The provider takes at most four cache breakpoints in one request. */
const MAX_BREAKPOINTS = 4;

type Body = Record<string, unknown>;

export function applyStrategy(
  body: Body,
  strategy: Pick<OptimizerStrategy, "cache" | "context">,
): { body: Body; betas: string[] } {
  const next: Body = { ...body };
  const betas: string[] = [];
  const cacheControl = { type: "ephemeral", ...(strategy.cache.ttl === "1h" ? { ttl: "1h" } : {}) };
  if (strategy.cache.ttl === "1h" && isRecord(next.cache_control)) {
    next.cache_control = { ...next.cache_control, ttl: "1h" };
  }
  if (strategy.cache.systemBreakpoint && next.system !== undefined && breakpoints(next) < MAX_BREAKPOINTS) {
    const system = typeof next.system === "string" ? [{ type: "text", text: next.system }] : next.system;
    if (Array.isArray(system) && system.length > 0 && !system.some((b) => isRecord(b) && b.cache_control)) {
      const last = system.at(-1);
      next.system = [
        ...system.slice(0, -1),
        { ...(isRecord(last) ? last : {}), cache_control: cacheControl },
      ];
    }
  }
  const context = strategy.context;
  if (context.clearToolUses && next.context_management === undefined) {
    next.context_management = {
      edits: [
        {
          type: CLEAR_TOOL_USES,
          trigger: { type: "input_tokens", value: context.triggerTokens },
          keep: { type: "tool_uses", value: context.keepToolUses },
          clear_at_least: { type: "input_tokens", value: context.clearAtLeastTokens },
        },
      ],
    };
    betas.push(CONTEXT_MANAGEMENT_BETA);
  }
  return { body: next, betas };
}

/** The cache breakpoints a request already sets (the automatic one counts as one). */
function breakpoints(body: Body): number {
  let count = isRecord(body.cache_control) ? 1 : 0;
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (isRecord(value)) {
      if (isRecord(value.cache_control)) count += 1;
      if (Array.isArray(value.content)) visit(value.content);
    }
  };
  visit(body.system);
  visit(body.tools);
  visit(body.messages);
  return count;
}
