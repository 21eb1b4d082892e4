/**
 * For page tests: which components rendered in the commits since the last `take()`. It stands in for
 * the developer tools' hook, so it must be installed before react-dom loads (from `vi.hoisted`).
 * A component "rendered" when its fiber was worked on in that commit and actually ran; fibers React
 * carried over untouched, or whose memo comparison let them skip, do not count.
 */
type Fiber = {
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
};
type FiberRoot = { current: Fiber };

/** React's flag for a fiber whose component ran in this render. */
const PERFORMED_WORK = 1;

function nameOf(type: unknown): string | null {
  if (typeof type !== "function") return null;
  const fn = type as { displayName?: string; name?: string };
  return fn.displayName || fn.name || null;
}

export type RenderProbe = {
  /** Names of the components rendered since the last call, one entry per render. */
  take(): string[];
};

export function installRenderProbe(): RenderProbe {
  let previous = new WeakSet<Fiber>();
  let rendered: string[] = [];
  const hook = {
    supportsFiber: true,
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot(_id: number, root: FiberRoot) {
      const seen = new WeakSet<Fiber>();
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        seen.add(fiber);
        const name = nameOf(fiber.type);
        if (name && !previous.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) rendered.push(name);
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      previous = seen;
    },
  };
  (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
  return {
    take() {
      const out = rendered;
      rendered = [];
      return out;
    },
  };
}
