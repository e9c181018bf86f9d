// Stand-in for the drafts drawer, which is built separately; it takes the
// props the main layout hands the real one and keeps a named slot in the frame.
import type { DrawerDraft } from "../shell/composer-targets.js";

export function DraftsDrawer(_props: {
  drafts: DrawerDraft[];
  onRestore: (entry: DrawerDraft) => void | Promise<void>;
  onDiscard: (draftId: string) => void | Promise<void>;
}) {
  return <div data-placeholder="DraftsDrawer" />;
}
