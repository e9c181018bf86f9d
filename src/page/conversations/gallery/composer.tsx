// Test page of the footer composer on the fake bridge: the test sets reply and share targets through
// window.__composer and reads the requests the fake bridge got.
import { useEffect, useState } from "react";
import type { FakeBridge } from "../../../../test/support/fake-bridge.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastContainer, ToastProvider } from "../../kit/toast.js";
import type { ReplyContext, ShareContext } from "../../shell/composer-targets.js";
import { SettingsProvider } from "../../shell/settings-context.js";
import { Composer } from "../Composer.js";

/**
 * Stays undefined when no fake bridge was installed; the optional calls below then do nothing and
 * the page still mounts.
 */
const fake = (window as unknown as { __vaxelFake?: FakeBridge }).__vaxelFake;
// The answers are registered before mountGallery runs at the end, so a request made during the
// first render already finds its handler. The chosen platforms are echoed back, so the answer fits
// any selection.
fake?.handle("createPost", (input: { platforms: string[] }) => ({ queued: true, queueId: "q1", localPosts: [], platforms: input.platforms }));
fake?.handle("trackFeatureUsage", () => undefined);
// Echoes the requested address, so the card belongs to whichever link was typed.
fake?.handle("fetchLinkCard", (url: string) => ({
  success: true,
  linkCard: { uri: url, title: "Local-first software", description: "Why your data should live on your own machine, and sync when it can." },
}));

const control = window as unknown as { __composer?: { setReply(target: ReplyContext | null): void; setShare(target: ShareContext | null): void } };

/**
 * Plays the composer's host: the targets live here, and both the test and the composer's own clear
 * callbacks can set them back to null.
 */
function Gallery() {
  const [reply, setReply] = useState<ReplyContext | null>(null);
  const [share, setShare] = useState<ShareContext | null>(null);
  useEffect(() => {
    // The setters appear only after the first render has been committed, so a test has to wait for
    // __composer. React keeps state setters stable, so publishing them once is enough.
    control.__composer = { setReply, setShare };
  }, []);
  return (
    <ToastProvider>
      <SettingsProvider openSettings={() => {}}>
        <div className="flex min-h-screen flex-col justify-end bg-muted/40">
          <div className="mx-auto w-full max-w-2xl">
            <Composer
              replyContext={reply}
              onClearReplyContext={() => setReply(null)}
              shareContext={share}
              onClearShareContext={() => setShare(null)}
            />
          </div>
        </div>
        <ToastContainer />
      </SettingsProvider>
    </ToastProvider>
  );
}

mountGallery(<Gallery />);
