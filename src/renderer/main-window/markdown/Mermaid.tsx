import { useEffect, useId, useState } from "react";
import { loadMermaid } from "./load-mermaid";
import { sanitizeMermaidSvg, withoutClickDirectives } from "./mermaid-sanitize";

/** How long a diagram's source must stay still before it is drawn. */
export const MERMAID_DELAY_MS = 250;

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A diagram drawn from Mermaid source; the last good drawing stays when a later source fails. */
export function Mermaid({ code }: { code: string }) {
  const identifier = useId().replace(/[^A-Za-z0-9]/g, "");
  const [svg, setSvg] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let cancelled = false;
    const timer = setTimeout(async () => {
      const id = `mmd${identifier}${Date.now()}`;
      try {
        const renderer = await loadMermaid();
        if (cancelled) return;
        const result = await renderer.render(id, withoutClickDirectives(code));
        if (cancelled) return;
        setSvg(sanitizeMermaidSvg(result.svg));
        setError(null);
      } catch (failure) {
        // A failed drawing may leave its scratch element in the page.
        document.getElementById(id)?.remove();
        document.getElementById(`d${id}`)?.remove();
        if (!cancelled) setError(errorMessage(failure));
      }
    }, MERMAID_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [code, identifier]);

  if (error !== null && svg === null) return <pre className="md-mermaid-error">{error}</pre>;
  if (svg === null) return <div className="md-mermaid md-mermaid-pending" aria-busy="true" />;
  // Drawn with the "strict" security level, without interaction statements, and stripped of every
  // link and address afterwards.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the renderer's SVG, sanitised again above
  return <div className="md-mermaid" dangerouslySetInnerHTML={{ __html: svg }} />;
}
