/** The Markdown export of a conversation; the window copies the same text ("Copia conversazione"). */
export { exportFileName, exportMarkdown } from "../../shared/markdown-export";
