// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Artifact, ArtifactMap, ArtifactVersion } from "../../../shared/artifacts";
import type { ArtifactSelection } from "../store/types";
import { type FakeBridge, installFakeBridge } from "../test/fake-bridge";
import { ArtifactPanel, clampWidth, DEFAULT_WIDTH, storedWidth, WIDTH_KEY } from "./ArtifactPanel";
import { FRAME_SANDBOX, FramePreview, PREVIEW_SETTLE_MS } from "./FramePreview";

vi.mock("../markdown/Mermaid", () => ({
  Mermaid: ({ code }: { code: string }) => <div data-testid="mermaid">{code}</div>,
}));

let bridge: FakeBridge;
// Each test gets a new call log and empty storage; otherwise the width saved by the drag test
// would become the starting width of a later panel.
beforeEach(() => {
  bridge = installFakeBridge({ SaveTextFile: () => true });
  localStorage.clear();
});
// Unmounting also runs the panel's effect cleanup, which takes its listeners off the window. Real
// timers come back here even if the streaming test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds an HTML version unless `extra` overrides it. toolUseId follows the content, so v("app",
 * "uno") and v("app", "due") are two writes of one artifact, "t-uno" and "t-due".
 */
const v = (id: string, content: string, extra: Partial<ArtifactVersion> = {}): ArtifactVersion => ({
  id,
  type: "text/html",
  title: `Titolo ${id}`,
  content,
  toolUseId: `t-${content}`,
  ...extra,
});
/**
 * A Map keeps insertion order, which is the order the drop-down test expects.
 */
const map = (...artifacts: Artifact[]): ArtifactMap => new Map(artifacts.map((a) => [a.id, a]));

/** The panel driven the way the conversation view drives it: the selection lives outside. */
let lastSelection: ArtifactSelection | null = null;
/**
 * Keeps the selection as a parent would and copies each change to lastSelection for the
 * assertions. `initial` counts only at the first mount: a rerender with another value leaves the
 * current selection alone.
 */
function Harness({ artifacts, initial }: { artifacts: ArtifactMap; initial: ArtifactSelection }) {
  const [selection, setSelection] = useState<ArtifactSelection | null>(initial);
  return (
    <ArtifactPanel
      artifacts={artifacts}
      streaming={false}
      selection={selection}
      onSelect={(next) => {
        lastSelection = next;
        setSelection(next);
      }}
    />
  );
}

