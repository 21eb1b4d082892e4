/*
 * Drives the tool dispatcher with one scripted connector tool on Vitest's fake clock, so that the
 * spacing of progress reports can be checked without real waiting. The tool hands its progress
 * callback and its resolver to the test, which then plays the server: it reports in bursts, lets
 * time pass and ends the call when it chooses.
 */
import { afterEach, expect, test, vi } from "vitest";
import type { Conversation } from "../../shared/conversation";
import type { ToolProgress } from "../../shared/service-api";
import {
  type ConnectorTool,
  createToolDispatch,
  PROGRESS_EVERY_MS,
  PROGRESS_MESSAGE_MAX,
} from "./tool-dispatch";

afterEach(() => {
  vi.useRealTimers();
});

test("a connector call reports its start and its server's progress at most every 250 ms, bounded, until it ends", async () => {
  // The throttle reads `Date.now` and sets a timeout; both must run on the same fake clock for the
  // 250 ms to add up.
  vi.useFakeTimers({ now: 1_000_000 });
  let finish = () => {};
  let report: Parameters<ConnectorTool["run"]>[2];
  const tool: ConnectorTool = {
    apiName: "lento__steps",
    server: "lento",
    tool: "steps",
    run: (_input, _signal, onProgress) => {
      report = onProgress;
      return new Promise((resolve) => {
        finish = () => resolve("finito");
      });
    },
  };
  const reports: [string, string, ToolProgress][] = [];
  const execute = createToolDispatch({
    runMemoryTool: () => {
      throw new Error("not used");
    },
    mcpTools: () => [tool],
    authorizeToolCall: async () => true,
    onToolProgress: (...args) => reports.push(args),
  });
  const result = execute(
    { id: "c1" } as Conversation,
    { type: "tool_use", id: "t1", name: "lento__steps", input: {} },
    new Map(),
    new AbortController().signal,
  );
  // The tool runs only after the awaited approval, so its callback is not there yet when `execute`
  // returns.
  await vi.waitFor(() => expect(report).toBeDefined());
  const startedAt = reports[0]?.[2].startedAt ?? 0;
  // A lower bound, because `vi.waitFor` moves the fake clock forward while it polls.
  expect(startedAt).toBeGreaterThanOrEqual(1_000_000);
  expect(reports).toEqual([["c1", "t1", { startedAt }]]);

  // A burst from the server: only the latest goes out, when its turn comes.
  report?.({ progress: 1, total: 3, message: "uno" });
  report?.({ progress: 2, total: 3, message: "due" });
  // This report replaces the two before it. `progressOf` drops NaN and the negative total and cuts
  // 350 characters to 300, so neither number appears in what is sent.
  report?.({ progress: Number.NaN, total: -1, message: `${"x".repeat(PROGRESS_MESSAGE_MAX + 50)}` });
  expect(reports).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(PROGRESS_EVERY_MS);
  expect(reports).toHaveLength(2);
  expect(reports[1][2]).toEqual({ startedAt, message: "x".repeat(PROGRESS_MESSAGE_MAX) });

  report?.({ progress: 3, total: 3, message: "tre" });
  finish();
  expect(await result).toMatchObject({ type: "tool_result", tool_use_id: "t1", content: "finito" });
  // What still waited when the call ended is dropped: the card has its result.
  await vi.advanceTimersByTimeAsync(PROGRESS_EVERY_MS * 4);
  expect(reports).toHaveLength(2);
});
