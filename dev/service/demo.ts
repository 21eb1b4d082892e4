/**
 * The demo responder: what the gateway answers when no test has queued a response. Deterministic,
 * in Italian, with summarised thinking when the request asks for thinking, and an artifact written
 * through the "artifacts" tool when the user asks for a page, a component or a diagram.
 */
import { type StreamEvent, textBlock, thinkingBlock, toolUseBlock, wrap } from "./events";

/**
 * Serves both for content blocks and for tool definitions, of which only `name` is read. The
 * fields are optional because the request body is cast, not validated here.
 */
type Block = { type?: string; text?: string; content?: unknown; name?: string };
type ApiMessage = { role?: string; content?: unknown };

/**
 * Scans from the end, so a new request is answered without regard to what earlier turns asked for.
 */
function lastUser(messages: ApiMessage[]): ApiMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === "user") return messages[i];
  return undefined;
}

/**
 * Turns the two forms of content, plain string or block list, into a list, so callers handle one
 * shape. A missing message or other content gives an empty list.
 */
function blocksOf(message: ApiMessage | undefined): Block[] {
  if (!message) return [];
  if (typeof message.content === "string") return [{ type: "text", text: message.content }];
  return Array.isArray(message.content) ? (message.content as Block[]) : [];
}

/**
 * Images, tool results and other blocks are skipped; a message without text gives an empty string.
 */
function textOf(blocks: Block[]): string {
  return blocks
    .filter((b) => b.type === "text" && typeof b.text === "string")
    .map((b) => b.text)
    .join("\n")
    .trim();
}

type ArtifactKind = { type: string; id: string; title: string; content: string };

/**
 * Looks for Italian or English keywords anywhere in the lowercased text, and the first group that
 * matches wins. "Una pagina con un diagramma" therefore gives the diagram, because that test comes
 * before the page test. Null means a plain answer.
 */
function artifactFor(request: string): ArtifactKind | null {
  const text = request.toLowerCase();
  if (/diagramma|diagram|flusso|flowchart/.test(text)) {
    return {
      type: "application/vnd.mermaid",
      id: "diagramma-flusso",
      title: "Diagramma di flusso",
      content:
        "flowchart TD\n  A[Richiesta] --> B{Valida?}\n  B -- Sì --> C[Elabora]\n  B -- No --> D[Errore]\n  C --> E[Risposta]",
    };
  }
  // Tested before the page keywords, so "un componente per la pagina" gives the React counter.
  if (/componente|component|react/.test(text)) {
    return {
      type: "application/vnd.react",
      id: "contatore",
      title: "Contatore",
      content: [
        'import { useState } from "react";',
        "",
        "export default function Contatore() {",
        "  const [valore, setValore] = useState(0);",
        "  return (",
        '    <div className="p-6 flex flex-col items-center gap-4">',
        '      <p className="text-4xl font-bold">{valore}</p>',
        '      <button className="px-4 py-2 rounded bg-blue-600 text-white" onClick={() => setValore(valore + 1)}>',
        "        Aumenta",
        "      </button>",
        "    </div>",
        "  );",
        "}",
      ].join("\n"),
    };
  }
  if (/pagina|sito|landing|page|website|html/.test(text)) {
    return {
      type: "text/html",
      id: "pagina-benvenuto",
      title: "Pagina di benvenuto",
      content: [
        "<!doctype html>",
        '<html lang="it">',
        '<head><meta charset="utf-8"><title>Benvenuto</title>',
        "<style>body{font-family:system-ui;margin:0;display:grid;place-items:center;min-height:100vh;background:#f4f4f8}",
        "main{background:#fff;padding:2rem 3rem;border-radius:12px;box-shadow:0 2px 12px #0002}</style></head>",
        "<body><main><h1>Benvenuto!</h1><p>Questa pagina è stata creata dal servizio TAVRIX locale.</p></main></body>",
        "</html>",
      ].join("\n"),
    };
  }
  return null;
}

