/*
 * Exercises the approval flow against a real settings store in a temporary directory, so a stored
 * permission can be read back from disk. Before each test a new store, event hub and approval
 * object are wired together, with the window call replaced by a counter. The listeners and that
 * stub write to one shared log, which lets the tests check the order of window, request and
 * cancellation. Tests that go through `authorizeToolCall` start a call, let the event loop turn,
 * then answer with the id captured from the request event.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ApprovalRequest } from "../../shared/connectors";
import { createCoreEvents } from "../core-events";
import { createTestProtectedStorage } from "../shell/test-shell";
import { createPaths } from "../store/paths";
import { createSettingsStore, type SettingsStore } from "../store/settings-store";
import { type Approval, createApproval, createApprovalHandlers } from "./approval";

let dataDir: string;
let settings: SettingsStore;
let approval: Approval;
let shown: number;
let log: string[];
let requests: ApprovalRequest[];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tavrix-approval-"));
  settings = createSettingsStore({
    paths: createPaths(dataDir),
    protectedStorage: createTestProtectedStorage(),
  });
  const events = createCoreEvents();
  shown = 0;
  log = [];
  requests = [];
  // The request id is generated inside `authorizeToolCall`; the tests take it from this event in
  // order to answer.
  events.on("ApprovalRequested", (request) => {
    log.push(`requested ${request.toolName}`);
    requests.push(request);
  });
  events.on("ApprovalCancelled", (id) => log.push(`cancelled ${id}`));
  approval = createApproval({
    events,
    showMain: () => {
      shown++;
      log.push("shown");
    },
    getSettings: settings.getSettings,
    updateSettings: settings.updateSettings,
  });
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `toolName` is the key a permission is stored under, so `files__read` and `files__write` are
 * allowed separately.
 */
const call = (tool: string) => ({
  convId: "c1",
  toolName: `files__${tool}`,
  server: "files",
  tool,
  input: { p: 1 },
});

/**
 * `setImmediate` fires after the promise callbacks already queued, so a request has been announced
 * before a test looks at `requests`.
 */
async function nextTick() {
  await new Promise((resolve) => setImmediate(resolve));
}

describe("authorizeToolCall", () => {
  // `bogus` is not one of the known decisions and ends as a deny; `once` lets the call run but
  // leaves no permission behind.
  test.each([
    ["deny", false],
    ["once", true],
    ["bogus", false],
  ])("decision %s", async (decision, runs) => {
    const pending = approval.authorizeToolCall(call("read"), new AbortController().signal);
    await nextTick();
    expect(log).toEqual(["shown", "requested files__read"]);
    expect(requests[0]).toMatchObject({
      convId: "c1",
      toolName: "files__read",
      server: "files",
      tool: "read",
      input: { p: 1 },
    });
    expect(requests[0].requestId).toMatch(/^[0-9a-f-]{36}$/);
    approval.respondApproval(requests[0].requestId, decision);
    expect(await pending).toBe(runs);
    expect(settings.getSettings().toolPermissions).toEqual({});
    expect(approval.pendingRequests()).toEqual([]);
  });

  test("always stores the permission for that tool only, merged into the current settings", async () => {
    settings.updateSettings({ toolPermissions: { other__x: "allow" } });
    const first = approval.authorizeToolCall(call("read"), new AbortController().signal);
    const second = approval.authorizeToolCall(call("write"), new AbortController().signal);
    await nextTick();
    // Both requests are open before either is answered. Each call reads the settings again after
    // its own answer, so the second write starts from `other__x` plus `files__read` and adds
    // `files__write`. Merging into a copy taken when asking would lose one of them.
    approval.respondApproval(requests[0].requestId, "always");
    approval.respondApproval(requests[1].requestId, "always");
    expect(await Promise.all([first, second])).toEqual([true, true]);
    const stored = JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8"));
    expect(stored.toolPermissions).toEqual({
      other__x: "allow",
      files__read: "allow",
      files__write: "allow",
    });

    expect(await approval.authorizeToolCall(call("read"), new AbortController().signal)).toBe(true);
    expect(requests).toHaveLength(2);
    // Nobody answers this request, so its promise stays pending and awaiting it would hang the
    // test.
    void approval.authorizeToolCall(call("delete"), new AbortController().signal);
    await nextTick();
    expect(requests).toHaveLength(3);
  });

  test("a revoked permission asks again", async () => {
    settings.updateSettings({ toolPermissions: { files__read: "allow" } });
    expect(await approval.authorizeToolCall(call("read"), new AbortController().signal)).toBe(true);
    settings.updateSettings({ toolPermissions: {} });
    void approval.authorizeToolCall(call("read"), new AbortController().signal);
    await nextTick();
    expect(requests).toHaveLength(1);
  });
});

describe("requestApproval", () => {
  const request = (id: string): ApprovalRequest => ({ requestId: id, ...call("read") });

  test("an abort withdraws the request and counts as deny; a late answer does nothing", async () => {
    const controller = new AbortController();
    const pending = approval.requestApproval(request("r1"), controller.signal);
    controller.abort();
    expect(await pending).toBe("deny");
    expect(log).toEqual(["shown", "requested files__read", "cancelled r1"]);
    approval.respondApproval("r1", "once");
    // The first abort already removed the entry and the listener, so neither the late answer nor
    // this call adds a log line.
    controller.abort();
    expect(log).toHaveLength(3);
    expect(approval.pendingRequests()).toEqual([]);
  });

  test("an already stopped turn is refused without asking", async () => {
    const controller = new AbortController();
    controller.abort();
    // A signal that is already aborted fires no abort event for listeners added later; without the
    // early check this wait could end only by an answer.
    expect(await approval.requestApproval(request("r0"), controller.signal)).toBe("deny");
    expect(log).toEqual([]);
  });

  test("independent requests finish in any order; repeated and unknown answers change nothing", async () => {
    const handlers = createApprovalHandlers(approval);
    const a = approval.requestApproval(request("a"), new AbortController().signal);
    const b = approval.requestApproval(request("b"), new AbortController().signal);
    await handlers.RespondApproval!("b", "always");
    await handlers.RespondApproval!("b", "deny");
    await handlers.RespondApproval!("zzz", "once");
    expect(approval.pendingRequests()).toEqual([request("a")]);
    await handlers.RespondApproval!("a", "once");
    // Results follow the order of the array, not of the answers: `b` finished first and keeps its
    // "always" despite the later "deny".
    expect(await Promise.all([a, b])).toEqual(["once", "always"]);
    expect(shown).toBe(2);
  });
});
