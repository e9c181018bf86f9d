// The drafts drawer's open state and the edit action for unsent posts, shared by the drawer, the toasts'
// "Open Drafts" action and the post cards.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";

/** Window event that opens the drawer (dispatched by the "Open Drafts" toast action). */
export const OPEN_DRAFTS_EVENT = "vaxel:open-drafts";

export type EditUnsentHandler = (draftId: string) => void | Promise<void>;

export interface DraftsContextValue {
  isDrawerOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
  toggleDrawer(): void;
  editUnsent: EditUnsentHandler | undefined;
  registerEditUnsent(handler: EditUnsentHandler | null | undefined): void;
}

export const DraftsContext = createContext<DraftsContextValue | null>(null);

export function DraftsProvider({ children }: { children?: ReactNode }) {
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const [editUnsent, setEditUnsent] = useState<EditUnsentHandler | undefined>(undefined);

  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const toggleDrawer = useCallback(() => setDrawerOpen((open) => !open), []);
  // A function in state must be wrapped, or it would be called as an updater.
  const registerEditUnsent = useCallback((handler: EditUnsentHandler | null | undefined) => {
    setEditUnsent(() => handler ?? undefined);
  }, []);

  useEffect(() => {
    window.addEventListener(OPEN_DRAFTS_EVENT, openDrawer);
    return () => window.removeEventListener(OPEN_DRAFTS_EVENT, openDrawer);
  }, [openDrawer]);

  const value = useMemo<DraftsContextValue>(
    () => ({ isDrawerOpen, openDrawer, closeDrawer, toggleDrawer, editUnsent, registerEditUnsent }),
    [isDrawerOpen, openDrawer, closeDrawer, toggleDrawer, editUnsent, registerEditUnsent],
  );
  return <DraftsContext.Provider value={value}>{children}</DraftsContext.Provider>;
}

export function useDrafts(): DraftsContextValue {
  const value = useContext(DraftsContext);
  if (!value) throw new Error("useDrafts must be used within a DraftsProvider");
  return value;
}

export function useOptionalDrafts(): DraftsContextValue | null {
  return useContext(DraftsContext);
}
