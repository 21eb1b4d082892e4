/*
 * Draws the open conversation as a printable document for as long as the store holds a print job
 * for it. `PrintHost` watches the job and the conversation, `DocumentOf` turns the conversation
 * into a model, and `PrintDocument` only lays that model out. `printConversation` drives it from
 * outside: it sets the job, waits for the document to be drawn, prints, and then clears the job,
 * which removes the document again.
 */
import { createPortal } from "react-dom";
import type { Conversation } from "../../../shared/conversation";
import { dateIt } from "../format";
import { Markdown } from "../markdown/Markdown";
import { useUiStore } from "../store/ui-store";
import "./print.css";
import { type PrintDocumentModel, printDocumentOf } from "./print-document";

/** The conversation laid out as a document; only the print style sheet shows it. */
export function PrintDocument({ model }: { model: PrintDocumentModel }) {
  // A message whose text is only whitespace gets no text paragraph, but its heading and
  // attachments are still printed.
  return (
    <article className="print-doc" aria-label={`Documento di stampa: ${model.title}`}>
      <header className="print-head">
        <h1 className="print-title">{model.title}</h1>
        <p className="print-dates">
          Creata il {dateIt(model.createdAt)} · Ultimo messaggio il {dateIt(model.updatedAt)}
        </p>
      </header>
      {model.entries.map((entry) =>
        entry.kind === "user" ? (
          <section key={entry.id} className="print-entry print-user">
            <h2 className="print-who">Utente</h2>
            {entry.text.trim() !== "" && <p className="print-user-text">{entry.text}</p>}
            {entry.attachments.map((name, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two attachments may share a name
              <p key={index} className="print-attachment">
                Allegato: {name}
              </p>
            ))}
          </section>
        ) : (
          <section key={entry.id} className="print-entry print-answer">
            <h2 className="print-who">
              Claude <span className="print-model">· {entry.model}</span>
            </h2>
            {entry.parts.map((part, index) =>
              part.kind === "text" ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: the parts of a finished answer never move
                <Markdown key={index} text={part.text} />
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: as above
                <p key={index} className="print-artifact-ref">
                  Artifact: <strong>{part.title}</strong> ({part.label})
                </p>
              ),
            )}
            {entry.note && <p className="print-note">{entry.note}</p>}
          </section>
        ),
      )}
      {model.artifacts.length > 0 && (
        <section className="print-artifacts">
          <h2>Artifact della conversazione</h2>
          <ul>
            {model.artifacts.map((a) => (
              <li key={a.id}>
                <strong>{a.title}</strong> — {a.label}
                {a.versions > 1 ? ` · ${a.versions} versioni` : ""}
              </li>
            ))}
          </ul>
        </section>
      )}
    </article>
  );
}

/**
 * Kept apart from `PrintHost` so that the model is built only once a job matches the open
 * conversation; otherwise that work would run on changes to the conversation with nothing to
 * print.
 */
function DocumentOf({ conversation }: { conversation: Conversation }) {
  return <PrintDocument model={printDocumentOf(conversation)} />;
}

/**
 * While a print job names the open conversation, its document stands beside the app, outside
 * `#root`, which the print style sheet hides.
 */
export function PrintHost() {
  const job = useUiStore((s) => s.printing);
  const current = useUiStore((s) => s.current);
  // The ids are compared because the user may open another conversation during the job; the
  // document then disappears rather than showing the wrong one.
  if (!job || !current || current.id !== job.convId) return null;
  // `documentReady` finds the document by the class `print-document`. If the two names differ, it
  // never sees the document and waits out its full ceiling of 15 seconds before printing goes on.
  return createPortal(
    <div className="print-document" data-print-target={job.target}>
      <DocumentOf conversation={current} />
    </div>,
    document.body,
  );
}
