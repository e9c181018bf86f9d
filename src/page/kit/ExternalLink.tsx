// A link that opens its address in the system's browser, never inside the window.
import type { MouseEvent, ReactNode } from "react";
import { openExternalUrl } from "../shell/open-external.js";

/**
 * Renders a real anchor with its address, but cancels the click's own navigation and hands the
 * address to openExternalUrl. A rejected opening is logged and not shown to the user.
 */
export interface ExternalLinkProps {
  href: string;
  children?: ReactNode;
  className?: string;
  "aria-label"?: string;
  title?: string;
  "data-testid"?: string;
}

export function ExternalLink({ href, children, className = "", ...rest }: ExternalLinkProps) {
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    // Keeps a clickable parent from reacting to the same click.
    event.stopPropagation();
    openExternalUrl(href).catch((error: unknown) => console.error("Failed to open external URL:", error));
  };
  return (
    <a href={href} rel="noopener noreferrer" className={className} onClick={open} {...rest}>
      {children}
    </a>
  );
}