/** A title request names the message between <message> tags: the demo title is its first words. */
function demoTitle(request: string): string | null {
  // Anchored at the start, so a chat message that merely quotes this phrase is not taken for a
  // title request. Null means "not a title request", as distinct from the fallback title below.
  if (!/^Write a short title\b/.test(request)) return null;
  const message = /<message>\n?([\s\S]*?)\n?<\/message>/.exec(request)?.[1] ?? "";
  // Punctuation becomes spaces, while letters of any script, digits, apostrophes and hyphens stay.
  // "come creo una pagina, oggi stesso?" is cut to "come creo una pagina oggi", then capitalised
  // to "Come creo una pagina oggi".
  const words = message
    .replace(/[^\p{L}\p{N}\s'-]/gu, " ")
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 5);
  if (words.length === 0) return "Nuova conversazione";
  const title = words.join(" ");
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/**
 * Picks one of four answers, in this order: a closing text after a tool result, a title, an
 * artifact, or the general text. Each is returned as a complete event list from `wrap`.
 */
export function demoResponse(body: Record<string, unknown>, model: string): StreamEvent[] {
  const messages = Array.isArray(body.messages) ? (body.messages as ApiMessage[]) : [];
  const blocks = blocksOf(lastUser(messages));
  const thinking = body.thinking as { type?: string } | undefined;
  const wantsThinking = thinking?.type === "adaptive" || thinking?.type === "enabled";
  const tools = Array.isArray(body.tools) ? (body.tools as Block[]) : [];
  // An artifact is made only if the request offers the tool, since the client could not run the
  // call otherwise.
  const hasArtifacts = tools.some((t) => t.name === "artifacts");
  // Rough count at four characters a token over the JSON of the whole history: 400 characters give
  // 100 tokens.
  const inputTokens = Math.max(1, Math.ceil(JSON.stringify(messages).length / 4));
  const out: StreamEvent[] = [];
  // Must match each block's position in the message, because `accumulate` stores blocks by this
  // number.
  let index = 0;

  // The client sends this after running the tool call made below. Answering with text and the
  // default stop reason ends the exchange; checking it first keeps any text beside the result from
  // starting another artifact.
  const toolResult = blocks.find((b) => b.type === "tool_result");
  if (toolResult) {
    const text =
      "Fatto! Ho preparato il contenuto nel pannello accanto alla chat: aprilo per vederlo e modificarlo.";
    out.push(...textBlock(index, text));
    return wrap(out, { model, inputTokens }, Math.ceil(text.length / 4));
  }

  const request = textOf(blocks);
  const title = demoTitle(request);
  // Handled before thinking and artifacts, so a title for a message about a "pagina" stays a short
  // text.
  if (title !== null) {
    out.push(...textBlock(index, title));
    return wrap(out, { model, inputTokens }, Math.ceil(title.length / 4));
  }
  const artifact = hasArtifacts ? artifactFor(request) : null;
  // Thinking comes first and takes index 0, which moves the text to 1 and a tool call to 2.
  if (wantsThinking) {
    const summary = artifact
      ? `L'utente chiede di creare qualcosa di concreto. Preparo un artifact di tipo ${artifact.type} e poi lo descrivo brevemente.`
      : "L'utente ha posto una domanda. Riassumo i punti principali e rispondo in modo chiaro e ordinato.";
    out.push(...thinkingBlock(index++, summary));
  }
  if (artifact) {
    out.push(...textBlock(index++, `Ecco «${artifact.title}»: lo creo nel pannello laterale.`));
    out.push(
      ...toolUseBlock(index, "artifacts", {
        command: "create",
        id: artifact.id,
        type: artifact.type,
        title: artifact.title,
        content: artifact.content,
      }),
    );
    // This stop reason tells the client to run the tool and send back its result. The output count
    // covers the artifact's content alone: 600 characters count as 150 tokens.
    return wrap(out, { model, inputTokens, stopReason: "tool_use" }, Math.ceil(artifact.content.length / 4));
  }
  // A message with no text, such as an image alone, gets a generic phrase instead of empty quotes;
  // longer requests are quoted up to 120 characters.
  const quoted = request === "" ? "il tuo messaggio" : `«${request.slice(0, 120)}»`;
  const text = [
    `Grazie per ${quoted}. Questa è una risposta dimostrativa del servizio TAVRIX locale.`,
    "",
    "Ecco alcuni punti utili:",
    "",
    "1. **Chiarezza**: ogni risposta arriva in streaming, un pezzo alla volta.",
    "2. **Formattazione**: il testo supporta Markdown, `codice` e formule come $E = mc^2$.",
    "3. **Artifact**: chiedimi una pagina, un componente o un diagramma per vederne uno.",
  ].join("\n");
  out.push(...textBlock(index, text));
  return wrap(out, { model, inputTokens }, Math.ceil(text.length / 4));
}
