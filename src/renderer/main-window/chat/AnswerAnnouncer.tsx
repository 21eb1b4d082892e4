import { useEffect, useRef } from "react";
import { useUiStore } from "../store/ui-store";
import { finishedAnswer } from "./announce";

// Out of sight, still in the accessibility tree.
const HIDDEN =
  "position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0";

/**
 * A polite live region that reads each finished answer once, never the stream as it grows. It lives
 * in a closed shadow root: assistive technology reads it, while the page's own text (find in page,
 * select all, text lookups) holds each answer only once.
 */
export function AnswerAnnouncer() {
  const host = useRef<HTMLDivElement>(null);
  const shadow = useRef<ShadowRoot | null>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    shadow.current ??= element.attachShadow({ mode: "closed" });
    const region = document.createElement("div");
    region.setAttribute("aria-live", "polite");
    region.setAttribute("aria-atomic", "true");
    region.style.cssText = HIDDEN;
    shadow.current.replaceChildren(region);
    return useUiStore.subscribe((state, previous) => {
      const said = finishedAnswer(previous.current, state.current);
      if (said) region.textContent = said;
    });
  }, []);
  return <div ref={host} className="answer-announcer" />;
}
