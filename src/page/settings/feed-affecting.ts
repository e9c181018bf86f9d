// How a settings panel tells the settings modal that something it changed affects the feed. Outside the
// modal there is nobody to tell, so the function does nothing.
import { createContext, use } from "react";

const noop = () => {};

export const FeedAffectingChangeContext = createContext<() => void>(noop);

/** The modal's function that records a change affecting the feed; a no-op outside the modal. */
export function useMarkFeedAffectingChange(): () => void {
  return use(FeedAffectingChangeContext);
}
