// @vitest-environment jsdom
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { WAIT_MS } from "../../../test-support/time";
import { initialUiState, useUiStore } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { send, useAdminResource } from "./resource";

// The toast lives in a store shared by the whole module, so it is reset to keep one test's message
// out of the next.
afterEach(() => useUiStore.setState(initialUiState()));

test("a failed save shows the service's message and yields false; a success says Salvato", async () => {
  installFakeBridge({
    AdminSend: async (_method, path) => {
      // The error carries the prefix that Electron puts around a failed remote call; the toast is
      // expected to hold only the service's own text.
      if (path.endsWith("/bad"))
        throw new Error("Error invoking remote method 'AdminSend': Error: Piano inesistente");
      return {};
    },
  });
  expect(await send("PUT", "/api/admin/plans/bad", {})).toBe(false);
  expect(useUiStore.getState().toast).toBe("Piano inesistente");
  expect(await send("PUT", "/api/admin/plans/pro")).toBe(true);
  expect(useUiStore.getState().toast).toBe("Salvato");
});

test("the loader keeps the previous data on a failure and never shows a slower, older answer", async () => {
  // Keeps each request's resolver under its path, so the test decides the order of the answers.
  const pending = new Map<string, (value: unknown) => void>();
  installFakeBridge({
    AdminGet: (path) => {
      if (path.includes("fail")) return Promise.reject(new Error("Accesso negato"));
      return new Promise((resolve) => pending.set(path, resolve));
    },
  });
  const { result, rerender } = renderHook(({ path }) => useAdminResource<string[]>(path), {
    initialProps: { path: "/api/admin/users?q=a" },
  });
  // The path change runs the first effect's cleanup, which marks the "q=a" request as outdated
  // while it is still pending.
  rerender({ path: "/api/admin/users?q=ab" });
  await act(async () => pending.get("/api/admin/users?q=ab")?.(["ab"]));
  // The older answer arrives last; without that mark it would overwrite ["ab"] with ["a"].
  await act(async () => pending.get("/api/admin/users?q=a")?.(["a"]));
  expect(result.current.data).toEqual(["ab"]);

  rerender({ path: "/api/admin/users?q=fail" });
  await waitFor(() => expect(result.current.error).toBe("Accesso negato"), { timeout: WAIT_MS });
  // The failure path sets only the error, so the list from the last success remains.
  expect(result.current.data).toEqual(["ab"]);
});
