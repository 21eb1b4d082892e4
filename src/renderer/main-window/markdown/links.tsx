import type { ElementContent, Element as HastElement } from "hast";
import { type ComponentProps, type KeyboardEvent, type MouseEvent, type ReactNode, useState } from "react";
import { createPortal } from "react-dom";
import { Modal } from "../kit/Modal";
import { openExternal } from "./external";
import { imageSource, linkTarget, linkTitle, linkWarning } from "./link-policy";

type Props<T extends "a" | "img"> = ComponentProps<T> & { node?: HastElement };

/** A footnote reference jumps within its own answer: ids repeat from one answer to the next. */
function jumpTo(event: MouseEvent<HTMLAnchorElement>, id: string): void {
  event.preventDefault();
  const scope = event.currentTarget.closest(".md") ?? document;
  const target = [...scope.querySelectorAll("[id]")].find((element) => element.id === id);
  target?.scrollIntoView({ block: "nearest" });
}

function hastText(nodes: readonly ElementContent[]): string {
  let text = "";
  for (const node of nodes) {
    if (node.type === "text") text += node.value;
    else if (node.type === "element") text += hastText(node.children);
  }
  return text;
}

/** The text a link shows, read from its syntax node (or its children when given as plain text). */
function shownText(node: HastElement | undefined, children: ReactNode): string {
  if (node) return hastText(node.children);
  return typeof children === "string" ? children : "";
}

type Question = { address: string; host: string; shown: string };

/** Asks before opening a link whose text reads as another host; "Annulla" holds the focus. */
function OpenQuestion({ question, onClose }: { question: Question; onClose: () => void }) {
  return createPortal(
    // The dialog sits in the answer's tree: its clicks and keys go no further up than here.
    <div
      className="md-link-question"
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <Modal
        title={`Questo link apre ${question.host}, non ${question.shown}. Aprirlo?`}
        onClose={onClose}
        footer={
          <>
            {/* biome-ignore lint/a11y/noAutofocus: the safe answer is the one a key press gives */}
            <button type="button" className="button primary" autoFocus onClick={onClose}>
              Annulla
            </button>
            <button
              type="button"
              className="button"
              onClick={() => {
                onClose();
                openExternal(question.address);
              }}
            >
              Apri
            </button>
          </>
        }
      >
        <p className="md-link-address">
          Indirizzo completo: <code>{question.address}</code>
        </p>
      </Modal>
    </div>,
    document.body,
  );
}

/**
 * A link of an answer: the system browser for web and e-mail addresses, never the window itself.
 * Its tooltip shows the address it really opens. A link whose text reads as an address of another
 * host asks first; it carries no address of its own for anything else to follow without asking.
 */
export function MarkdownLink({ href, children, node, title, ...rest }: Props<"a">) {
  const [question, setQuestion] = useState<Question | null>(null);
  const target = linkTarget(href);
  if (target.kind === "none") return <span className="md-link-inert">{children}</span>;
  if (target.kind === "fragment") {
    return (
      <a {...rest} href={href} title={title} onClick={(event) => jumpTo(event, target.id)}>
        {children}
      </a>
    );
  }
  const address = target.address;
  const tooltip = linkTitle(address, typeof title === "string" && title !== address ? title : undefined);
  const warning = linkWarning(shownText(node, children), address);
  if (warning) {
    const ask = (event: MouseEvent | KeyboardEvent) => {
      event.preventDefault();
      setQuestion({ address, ...warning });
    };
    return (
      <>
        {/* biome-ignore lint/a11y/useSemanticElements: an element with an address would be followed
            by the web shell's page guard without asking */}
        <span
          className="md-link"
          role="link"
          tabIndex={0}
          title={tooltip}
          onClick={ask}
          onAuxClick={(event) => {
            if (event.button === 1) ask(event);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") ask(event);
          }}
        >
          {children}
        </span>
        {question && <OpenQuestion question={question} onClose={() => setQuestion(null)} />}
      </>
    );
  }
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    openExternal(address);
  };
  return (
    <a
      {...rest}
      href={href}
      title={tooltip}
      target="_blank"
      rel="noreferrer noopener"
      onClick={follow}
      onAuxClick={(event) => {
        if (event.button === 1) follow(event);
      }}
    >
      {children}
    </a>
  );
}

/** An image of an answer: shown from data or the app's origin; a remote one is a link to open outside. */
export function MarkdownImage({ src, alt, title, node: _node }: Props<"img">) {
  const source = imageSource(typeof src === "string" ? src : undefined, window.location.origin);
  if (source.kind === "load") {
    return <img src={source.src} alt={alt ?? ""} title={title} referrerPolicy="no-referrer" loading="lazy" />;
  }
  if (source.kind === "none") return alt ? <span className="md-image-inert">{alt}</span> : null;
  return (
    <MarkdownLink href={source.address} title={alt || title || source.address}>
      Immagine esterna: {source.host}
    </MarkdownLink>
  );
}