describe("ArtifactPanel", () => {
  // Code has nothing to preview, so the source shows although the panel's tab state starts at
  // "preview".
  test("a code artifact has no preview switch and shows its code", () => {
    const code = {
      id: "calc",
      versions: [v("calc", "print(1)", { type: "application/code", language: "python" })],
    };
    render(<Harness artifacts={map(code)} initial={{ id: "calc", version: null }} />);
    expect(screen.queryByRole("tab", { name: "Anteprima" })).toBeNull();
    expect(screen.getByText("Codice · python")).toBeTruthy();
    expect(screen.getByText("print(1)")).toBeTruthy();
  });

  // The selection stores null for "follow the latest" and an index for a fixed version, so the
  // label and the reported selection are checked together.
  test("versions: an earlier one stays fixed as new ones arrive; the latest follows them", () => {
    const two = { id: "app", versions: [v("app", "uno"), v("app", "due")] };
    const { rerender } = render(<Harness artifacts={map(two)} initial={{ id: "app", version: null }} />);
    expect(screen.getByText("v2/2")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Versione precedente" }));
    expect(lastSelection).toEqual({ id: "app", version: 0 });
    const three = { id: "app", versions: [...two.versions, v("app", "tre")] };
    // The harness ignores the null passed again here and still holds index 0, hence "v1/3" after
    // the third version arrives.
    rerender(<Harness artifacts={map(three)} initial={{ id: "app", version: null }} />);
    expect(screen.getByText("v1/3")).toBeTruthy();
    // The first click goes from index 0 to 1; the second reaches 2, the last, which is reported as
    // null so that the panel follows new versions again.
    fireEvent.click(screen.getByRole("button", { name: "Versione successiva" }));
    fireEvent.click(screen.getByRole("button", { name: "Versione successiva" }));
    expect(lastSelection).toEqual({ id: "app", version: null });
    expect((screen.getByRole("button", { name: "Versione successiva" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // Index 4 does not exist in a list of one, and the panel falls back to the last version instead
  // of drawing nothing.
  test("a selection beyond the versions shows the latest", () => {
    const one = { id: "doc", versions: [v("doc", "# Ciao", { type: "text/markdown" })] };
    render(<Harness artifacts={map(one)} initial={{ id: "doc", version: 4 }} />);
    expect(screen.getByRole("heading", { name: "Ciao" })).toBeTruthy();
  });

  test("two artifacts: the drop-down lists both by their latest titles, in order of creation", () => {
    const a = { id: "a", versions: [v("a", "1", { title: "Vecchio" }), v("a", "2", { title: "Nuovo" })] };
    const b = {
      id: "b",
      versions: [v("b", "graph TD", { type: "application/vnd.mermaid", title: "Schema" })],
    };
    render(<Harness artifacts={map(a, b)} initial={{ id: "b", version: null }} />);
    const options = screen.getAllByRole("option").map((o) => o.textContent);
    expect(options).toEqual(["Nuovo", "Schema"]);
    expect(screen.getByTestId("mermaid").textContent).toBe("graph TD");
    // Changing artifact reports version null, so the other one opens at its latest version.
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "a" } });
    expect(lastSelection).toEqual({ id: "a", version: null });
  });

  test("Scarica saves the shown version under its file name; the code tab stays chosen", async () => {
    const page = { id: "sito", versions: [v("sito", "<h1>x</h1>")] };
    render(<Harness artifacts={map(page)} initial={{ id: "sito", version: null }} />);
    fireEvent.click(screen.getByRole("tab", { name: "Codice" }));
    expect(screen.getByText("html")).toBeTruthy();
    // The async act lets the promise started by the click settle before the bridge calls are read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Scarica" })));
    expect(bridge.calls.find((c) => c.op === "SaveTextFile")?.args).toEqual(["sito.html", "<h1>x</h1>"]);
    fireEvent.click(screen.getByRole("button", { name: "Chiudi" }));
    expect(lastSelection).toBeNull();
  });

  test.each([
    [null, DEFAULT_WIDTH],
    ["abc", DEFAULT_WIDTH],
    ["", DEFAULT_WIDTH],
    ["700", 700],
  ])("stored width %j reads as %d", (stored, width) => {
    // A null row leaves the key unset. The empty text is a case of its own because Number("") is
    // 0, which would pass as a finite width.
    if (stored !== null) localStorage.setItem(WIDTH_KEY, stored);
    expect(storedWidth()).toBe(width);
  });

  // The upper bound is the window less 420: 1600 leaves 1180, so 1500 is cut to that. A window of
  // 700 leaves 280, below the minimum, so the result is 320.
  test.each([
    [900, 1600, 900],
    [100, 1600, 320],
    [1500, 1600, 1180],
    [500, 700, 320], // a window narrower than 740: the lower bound wins
  ])("width %d in a window of %d is %d", (width, windowWidth, expected) => {
    expect(clampWidth(width, windowWidth)).toBe(expected);
  });

  // From the default 560, the move from 1000 to 900 gives 660 and the release at 880 gives 560 +
  // 120 = 680. The release position counts, not the last move.
  test("dragging the edge resizes and stores the final width", () => {
    // jsdom's window is 1024 wide by default, which would cap the panel at 604 and hide the
    // expected 680.
    Object.defineProperty(window, "innerWidth", { value: 1600, configurable: true });
    const page = { id: "sito", versions: [v("sito", "<p>")] };
    const { container } = render(<Harness artifacts={map(page)} initial={{ id: "sito", version: null }} />);
    fireEvent.mouseDown(container.querySelector(".artifact-resize")!, { clientX: 1000 });
    expect(document.body.classList.contains("resizing")).toBe(true);
    fireEvent.mouseMove(window, { clientX: 900 });
    fireEvent.mouseUp(window, { clientX: 880 });
    expect(localStorage.getItem(WIDTH_KEY)).toBe("680");
    expect((container.querySelector(".artifact-panel") as HTMLElement).style.width).toBe("680px");
    expect(document.body.classList.contains("resizing")).toBe(false);
  });
});

describe("FramePreview", () => {
  // The ready message is sent twice with the same data and a different source, so only the source
  // check can explain the different outcomes.
  test("the frame is sandboxed without same-origin access and answers only its own ready message", () => {
    const { container } = render(<FramePreview version={v("p", "<b>ciao</b>")} streaming={false} />);
    const frame = container.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX).not.toContain("allow-same-origin");
    expect(FRAME_SANDBOX).not.toContain("allow-top-navigation");
    const target = frame.contentWindow!;
    const post = vi.spyOn(target, "postMessage");
    act(() =>
      window.dispatchEvent(new MessageEvent("message", { data: { type: "artifact-ready" }, source: window })),
    );
    expect(post).not.toHaveBeenCalled();
    act(() =>
      window.dispatchEvent(new MessageEvent("message", { data: { type: "artifact-ready" }, source: target })),
    );
    // A frame sandboxed without same-origin access has an opaque origin that no specific target
    // origin matches, hence the "*".
    expect(post).toHaveBeenCalledWith({ kind: "html", content: "<b>ciao</b>" }, "*");
  });

  // "L" the frame loads, "R" a ready message, "A" the runtime's receipt; the digit after R is how
  // many posts the panel has made by then.
  test.each([
    ["forged ready messages after the answer", "L R1 A R1 R1 R1 L A R1 R1"],
    ["a load before the receipt (the first load, or the end of an HTML rewrite)", "R1 L A R1 R1"],
    ["the frame navigating itself after the answer", "L R1 A R1 L R2 A R2"],
    ["a page that navigates while it is being written", "L R1 A L R2"],
    ["forged receipts, which only hold answers back", "A A L R1 A A R1"],
  ])("%s: one answer per document", (_label, script) => {
    const { container } = render(<FramePreview version={v("p", "<b>ciao</b>")} streaming={false} />);
    const frame = container.querySelector("iframe")!;
    const target = frame.contentWindow!;
    const post = vi.spyOn(target, "postMessage");
    const send = (type: string) =>
      act(() => window.dispatchEvent(new MessageEvent("message", { data: { type }, source: target })));
    for (const step of script.split(" ")) {
      if (step === "L") fireEvent.load(frame);
      else if (step === "A") send("artifact-received");
      else {
        send("artifact-ready");
        expect(post).toHaveBeenCalledTimes(Number(step.slice(1)));
      }
    }
  });

  test("a reload from the button makes a new frame that is answered again", () => {
    const { container } = render(
      <FramePreview version={v("p", "x", { type: "image/svg+xml" })} streaming={false} />,
    );
    const ready = (target: Window) =>
      act(() =>
        window.dispatchEvent(
          new MessageEvent("message", { data: { type: "artifact-ready" }, source: target }),
        ),
      );
    const first = container.querySelector("iframe")!.contentWindow!;
    ready(first);
    fireEvent.click(screen.getByRole("button", { name: "Ricarica" }));
    const second = container.querySelector("iframe")!.contentWindow!;
    const post = vi.spyOn(second, "postMessage");
    ready(first);
    expect(post).not.toHaveBeenCalled();
    ready(second);
    ready(second);
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith({ kind: "svg", content: "x" }, "*");
  });

  // The identity of the iframe element is the signal: a new element means the preview was loaded
  // again, the same one means it was left alone.
  test("while streaming the content is shown after 900 ms of quiet, at once when streaming ends", () => {
    vi.useFakeTimers();
    // Queries again at each call, since a kept reference would go on pointing at a replaced frame.
    const frames = (c: HTMLElement) => c.querySelector("iframe")!;
    const { container, rerender } = render(
      <FramePreview version={v("p", "a", { type: "image/svg+xml" })} streaming />,
    );
    const first = frames(container);
    rerender(<FramePreview version={v("p", "ab", { type: "image/svg+xml" })} streaming />);
    act(() => vi.advanceTimersByTime(PREVIEW_SETTLE_MS - 100));
    rerender(<FramePreview version={v("p", "abc", { type: "image/svg+xml" })} streaming />);
    act(() => vi.advanceTimersByTime(PREVIEW_SETTLE_MS - 100));
    expect(frames(container)).toBe(first); // every change restarted the wait
    // 1600 ms have passed in all, but only 800 since the last change; 200 more exceed the 900 of
    // quiet.
    act(() => vi.advanceTimersByTime(200));
    const settled = frames(container);
    expect(settled).not.toBe(first);
    rerender(<FramePreview version={v("p", "abcd", { type: "image/svg+xml" })} streaming={false} />);
    // No timer is advanced between the rerender and this check, so the end of streaming must skip
    // the wait.
    expect(frames(container)).not.toBe(settled);
    fireEvent.click(screen.getByRole("button", { name: "Ricarica" }));
    expect(frames(container)).not.toBe(settled);
  });
});
