// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { ErrorBoundary } from "./ErrorBoundary";

afterEach(cleanup);

/**
 * View reads this at each render, so the test can break or mend it between renders without
 * touching the props.
 */
let broken = true;
function View({ name }: { name: string }) {
  if (broken) throw new Error("rotto");
  return <p>{name}</p>;
}

test("a view that fails to draw leaves the frame usable and draws again on retry or on another view", () => {
  // React reports caught render errors through console.error; the mock keeps the expected ones out
  // of the test output.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  broken = true;
  const { rerender } = render(
    <ErrorBoundary resetKey="chat">
      <View name="chat" />
    </ErrorBoundary>,
  );
  expect(screen.getByRole("alert").textContent).toContain("Non è stato possibile mostrare questa schermata.");

  // Mended before the click, because retrying draws the children at once and they would fail
  // again.
  broken = false;
  fireEvent.click(screen.getByText("Riprova"));
  expect(screen.getByText("chat")).toBeTruthy();

  broken = true;
  rerender(
    <ErrorBoundary resetKey="chat">
      <View name="chat again" />
    </ErrorBoundary>,
  );
  expect(screen.getByRole("alert")).toBeTruthy();
  // This time no button is pressed: the change of resetKey from "chat" to "home" has to clear the
  // failure.
  broken = false;
  act(() => {
    rerender(
      <ErrorBoundary resetKey="home">
        <View name="home" />
      </ErrorBoundary>,
    );
  });
  expect(screen.getByText("home")).toBeTruthy();
  quiet.mockRestore();
});
