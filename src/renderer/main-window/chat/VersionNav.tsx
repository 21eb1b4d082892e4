import { ChevronLeft, ChevronRight } from "lucide-react";
import { useLayoutEffect, useRef } from "react";
import { deepestLeaf } from "../../../shared/tree";
import { errorText } from "../format";
import { showToast, updateCurrent, useUiStore } from "../store";

/**
 * The arrow that was used, to be focused again in the version it moved to: that version is another
 * message of the column, drawn by another control, and the one used goes with the old version.
 */
let focusAfterMove: { nodeId: string; arrow: "previous" | "next" } | null = null;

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
    const { arrow } = focusAfterMove;
    focusAfterMove = null;
    // At the end of the list the arrow used is disabled: the other one takes the focus.
    const order = arrow === "previous" ? [previous, next] : [next, previous];
    order.find((button) => button.current && !button.current.disabled)?.current?.focus();
  }, [nodeId]);
  if (siblings.length < 2) return null;
  const index = siblings.indexOf(nodeId);
  const go = (target: string | undefined, arrow: "previous" | "next") => {
    // Read the tree at click time: the view may hold an older copy while the message is memoised.
    const conversation = useUiStore.getState().current;
    if (!target || !conversation || busy) return;
    focusAfterMove = { nodeId: target, arrow };
    updateCurrent({ currentLeafId: deepestLeaf(conversation, target) }).catch((error: unknown) =>
      showToast(errorText(error)),
    );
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
