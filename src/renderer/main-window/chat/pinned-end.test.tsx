// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { usePinnedEnd } from "./pinned-end";

/** A column whose geometry the test sets: jsdom lays nothing out. */
function fakeColumn(clientHeight = 500) {
  const el = document.createElement("div");
  const box = { scrollHeight: clientHeight, scrollTop: 0 };
  Object.defineProperty(el, "clientHeight", { get: () => clientHeight });
  Object.defineProperty(el, "scrollHeight", { get: () => box.scrollHeight });
  Object.defineProperty(el, "scrollTop", {
    get: () => box.scrollTop,
    set: (value: number) => {
      box.scrollTop = Math.max(0, Math.min(value, box.scrollHeight - clientHeight));
    },
  });
  return { el, box };
}

const observers: { callback: () => void }[] = [];
class FakeResizeObserver {
  constructor(readonly callback: () => void) {
    observers.push(this);
  }
  observe() {}
  disconnect() {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  observers.length = 0;
});

function setup() {
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  const column = fakeColumn();
  const content = document.createElement("div");
  const hook = renderHook(() => usePinnedEnd({ current: column.el }, { current: content }));
  const grow = (by: number) => {
    column.box.scrollHeight += by;
  };
  const resized = () =>
    act(() => {
      for (const observer of observers) observer.callback();
    });
  return { ...column, hook, grow, resized };
}

describe("the pinned end", () => {
  test("content that grows after the change that drew it keeps a pinned column at its end", () => {
    const { box, hook, grow, resized } = setup();
    grow(1000);
    act(() => hook.result.current.follow());
    expect(box.scrollTop).toBe(1000);
    // A diagram or an image finishes later: no new push, only a resize.
    grow(713);
    resized();
    expect(box.scrollTop).toBe(1713);
    expect(hook.result.current.showJump).toBe(false);
  });

  // The column was scrolled up, and a push arrived before the scroll event did: the push used to
  // put the column back at the end, so the reader lost the place and "Vai in fondo" never came.
  test("a scroll up whose event has not arrived yet is not undone by the next push", () => {
    const { box, hook, grow, resized } = setup();
    grow(3000);
    act(() => hook.result.current.follow());
    box.scrollTop = 0;
    grow(40);
    act(() => hook.result.current.follow());
    expect(box.scrollTop).toBe(0);
    expect(hook.result.current.showJump).toBe(true);
    act(() => hook.result.current.onScroll());
    grow(500);
    resized();
    expect(box.scrollTop).toBe(0);
    expect(hook.result.current.showJump).toBe(true);

    act(() => hook.result.current.repin());
    expect(box.scrollTop).toBe(box.scrollHeight - 500);
    expect(hook.result.current.showJump).toBe(false);
  });

  test("the end out of sight offers the jump; back within reach of the end, the column is pinned again", () => {
    const { box, hook, grow } = setup();
    grow(2000);
    act(() => hook.result.current.follow());
    box.scrollTop = 1000;
    act(() => hook.result.current.onScroll());
    expect(hook.result.current.showJump).toBe(true);
    box.scrollTop = 1950;
    act(() => hook.result.current.onScroll());
    expect(hook.result.current.showJump).toBe(false);
    grow(300);
    act(() => hook.result.current.follow());
    expect(box.scrollTop).toBe(2300);
  });
});
