/**
 * Copying from the bounded column: a selection that spans messages the column does not draw (they
 * stand as placeholders, or in a group drawn as one) would copy only the drawn ones. Such a copy is
 * made from the conversation's data instead: every message from the first to the last one the
 * selection touches, whole, one empty line between them. A selection within drawn messages is left
 * to the browser, which copies exactly what is selected.
 */
import type { MessageNode } from "../../../shared/conversation";
import { spannedText } from "./find";

type Point = { node: Node; offset: number };

/** The innermost slot (a message's or a group's) that holds `point`, if any. */
function slotOf(point: Point): HTMLElement | null {
  const element = point.node instanceof Element ? point.node : point.node.parentElement;
  return element?.closest<HTMLElement>(".message-slot") ?? null;
}

/** The path indexes that a slot stands for: one message, or a group's messages. */
function spanOf(
  slot: HTMLElement,
  index: ReadonlyMap<string, number>,
  total: number,
): [number, number] | null {
  const id = slot.dataset.nodeId;
  if (id !== undefined) {
    const at = index.get(id);
    return at === undefined ? null : [at, at];
  }
  const start = Number(slot.dataset.group);
  if (!Number.isInteger(start)) return null;
  // A group's end is where the next group starts.
  const next = slot.nextElementSibling as HTMLElement | null;
  const end =
    next && Number.isInteger(Number(next.dataset.group)) ? Number(next.dataset.group) - 1 : total - 1;
  return [start, end];
}

/** Where `point` falls among the slots of `column`: the index of the message at it or next to it. */
function indexAt(
  point: Point,
  column: HTMLElement,
  index: ReadonlyMap<string, number>,
  total: number,
  edge: "start" | "end",
): number {
  const probe = document.createRange();
  probe.setStart(point.node, point.offset);
  const slot = slotOf(point);
  if (slot && column.contains(slot)) {
    const span = spanOf(slot, index, total);
    if (span) return edge === "start" ? span[0] : span[1];
  }
  // Between slots (the column's padding): the first slot after the point, or the last before it.
  const slots = [...column.querySelectorAll<HTMLElement>(".message-slot")];
  if (edge === "start") {
    for (const candidate of slots) {
      if (probe.comparePoint(candidate, 0) >= 0) return spanOf(candidate, index, total)?.[0] ?? 0;
    }
    return total - 1;
  }
  for (let i = slots.length - 1; i >= 0; i--) {
    if (probe.comparePoint(slots[i], slots[i].childNodes.length) <= 0)
      return spanOf(slots[i], index, total)?.[1] ?? total - 1;
  }
  return 0;
}

/** Whether every message from `from` to `to` is drawn in `column`. */
function allDrawn(
  column: HTMLElement,
  index: ReadonlyMap<string, number>,
  from: number,
  to: number,
): boolean {
  let drawn = 0;
  for (const slot of column.querySelectorAll<HTMLElement>(".message-slot[data-node-id]")) {
    const at = index.get(slot.dataset.nodeId ?? "");
    if (at !== undefined && at >= from && at <= to && slot.querySelector(".message")) drawn++;
  }
  return drawn === to - from + 1;
}

/**
 * The messages `selection` spans in the column, as path indexes, and whether it reaches the column
 * from its start (from outside it, or before its first message); null when it touches no message.
 */
export function selectedSpan(
  selection: Selection,
  column: HTMLElement,
  index: ReadonlyMap<string, number>,
  total: number,
): { from: number; to: number; fromTop: boolean } | null {
  if (selection.rangeCount === 0 || selection.isCollapsed || total === 0) return null;
  const first = selection.getRangeAt(0);
  const lastRange = selection.getRangeAt(selection.rangeCount - 1);
  const whole = document.createRange();
  whole.setStart(first.startContainer, first.startOffset);
  whole.setEnd(lastRange.endContainer, lastRange.endOffset);
  if (!whole.intersectsNode(column)) return null;
  // A selection that reaches the column from outside takes it from its start or to its end.
  const startsBefore = !column.contains(whole.startContainer);
  const endsAfter = !column.contains(whole.endContainer);
  const from = startsBefore
    ? 0
    : indexAt({ node: whole.startContainer, offset: whole.startOffset }, column, index, total, "start");
  const to = endsAfter
    ? total - 1
    : indexAt({ node: whole.endContainer, offset: whole.endOffset }, column, index, total, "end");
  if (to < from) return null;
  const firstSlot = column.querySelector(".message-slot");
  const fromTop = startsBefore || (firstSlot !== null && whole.comparePoint(firstSlot, 0) >= 0);
  return { from, to, fromTop };
}

/**
 * The text to copy for `selection` from the conversation's data, or null when the browser's own
 * copy is right (nothing of the column selected, or only drawn messages).
 */
export function copiedText(
  selection: Selection,
  column: HTMLElement,
  path: readonly MessageNode[],
  index: ReadonlyMap<string, number>,
): string | null {
  const span = selectedSpan(selection, column, index, path.length);
  if (!span || allDrawn(column, index, span.from, span.to)) return null;
  return spannedText(path, span.from, span.to);
}
