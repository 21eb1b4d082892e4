// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { MessageBoundary } from "./MessageBoundary";

afterEach(cleanup);

function Broken({ fail }: { fail: boolean }): string {
  if (fail) throw new RangeError("Maximum call stack size exceeded");
  return "disegnato";
}

test("a message that fails to draw shows its text; its neighbours stay, and a new node draws again", () => {
  // React logs errors that a boundary catches; the mock keeps this expected one out of the test
  // output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const view = (node: object, fail: boolean) => (
    <>
      <p>prima</p>
      <MessageBoundary resetKey={node} author="assistant" text={() => "- - - testo grezzo"}>
        <Broken fail={fail} />
      </MessageBoundary>
      <p>dopo</p>
    </>
  );
  const { rerender, container } = render(view({}, true));
  expect(screen.getByText("prima")).toBeTruthy();
  expect(screen.getByText("dopo")).toBeTruthy();
  expect(container.querySelector(".message-failed pre")?.textContent).toBe("- - - testo grezzo");
  expect(screen.getByText("Non è stato possibile mostrare questo messaggio.")).toBeTruthy();
  // Each call of `view` receives a fresh `{}`, so `resetKey` differs by identity although both
  // objects are empty. That change makes the boundary try its children again; with the same object
  // the failed state would have no reason to clear.
  rerender(view({}, false));
  expect(screen.getByText("disegnato")).toBeTruthy();
});
