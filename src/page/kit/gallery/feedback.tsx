// Gallery of the loaders and the toasts (the four types and a loading one), for the browser tests.
import { useEffect } from "react";
import { Loader, LOADER_SHAPES, type LoaderShape } from "../Loader.js";
import { Toast, ToastContainer, ToastProvider, useToast } from "../toast.js";
import { mountGallery } from "./mount.js";

/**
 * A component of its own because useToast has to be called below ToastProvider, and Feedback,
 * which renders that provider, is itself outside it. It draws nothing; its work is the effect.
 */
function PostToasts() {
  const { success, error, warning, info } = useToast();
  useEffect(() => {
    success("Your post was sent to Bluesky and Mastodon.", { duration: 0, title: "Posted" });
    // The clause is repeated three times to get a message far longer than its neighbours, which
    // shows how a toast wraps. Retry does nothing, as the button is there to be looked at.
    error(`Couldn't reach mastodon.example: ${"the server took too long to answer and the request was cancelled. ".repeat(3)}`, {
      duration: 0,
      action: { label: "Retry", onClick: () => {} },
    });
    warning("This account needs you to sign in again.", { duration: 0, secondaryAction: { label: "Later", onClick: () => {} } });
    info("Update available.", { duration: 0, dismissible: false });
  }, [success, error, warning, info]);
  return null;
}

/**
 * The loaders come from the keys of LOADER_SHAPES, so a new shape appears here by itself, under
 * the test id "loader-" plus its key.
 */
function Feedback() {
  return (
    <ToastProvider>
      <div className="flex flex-col gap-6 p-4" data-gallery="feedback">
        <section className="flex flex-wrap items-end gap-6">
          {(Object.keys(LOADER_SHAPES) as LoaderShape[]).map((shape) => (
            <Loader key={shape} shape={shape} className="h-12" data-testid={`loader-${shape}`} />
          ))}
          <span className="inline-flex items-center gap-2 text-muted-foreground">
            <Loader decorative className="h-4" /> Loading more…
          </span>
        </section>
        <Toast loading title="Sending" description="Your reply is on its way." className="w-80" />
      </div>
      <PostToasts />
      <ToastContainer />
    </ToastProvider>
  );
}

mountGallery(<Feedback />);
