import type { ReactNode } from "react";
import { CopyButton } from "../kit";

/** A code block with its language and a copy button; `children` is the highlighted form of `code`. */
export function CodeBlock({
  language,
  code,
  children,
}: {
  language: string | null;
  code: string;
  children?: ReactNode;
}) {
  return (
    <div className="md-code">
      <div className="md-code-head">
        <span className="md-code-lang">{language ?? "testo"}</span>
        <CopyButton text={code} label="Copia" />
      </div>
      <pre className="md-code-body">
        <code className={language ? `hljs language-${language}` : "hljs"}>{children ?? code}</code>
      </pre>
    </div>
  );
}
