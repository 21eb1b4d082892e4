import { ChevronLeft, ChevronRight } from "lucide-react";
import { useLayoutEffect, useRef } from "react";
import { deepestLeaf } from "../../../shared/tree";
import { errorText } from "../format";
import { showToast, updateCurrent, useUiStore, wholeCurrent } from "../store";

/**
 * The arrow that was used, to be focused again in the version it moved to: that version is another
 * message of the column, drawn by another control, and the one used goes with the old version.
 */
let focusAfterMove: { nodeId: string; arrow: "previous" | "next"; at: number } | null = null;

/** How long after a move its version may take the focus back (while redrawn by the core's answer). */
const FOCUS_BACK_MS = 2000;

/**
 * The position of a message among its versions (its siblings, oldest first) with arrows to move.
 * Moving shows the newest branch below the chosen version. Disabled while any answer streams.
 */
export function VersionNav({
  nodeId,
  siblings,
  busy,
}: {
  nodeId: string;
  siblings: readonly string[];
  busy: boolean;
}) {
  const previous = useRef<HTMLButtonElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (focusAfterMove?.nodeId !== nodeId) return;
    const { arrow, at } = focusAfterMove;
    // Only while the focus has nowhere else to be: the version may be drawn again (the core's
    // answer to the move redraws the path), and a reader who went on elsewhere keeps that place.
    const active = document.activeElement;
    if ((active && active !== document.body) || performance.now() - at > FOCUS_BACK_MS) {
      focusAfterMove = null;
      return;
    }
    // At the end of the list the arrow used is disabled: the other one takes the focus.
    const order = arrow === "previous" ? [previous, next] : [next, previous];
    order.find((button) => button.current && !button.current.disabled)?.current?.focus();
  }, [nodeId]);
  if (siblings.length < 2) return null;
  const index = siblings.indexOf(nodeId);
  const go = (target: string | undefined, arrow: "previous" | "next") => {
    if (!target || !useUiStore.getState().current || busy) return;
    focusAfterMove = { nodeId: target, arrow, at: performance.now() };
    // Read the tree at click time: the view may hold an older copy while the message is memoised.
    // The whole tree: the version's newest answer may lie in the part of a conversation still to come.
    wholeCurrent()
      .then(
        (conversation) => conversation && updateCurrent({ currentLeafId: deepestLeaf(conversation, target) }),
      )
      .catch((error: unknown) => showToast(errorText(error)));
  };
  return (
    <span className="version-nav">
      <button
        type="button"
        className="icon-button small"
        title="Versione precedente"
        aria-label="Versione precedente"
        ref={previous}
        disabled={busy || index <= 0}
        onClick={() => go(siblings[index - 1], "previous")}
      >
        <ChevronLeft size={14} />
      </button>
      <span className="version-pos">
        {index + 1}/{siblings.length}
      </span>
      <button
        type="button"
        className="icon-button small"
        title="Versione successiva"
        aria-label="Versione successiva"
        ref={next}
        disabled={busy || index >= siblings.length - 1}
        onClick={() => go(siblings[index + 1], "next")}
      >
        <ChevronRight size={14} />
      </button>
    </span>
  );
}
