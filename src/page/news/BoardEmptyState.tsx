// Shown in place of the board's grid when it has no tiles.
import { Icon } from "../kit/Icon.js";

/**
 * Picks its heading and text by savedOnly, so an empty saved list explains how to fill it while an
 * empty board points to Timeline view; data-board-empty is "saved" only in the first case.
 */
export function BoardEmptyState({ savedOnly = false }: { savedOnly?: boolean }) {
  const [heading, text] = savedOnly
    ? ["No saved posts yet", "Save a post with its bookmark button and it shows up here."]
    : ["Your Board is empty", "Nothing here yet. Check back later or switch to Timeline view."];
  return (
    <div className="flex flex-col items-center gap-2 px-6 py-12 text-center" data-board-empty={savedOnly ? "saved" : ""}>
      <Icon name="Pin" size="lg" className="text-muted-foreground" />
      <h2 className="m-0 type-title">{heading}</h2>
      <p className="m-0 type-ui text-muted-foreground">{text}</p>
    </div>
  );
}
