import type { Element as HastElement } from "hast";
import type { ComponentProps, MouseEvent } from "react";
import { openExternal } from "./external";
import { imageSource, linkTarget } from "./link-policy";

type Props<T extends "a" | "img"> = ComponentProps<T> & { node?: HastElement };

/** A footnote reference jumps within its own answer: ids repeat from one answer to the next. */
function jumpTo(event: MouseEvent<HTMLAnchorElement>, id: string): void {
  event.preventDefault();
  const scope = event.currentTarget.closest(".md") ?? document;
  const target = [...scope.querySelectorAll("[id]")].find((element) => element.id === id);
  target?.scrollIntoView({ block: "nearest" });
}

/** A link of an answer: the system browser for web and e-mail addresses, never the window itself. */
export function MarkdownLink({ href, children, node: _node, ...rest }: Props<"a">) {
  const target = linkTarget(href);
  if (target.kind === "none") return <span className="md-link-inert">{children}</span>;
  if (target.kind === "fragment") {
    return (
      <a {...rest} href={href} onClick={(event) => jumpTo(event, target.id)}>
        {children}
      </a>
    );
  }
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    openExternal(target.address);
  };
  return (
    <a
      {...rest}
      href={href}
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
