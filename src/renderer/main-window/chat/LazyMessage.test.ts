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
  near(el: Element) {
    this.report([{ target: el, isIntersecting: true } as IntersectionObserverEntry]);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeObserver.made = 0;
});

test("one observer for every deferred message; paused while pinned, watching again on resume", () => {
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  const root = createLazyRoot({ current: null });
  const [a, b, c] = [{}, {}, {}] as Element[];
  const shown: string[] = [];
  root.observe(a, () => shown.push("a"));
  root.observe(b, () => shown.push("b"));
  const observer = FakeObserver.last as FakeObserver;
  expect(FakeObserver.made).toBe(1);

  observer.near(a);
  observer.near(a);
  expect(shown).toEqual(["a"]);
  expect([...observer.watched]).toEqual([b]);

  root.setPaused(true);
  expect(observer.watched.size).toBe(0);
  // A message that mounts during the pause waits for the resume.
  const stop = root.observe(c, () => shown.push("c"));
  expect(observer.watched.size).toBe(0);
  root.setPaused(false);
  expect(observer.watched).toEqual(new Set([b, c]));

  stop();
  observer.near(c);
  expect(shown).toEqual(["a"]);
  expect(FakeObserver.made).toBe(1);
});
