/*
 * Drives the lazy root with plain objects in place of elements and a fake observer through which
 * the tests report crossings by hand. The first test leaves requestAnimationFrame undefined, so a
 * near slot is reported at once; the second stubs it with a queue and runs the frames one by one.
 * The root makes its observer at the first watch, so `FakeObserver.last` is read only after that.
 */
import { afterEach, expect, test, vi } from "vitest";
import { createLazyRoot } from "./LazyMessage";

/** Records what the lazy root asks of the browser's observer and lets the test report entries. */
class FakeObserver {
  static last: FakeObserver | null = null;
  static made = 0;
  watched = new Set<Element>();
  constructor(readonly report: (entries: IntersectionObserverEntry[]) => void) {
    FakeObserver.last = this;
    FakeObserver.made++;
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  report1(el: Element, isIntersecting: boolean, height = 100) {
    this.report([
      { target: el, isIntersecting, boundingClientRect: { height } } as IntersectionObserverEntry,
    ]);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // `made` is static and would carry over into the next test's count; `last` is replaced when the
  // next observer is made.
  FakeObserver.made = 0;
});

test("one observer for every message slot, reporting each crossing; paused while pinned, watching again on resume", () => {
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  const root = createLazyRoot({ current: null });
  const [a, b, c] = [{}, {}, {}] as Element[];
  const seen: string[] = [];
  root.watch(a, (near, height) => seen.push(`a ${near} ${height}`));
  root.watch(b, (near) => seen.push(`b ${near}`));
  const observer = FakeObserver.last as FakeObserver;
  expect(FakeObserver.made).toBe(1);

  observer.report1(a, true);
  observer.report1(a, false, 240);
  expect(seen).toEqual(["a true 100", "a false 240"]);
  expect(observer.watched).toEqual(new Set([a, b]));

  root.setPaused(true);
  expect(observer.watched.size).toBe(0);
  // A message that mounts during the pause waits for the resume.
  const stop = root.watch(c, (near) => seen.push(`c ${near}`));
  expect(observer.watched.size).toBe(0);
  root.setPaused(false);
  expect(observer.watched).toEqual(new Set([a, b, c]));

  stop();
  // The fake reports c even after the stop; the root finds no callback for it and skips the entry,
  // so `seen` stays at 2.
  observer.report1(c, true);
  expect(seen).toHaveLength(2);
  expect(FakeObserver.made).toBe(1);
});

test("slots that come near together are drawn a few per frame; one that goes far meanwhile is not", () => {
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  const frames: (() => void)[] = [];
  // `push` returns the new length, which serves as the frame handle: it is never null, so further
  // arrivals ask for no second frame.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", () => {});
  const root = createLazyRoot({ current: null });
  const slots = Array.from({ length: 5 }, () => ({}) as Element);
  const drawn: number[] = [];
  for (const [i, el] of slots.entries()) {
    root.watch(el, (near) => {
      if (near) drawn.push(i);
    });
  }
  const observer = FakeObserver.last as FakeObserver;
  for (const el of slots) observer.report1(el, true);
  observer.report1(slots[3], false);
  expect(drawn).toEqual([]);
  // Slot 3 has left the queue, so 0, 1, 2, 4 remain: this frame draws two and asks for another,
  // which draws the last two and asks for none.
  frames.shift()?.();
  expect(drawn).toEqual([0, 1]);
  frames.shift()?.();
  expect(drawn).toEqual([0, 1, 2, 4]);
  expect(frames).toHaveLength(0);
});
