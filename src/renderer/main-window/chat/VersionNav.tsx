import { ChevronLeft, ChevronRight } from "lucide-react";
import { deepestLeaf } from "../../../shared/tree";
import { errorText } from "../format";
import { showToast, updateCurrent, useUiStore } from "../store";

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
  if (siblings.length < 2) return null;
  const index = siblings.indexOf(nodeId);
  const go = (target: string | undefined) => {
    // Read the tree at click time: the view may hold an older copy while the message is memoised.
    const conversation = useUiStore.getState().current;
    if (!target || !conversation || busy) return;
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
        disabled={busy || index <= 0}
        onClick={() => go(siblings[index - 1])}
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
        disabled={busy || index >= siblings.length - 1}
        onClick={() => go(siblings[index + 1])}
      >
        <ChevronRight size={14} />
      </button>
    </span>
  );
}
