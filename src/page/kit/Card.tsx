// A framed container and its pieces: header, title, description, body and footer.
import type { ComponentProps } from "react";
import { cn } from "./cn.js";

/**
 * Draws a card as plain elements without state or context, so the pieces can be left out or
 * reordered. Each piece merges its own classes with the caller's and spreads the remaining props
 * onto its element. The spacing is shared out between them: the header has no bottom padding and
 * the footer no top padding, so the gaps around the content come from the body's padding.
 */
function CardRoot({ className, ...rest }: ComponentProps<"div">) {
  return <div className={cn("overflow-hidden rounded-card border border-border bg-card text-card-foreground m-1", className)} {...rest} />;
}
CardRoot.displayName = "Card";

function CardHeader({ className, ...rest }: ComponentProps<"div">) {
  return <div className={cn("px-5 pt-5", className)} {...rest} />;
}
CardHeader.displayName = "Card.Header";

type HeadingTag = "h1" | "h2" | "h3" | "h4" | "h5" | "h6";

/**
 * The tag is free so that the heading can fit the page's outline; the look stays the same at every
 * level.
 */
function CardTitle({ as: Heading = "h3", className, ...rest }: ComponentProps<"h3"> & { as?: HeadingTag }) {
  return <Heading className={cn("m-0 type-title", className)} {...rest} />;
}
CardTitle.displayName = "Card.Title";

function CardDescription({ className, ...rest }: ComponentProps<"p">) {
  return <p className={cn("mt-1.5 mb-0 type-ui text-muted-foreground", className)} {...rest} />;
}
CardDescription.displayName = "Card.Description";

function CardBody({ className, ...rest }: ComponentProps<"div">) {
  return <div className={cn("p-5", className)} {...rest} />;
}
CardBody.displayName = "Card.Body";

function CardFooter({ direction = "row", className, ...rest }: ComponentProps<"div"> & { direction?: "row" | "column" }) {
  return (
    <div
      data-direction={direction}
      className={cn("px-5 pb-5", direction === "row" ? "flex flex-row items-center gap-2" : "flex flex-col items-stretch gap-2", className)}
      {...rest}
    />
  );
}
CardFooter.displayName = "Card.Footer";

/**
 * The pieces hang on the root function itself, so Card is both a component and the holder of
 * Card.Header and the others.
 */
export const Card = Object.assign(CardRoot, {
  Header: CardHeader,
  Title: CardTitle,
  Description: CardDescription,
  Body: CardBody,
  Footer: CardFooter,
});
