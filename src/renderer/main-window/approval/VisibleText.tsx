/** Untrusted text drawn with its hidden characters as codes and its long blank runs as markers. */
import "./visible-text.css";
import { useMemo } from "react";
import { type VisibleSegment, visibleJson, visibleName, visibleText } from "../../../shared/visible-text";

/** Segments as made by the shared helper: codes and markers each in their own style. */
export function VisibleSegments({ segments }: { segments: readonly VisibleSegment[] }) {
  return (
    <>
      {segments.map((segment, index) =>
        segment.kind === "text" ? (
          segment.text
        ) : (
          <span
            // The list is made once per text and never reordered.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            className={segment.kind === "code" ? "vt-code" : "vt-blank"}
            title={segment.kind === "code" ? "Carattere invisibile o di controllo" : "Spazi abbreviati"}
          >
            {segment.text}
          </span>
        ),
      )}
    </>
  );
}

/** A block of text (an error output, a tool's result) shown in full, line breaks kept. */
export function VisibleBlock({ text }: { text: string }) {
  const segments = useMemo(() => visibleText(text).segments, [text]);
  return <VisibleSegments segments={segments} />;
}

/** A value as JSON indented by two spaces, its strings and keys made visible. */
export function VisibleJson({ value }: { value: unknown }) {
  const segments = useMemo(() => visibleJson(value).segments, [value]);
  return <VisibleSegments segments={segments} />;
}

/**
 * A name on one line: hidden characters as codes, cut with "…" past `max` characters; when cut or
 * changed, the tooltip holds the whole name with its codes and its direction is isolated, so
 * letters written right to left cannot reorder the text around it.
 */
export function VisibleName({ name, max = 80 }: { name: string; max?: number }) {
  const visible = visibleName(name, max);
  // An ordinary name stays plain text, so it reads and is named exactly as before.
  if (!visible.truncated && !visible.altered) return <>{name}</>;
  return (
    <span className="vt-name" title={visible.full}>
      <VisibleSegments segments={visible.segments} />
    </span>
  );
}
