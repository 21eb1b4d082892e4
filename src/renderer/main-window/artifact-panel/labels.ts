/** Names that the panel and the conversation's cards show for artifacts, and their file names. */
import type { Artifact, ArtifactVersion } from "../../../shared/artifacts";

const ARTIFACT_LABELS: Readonly<Record<string, string>> = {
  "text/html": "Pagina web",
  "application/vnd.react": "Componente React",
  "image/svg+xml": "Immagine SVG",
  "text/markdown": "Documento",
  "application/vnd.mermaid": "Diagramma",
  "application/code": "Codice",
};

const EXT: Readonly<Record<string, string>> = {
  "text/html": "html",
  "application/vnd.react": "jsx",
  "image/svg+xml": "svg",
  "text/markdown": "md",
  "application/vnd.mermaid": "mmd",
};

const LANG_EXT: Readonly<Record<string, string>> = {
  python: "py",
  javascript: "js",
  typescript: "ts",
  tsx: "tsx",
  jsx: "jsx",
  java: "java",
  csharp: "cs",
  "c#": "cs",
  cpp: "cpp",
  c: "c",
  go: "go",
  swift: "swift",
  rust: "rs",
  ruby: "rb",
  php: "php",
  bash: "sh",
  shell: "sh",
  sql: "sql",
  json: "json",
  yaml: "yaml",
  css: "css",
  html: "html",
  kotlin: "kt",
};

/** The kind of an artifact as the user reads it ("Codice · python", "Pagina web"). */
export function artifactLabel(type: string | undefined, language?: string): string {
  if (type === "application/code" && language) return `Codice · ${language}`;
  if (type === undefined || type === "") return "Artifact";
  return Object.hasOwn(ARTIFACT_LABELS, type) ? ARTIFACT_LABELS[type] : type;
}

/** The file extension of a version, without the point. */
export function extensionOf(version: Pick<ArtifactVersion, "type" | "language">): string {
  if (version.type === "application/code") {
    const lang = version.language?.toLowerCase() ?? "";
    return Object.hasOwn(LANG_EXT, lang) ? LANG_EXT[lang] : "txt";
  }
  return Object.hasOwn(EXT, version.type) ? EXT[version.type] : "txt";
}

/** The name under which a version is saved: its artifact id and the extension. */
export function fileName(version: Pick<ArtifactVersion, "id" | "type" | "language">): string {
  return `${version.id}.${extensionOf(version)}`;
}

/** The index of the version shown for a selection: beyond the list (or null) means the latest. */
export function shownIndex(artifact: Artifact, version: number | null): number {
  const last = artifact.versions.length - 1;
  return version === null ? last : Math.max(0, Math.min(version, last));
}
