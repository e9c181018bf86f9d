// The footer composer: one form below the drafts drawer for a new post to several networks, a reply (also
// to a cross-posted post) or a share; the send itself is `submitPost`. Its state lives in a
// `ComposerStore` so sends and events that resume later read the latest of it.
import { useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import type { AccountView, FeedPostView, RestoredDraft } from "../../bridge/types.js";
import { buttonClasses } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Loader } from "../kit/Loader.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { useToast } from "../kit/toast.js";
import { mediaLimitText, noticeText } from "../news/attachment-rules.js";
import { AddAccountButton } from "../news/feed-pickers.js";
import { PostUpdatedLabel } from "../news/relative-time.js";
import { ShareIcon, isSubmitShortcut } from "../news/reply-rules.js";
import { bridgeMethod, subscribe } from "../shell/bridge-access.js";
import type { ReplyContext, ShareContext } from "../shell/composer-targets.js";
import { X_ASSISTED_UNCONFIRMED_EVENT } from "../shell/pending-assisted-posts.js";
import { useSettingsContext } from "../shell/settings-context.js";
import { useAccounts } from "../shell/use-accounts.js";
import { ATTACHMENTS_BLOCKED_TEXT, MediaRefusalNotice, MediaStrip, dropZoneHandlers, handlePaste, handlePickedFiles, type AttachmentComposer } from "./composer-attachments.js";
import { deriveComposer } from "./composer-derived.js";
import { EmojiPicker } from "./EmojiPicker.js";
import { ComposerStore, truncateWithEllipsis } from "./composer-store.js";
import { CharCountBadge, PlatformLimitRing } from "./LimitRings.js";
import { PLATFORM_ORDER, allActiveNeedReauth, charLimitLabel, charLimitStatus, platformName } from "./platform-limits.js";
import { PlatformSelector } from "./PlatformSelector.js";
import { reauthNeededText, warnReauth } from "./reauth-drafts.js";
import { ReplyTargetGoneNotice } from "./ReplyTargetGoneNotice.js";

export interface ComposerProps {
  replyContext: ReplyContext | null;
  onClearReplyContext: () => void;
  shareContext: ShareContext | null;
  onClearShareContext: () => void;
  onPostSuccess?: (posts: FeedPostView[]) => void;
  onReplySuccess?: (parentKey: string, reply: FeedPostView) => void;
  onReplyReconcile?: (optimisticId: string, post: FeedPostView | null) => void;
  /**
   * Receives the store's restore function while the composer is mounted and null when it goes
   * away, so whoever keeps it must be ready for null.
   */
  onRestoreDraftRef?: (restore: ((draft: RestoredDraft & { createdAt: Date }) => boolean | Promise<boolean>) | null) => void;
  onBusyChange?: (busy: boolean) => void;
}

export const READ_ONLY_NOTE = "This account is read-only";
export const NO_ACCOUNT_TEXT = "Connect an account to start posting";

/** Two names joined by " and ", more by commas with ", and " before the last. */
export function englishList(names: readonly string[]): string {
  // No names give an empty string and one name gives itself; three give "A, B, and C".
  if (names.length <= 2) return names.join(" and ");
  return `${names.slice(0, -1).join(", ")}, and ${names[names.length - 1]}`;
}

/**
 * Asks the newer `userAgentData` first and falls back to `navigator.platform` where that is
 * missing or empty. Without a navigator the answer is false, which leads to the "Ctrl" hint.
 */
function isMacPlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return (data?.platform || navigator.platform || "").includes("Mac");
}

/**
 * Display only, and hidden in narrow windows; the shortcut itself is handled by the text box's key
 * handler.
 */
function KeyHint({ action }: { action: "post" | "reply" }) {
  const cap = "rounded border border-border bg-muted px-1 font-mono text-[0.6875rem] leading-4";
  return (
    <span className="hidden items-center text-xs text-muted-foreground sm:inline-flex" data-key-hint="">
      <kbd className={cap}>{isMacPlatform() ? "⌘" : "Ctrl"}</kbd>
      {" + "}
      <kbd className={cap}>Enter</kbd>
      {` to ${action}`}
    </span>
  );
}

/**
 * An address that cannot be parsed is shown as it stands, because an exception here would break
 * the rendering of the whole composer.
 */
function hostName(uri: string): string {
  try {
    return new URL(uri).hostname;
  } catch {
    return uri;
  }
}

/**
 * Connects the store to React. Effects pass props, accounts and bridge events into the store, the
 * store announces a change, and the render reads its fields again and has `deriveComposer` work
 * out what is allowed. User actions go back to the store and not to local state, apart from the
 * drop highlight.
 */
export function Composer(props: ComposerProps) {
  // Created by the initialiser so that one store lasts as long as the component; a plain `new` in
  // the body would make another on every render.
  const [store] = useState(() => new ComposerStore());
  // The version is the only thing React watches. The store's fields are read directly further
  // down, so a change to them reaches the screen only if the version changes with it.
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const toast = useToast();
  const { openSettings } = useSettingsContext();
  const { accounts, isLoading } = useAccounts();
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const [dropHighlight, setDropHighlight] = useState(false);
  // One mutable object for the component's whole life. The drop handlers share it, and a change to
  // `depth` causes no render; only `setHighlight` does.
  const [dropZone] = useState(() => ({ depth: 0, setHighlight: setDropHighlight }));

  // Handed to the store before any effect runs, so handlers and resumed sends see this render's values.
  useLayoutEffect(() => {
    // Runs after every render, hence no dependency list. The text box is passed as a function, so
    // the store gets the element present at the time of use and not the null from before mounting.
    store.sync({ props, accounts, toast, openSettings, textarea: () => textarea.current });
  });

  const { onRestoreDraftRef } = props;
  // Cleaning up with null keeps the parent from restoring a draft into a composer that is no
  // longer there.
  useEffect(() => {
    onRestoreDraftRef?.(store.restoreDraftIntoComposer);
    return () => onRestoreDraftRef?.(null);
  }, [onRestoreDraftRef, store]);

  useEffect(() => {
    // Started again whenever the accounts change; the composer does not wait for it, and the
    // result shows through the store.
    void store.loadCapabilities(accounts);
  }, [accounts, store]);

  useEffect(() => {
    // Held back while the accounts load, so a list that is not settled yet is not taken for a
    // change of accounts.
    if (!isLoading) store.accountsChanged(accounts);
  }, [accounts, isLoading, store]);

  const replyTarget = props.replyContext;
  useEffect(() => {
    // Only an arriving target is reported. When the context goes back to null nothing happens
    // here.
    if (replyTarget) store.replyTargetArrived(replyTarget);
  }, [replyTarget, store]);

  const shareTarget = props.shareContext;
  useEffect(() => {
    if (!shareTarget) return;
    // The store has the new text at once, but the text box gets it only with the next render.
    // Focus and caret therefore wait for an animation frame.
    const { text, caret } = store.shareTargetArrived(shareTarget);
    const frame = requestAnimationFrame(() => {
      const box = textarea.current;
      // If the box no longer holds the text prepared for the share, the caret position was worked
      // out for something else, so focus and caret are left alone.
      if (!box || box.value !== text) return;
      box.focus();
      box.setSelectionRange(caret, caret);
    });
    // A newer share target, or unmounting, cancels the waiting frame, so an old caret position is
    // never applied late.
    return () => cancelAnimationFrame(frame);
  }, [shareTarget, store]);

  // A target from the parent goes before the one the store keeps itself. `deriveComposer` and the
  // reply header below use the same order; all of them must agree, or the header would name one
  // post while the limits follow another.
  const inForce = props.replyContext ?? store.sessionTarget;
  useEffect(() => {
    store.noteTargetInForce();
  }, [inForce, store]);

  useEffect(() => {
    // Called after every render, so it must change nothing once the selection is settled; a change
    // each time would cause a render and a further call without end.
    store.initialiseSelection();
  });

  const text = store.text;
  useEffect(() => {
    // Tied to the text and not to the typing handler, so text that comes from a restored draft, a
    // share or the emoji picker is looked at as well.
    store.textChangedForLinkCard();
  }, [text, store]);

  useEffect(() => {
    // The first status is fetched by a call that can outlast the component; the cleanup clears
    // this flag and the late answer is dropped.
    let alive = true;
    void (async () => {
      try {
        const getSyncStatus = bridgeMethod("getSyncStatus");
        const status = getSyncStatus ? await getSyncStatus() : null;
        // Only a real boolean is accepted, so a missing method or an incomplete answer leaves the
        // online flag as it was.
        if (alive && typeof status?.isOnline === "boolean") store.setOnline(status.isOnline);
      } catch {
        // The flag stays as it is until the next status event.
      }
    })();
    // Each subscription returns the function that ends it. They are gathered here so that the
    // cleanup can release them together, and an entry added to the list is released without
    // further work.
    const offs = [
      subscribe("onSyncStatus", (status) => {
        if (typeof status?.isOnline === "boolean") store.setOnline(status.isOnline);
      }),
      subscribe("onQueueUpdate", (update) => store.queueUpdated(update ?? {})),
      // The settled payload is not typed on the bridge yet.
      subscribe("onAssistedComposeSettled", ((payload: { composeId?: unknown; outcome?: unknown } | null) => {
        // The payload's type is not guaranteed, so the id is checked before it is used.
        if (typeof payload?.composeId !== "string") return;
        // Only these two outcomes are passed to whoever waits on this compose id; any other value
        // is ignored and the waiting goes on.
        if (payload.outcome === "published" || payload.outcome === "closed") store.waiters.deliver(payload.composeId, payload.outcome);
      }) as never),
      subscribe("onXAssistedConfirmed", (payload) => store.xRepliesConfirmed(payload)),
      subscribe("onXReplyFailed", (event) => {
        if (event) store.xReplyFailed(event);
      }),
      subscribe("onLinkedInReplyTargetDeleted", (event) => {
        if (event) store.linkedInReplyTargetDeleted(event);
      }),
    ];
    // This event comes from the page's own window and not over the bridge, so it is not part of
    // `offs`. The handler is kept in a constant because removing it needs the same function that
    // was added.
    const onUnconfirmed = (event: Event) => store.xReplyUnconfirmed((event as CustomEvent).detail);
    window.addEventListener(X_ASSISTED_UNCONFIRMED_EVENT, onUnconfirmed);
    return () => {
      alive = false;
      for (const off of offs) off();
      window.removeEventListener(X_ASSISTED_UNCONFIRMED_EVENT, onUnconfirmed);
    };
  }, [store]);

  // The outer function does nothing on mounting and returns the teardown, which runs when the
  // component goes away.
  useEffect(() => () => store.teardown(), [store]);

  // Worked out on every render without a memo. The store is one object that changes in place, so
  // its identity could not tell React when the result is out of date.
  const derived = deriveComposer({
    accounts,
    selected: store.selected,
    readOnlyPlatforms: store.readOnlyPlatforms,
    capabilitiesLoaded: store.capabilitiesLoaded,
    replyContext: props.replyContext ?? store.sessionTarget,
    shareContext: props.shareContext,
    text: store.text,
    attachments: store.attachments,
  });
  // Used for the limit rings and their texts only, which may lag a little behind fast typing.
  // Whether sending is allowed comes from `derived` itself and is never based on the delayed
  // count.
  const deferredCount = useDeferredValue(derived.count);
  const posting = store.status === "posting";
  const replying = derived.replying;
  const target = props.replyContext ?? store.sessionTarget;
  const share = props.shareContext;

  // The common interface through which the file picker, pasting and dropping add media, so the
  // same limit and the same blocks hold for all three. It is built anew on each render from that
  // render's values, while its setters write to the store.
  const attachmentComposer: AttachmentComposer = {
    attachments: store.attachments,
    mediaLimit: derived.mediaLimit,
    posting,
    attachmentsBlocked: derived.attachmentsRefused || derived.attachmentsBlocked,
    setAttachments(next) {
      store.setAttachmentsFromUser(next);
    },
    setNotices(notices) {
      store.setRefusalNotices(notices);
    },
    setAttachStatus(value) {
      store.setAttachStatus(value);
    },
    // Takes the number already attached as an argument, so the text can describe a count that
    // differs from the one in this render.
    limitText: (attached) => mediaLimitText(derived.mediaPlatforms, derived.mediaLimit, attached, derived.assisted, PLATFORM_ORDER),
  };
  // Puts this render's version into the store before the browser paints, where the drop handlers
  // fetch it.
  useLayoutEffect(() => {
    store.setAttachmentComposer(attachmentComposer);
  });
  // The handlers are made once and look up the attachment composer when an event occurs, so they
  // apply the current limits and not those of the first render. The `!` holds because the layout
  // effect above has run before a user can drop anything.
  const drop = useMemo(() => dropZoneHandlers(() => store.attachmentComposer!, dropZone), [store, dropZone]);

  // With nothing chosen because every usable network waits for a sign-in, the post button would be off with no
  // reason shown: say which networks need it, with the way to the accounts settings.
  const signedOut = store.selected.length === 0 ? PLATFORM_ORDER.filter((platform) => allActiveNeedReauth(platform, accounts)) : [];
  // Follows `PLATFORM_ORDER` and keeps only networks with a limit in force, which is what makes
  // the `!` on the lookup valid.
  const limitEntries = PLATFORM_ORDER.filter((platform) => platform in derived.limitsInForce).map((platform) => ({
    platform,
    status: charLimitStatus(deferredCount, derived.limitsInForce[platform]!),
  }));
  // One sentence per network for screen readers. The element holding it is tied to the text box by
  // `aria-describedby` and is not a live region, so it is not read out at every keystroke.
  const limitsText = limitEntries.map(({ platform, status }) => `${charLimitLabel(platformName(platform), status)}.`).join(" ");
  const overNames = limitEntries.filter(({ status }) => status.level === "over").map(({ platform }) => platformName(platform));
  // Goes into a live region of its own. The string stays the same while the same networks are
  // over, so it is announced when a network crosses its limit and not with each further character.
  const overText = overNames.length > 0 ? `Over the character limit for ${englishList(overNames)}` : "";

  // Must stay below the hooks: returning before them would change their number between renders,
  // which React does not allow. The loading check keeps the invitation to connect an account from
  // flashing up before the accounts are known.
  if (accounts.length === 0 && !isLoading) {
    return (
      <div className="flex items-center justify-between gap-3 border-t border-border bg-background px-4 py-3" data-composer="">
        <p className="text-sm text-muted-foreground">{NO_ACCOUNT_TEXT}</p>
        <AddAccountButton accounts={accounts} />
      </div>
    );
  }

  const canSend = derived.canSubmit && !posting;
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Checked again although the button is disabled, since a submit event does not have to come
    // from that button.
    if (canSend) store.submit();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Every other key, plain Enter included, is left to the text box.
    if (!isSubmitShortcut(event)) return;
    event.preventDefault();
    // Reads the status from the store at the moment of the key press; `posting` belongs to the
    // last render and may be behind.
    if (derived.canSubmit && store.status !== "posting") store.submit();
  };

  // A leftover error text is not enough: it shows only while the status is still "error".
  const showError = store.status === "error" && !!store.error;
  // An id is listed only while there is something to describe, as a reference to an absent element
  // tells a screen reader nothing. With just a notice showing, the result is "composer-limits
  // composer-notice".
  const describedBy = ["composer-limits", showError && "composer-error", store.notice && "composer-notice", store.refusalNotices.length > 0 && "composer-refusals"]
    .filter(Boolean)
    .join(" ");
  const attachCount = store.attachments.length;
  const blocked = derived.attachmentsBlocked;

  // The first case that fits decides: sending, then success, then "Try again", then the X reply
  // that is finished in X's own window, then the plain label. `retry` counts only while replying,
  // so a new post never shows "Try again".
  let buttonLabel: ReactNode;
  if (posting) {
    buttonLabel = (
      <>
        <Loader decorative />
        {replying ? "Replying..." : "Posting..."}
      </>
    );
  } else if (store.status === "success") {
    buttonLabel = (
      <>
        <Icon name="Checkmark" size="sm" />
        {replying ? "Replied!" : "Posted!"}
      </>
    );
  } else if (store.retry && replying) buttonLabel = "Try again";
  else if (derived.nonApiXReply) {
    buttonLabel = (
      <>
        Reply on X <ShareIcon />
      </>
    );
  } else buttonLabel = replying ? "Reply" : "Post";

  // Accounts on the networks that hold a copy of the answered post. With copies on X and Bluesky,
  // a LinkedIn account drops out. A missing or empty copy list gives no accounts, and the row
  // below then shows the limit rings in place of the selector.
  const crossPostAccounts = target?.crosspostTargets?.length
    ? accounts.filter((account) => target.crosspostTargets!.some((copy) => copy.platform === account.platform))
    : [];
  // A new post picks from every account; a reply to a cross-posted post only from the networks it was posted to.
  const platformSelector = (connectedAccounts: readonly AccountView[], showAddAccount: boolean) => (
    <PlatformSelector
      selected={store.selected}
      onChange={(next) => store.setSelected(next)}
      connectedAccounts={connectedAccounts}
      disabled={posting}
      readOnlyPlatforms={store.readOnlyPlatforms}
      assistedPlatforms={derived.assisted}
      charCount={deferredCount}
      charLimits={derived.limitsInForce}
      showAddAccount={showAddAccount}
      onSignedOutClick={(platform) => warnReauth(store, [platform], false)}
    />
  );

  // The drop handlers sit on the form itself, so files can be dropped anywhere on the composer.
  // The live regions are rendered even when empty, because screen readers announce changes inside
  // an element that is already there and may miss one that appears together with its text.
  return (
    <form
      aria-label="Composer"
      data-composer=""
      data-drop-highlight={dropHighlight ? "" : undefined}
      onSubmit={onSubmit}
      {...drop}
      className={cn("flex flex-col gap-2 border-t border-border bg-background px-4 py-3", dropHighlight && "ring-2 ring-primary ring-inset")}
    >
      <span className="sr-only" aria-live="polite">
        {store.attachStatus}
      </span>
      <span className="sr-only" aria-live="polite">
        {store.refusalNotices.map(noticeText).join(" ")}
      </span>
      {store.notice && (
        <ReplyTargetGoneNotice
          id="composer-notice"
          message={store.notice}
          action={store.noticeAction ? { label: store.noticeAction.label, onClick: store.noticeAction.action } : null}
        />
      )}
      {target && (
        <div className="flex items-start gap-2 rounded-md bg-muted px-3 py-2 text-sm" data-reply-target="">
          <Icon name="Arrows bent arrow left up" size="sm" className="mt-0.5 shrink-0 text-muted-foreground" />
          <div className="min-w-0 flex-1">
            <p className="flex flex-wrap items-center gap-1 text-muted-foreground">
              Replying to <span className="font-medium text-foreground">@{target.authorHandle}</span>
              {target.editedAt !== undefined && <PostUpdatedLabel date={target.editedAt} />}
            </p>
            <p className="truncate">{truncateWithEllipsis(target.content, 100)}</p>
          </div>
          <button type="button" aria-label="Cancel reply" disabled={posting} onClick={() => store.cancelReply()} className="shrink-0 rounded p-0.5 text-muted-foreground hover:text-foreground disabled:opacity-50">
            <Icon name="Close remove" size="sm" />
          </button>
        </div>
      )}
      {share && (
        <div className="flex items-start gap-2 rounded-md bg-muted px-3 py-2 text-sm" data-share-target="">
          <Icon name="Share" size="sm" className="mt-0.5 shrink-0 text-muted-foreground" />
          <div className="min-w-0 flex-1">
            <p className="text-muted-foreground">
              Sharing <span className="font-medium text-foreground">@{share.authorHandle}</span>’s post
            </p>
            <p className="truncate">{truncateWithEllipsis(share.content, 100)}</p>
          </div>
          <button type="button" aria-label="Cancel share" disabled={posting} onClick={() => store.cancelShare()} className="shrink-0 rounded p-0.5 text-muted-foreground hover:text-foreground disabled:opacity-50">
            <Icon name="Close remove" size="sm" />
          </button>
        </div>
      )}
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        aria-label="Attach media"
        accept={derived.acceptedTypes}
        onChange={(event) => handlePickedFiles(attachmentComposer, event.currentTarget)}
      />
      <MediaStrip attachments={store.attachments} onRemove={(id) => store.removeAttachments([id])} />
      <div className="flex items-end gap-2">
        <label htmlFor="composer-text" className="sr-only">
          {replying ? "Write your reply" : "Write a new post"}
        </label>
        <textarea
          id="composer-text"
          ref={textarea}
          rows={1}
          value={store.text}
          placeholder="What's on your mind?"
          disabled={posting}
          aria-invalid={derived.overLimit || undefined}
          aria-describedby={describedBy}
          onChange={(event) => store.typeText(event.currentTarget.value)}
          onKeyDown={onKeyDown}
          onPaste={(event) => handlePaste(attachmentComposer, event)}
          className="max-h-24 min-h-9 flex-1 resize-none overflow-y-auto rounded-md border border-input bg-background px-3 py-2 text-sm leading-5 [field-sizing:content] disabled:opacity-60 aria-invalid:border-destructive"
        />
        <EmojiPicker textareaRef={textarea} disabled={posting} onInsert={(value) => store.typeText(value)} />
        {!derived.attachmentsRefused && (
          <SimpleTooltip content={blocked ? ATTACHMENTS_BLOCKED_TEXT : `Attach image or video (${attachCount}/${derived.mediaLimit})`}>
            <span className="inline-flex">
              <button
                type="button"
                aria-label="Attach media"
                disabled={posting || attachCount >= derived.mediaLimit || blocked}
                onClick={() => fileInput.current?.click()}
                className="inline-flex size-9 items-center justify-center rounded-md text-muted-foreground hover:bg-muted disabled:opacity-50"
              >
                <Icon name="Image" />
              </button>
            </span>
          </SimpleTooltip>
        )}
        <button
          type="submit"
          disabled={!canSend}
          data-success={store.status === "success" ? "" : undefined}
          className={buttonClasses({ size: "sm", className: cn("shrink-0", store.status === "success" && "bg-success text-white") })}
        >
          {buttonLabel}
        </button>
      </div>
      <span id="composer-limits" className="sr-only">
        {limitsText}
      </span>
      <span className="sr-only" aria-live="polite">
        {overText}
      </span>
      <MediaRefusalNotice id="composer-refusals" messages={store.refusalNotices} />
      {(store.linkCard || store.linkCardLoading) && (
        <div className="flex items-start gap-3 rounded-md border border-border p-2 text-sm" data-link-card="">
          {store.linkCardLoading ? (
            <span className="flex items-center gap-2 text-muted-foreground">
              <Loader decorative />
              Fetching link preview...
            </span>
          ) : (
            store.linkCard && (
              <>
                {store.linkCard.thumbUrl && <LinkThumb src={store.linkCard.thumbUrl} />}
                <div className="min-w-0 flex-1">
                  <p className="truncate font-medium">{store.linkCard.title}</p>
                  <p className="line-clamp-2 text-muted-foreground">{store.linkCard.description}</p>
                  <p className="truncate text-xs text-muted-foreground">{hostName(store.linkCard.uri)}</p>
                </div>
                <button type="button" aria-label="Remove link preview" onClick={() => store.removeLinkCard()} className="shrink-0 rounded p-0.5 text-muted-foreground hover:text-foreground">
                  <Icon name="Close remove" size="sm" />
                </button>
              </>
            )
          )}
        </div>
      )}
      <div className="flex flex-wrap items-center justify-between gap-2">
        {!replying ? (
          <div className="flex flex-wrap items-center gap-2">
            {platformSelector(accounts, true)}
            {derived.readOnlyOnly && <span className="text-xs text-muted-foreground">{READ_ONLY_NOTE}</span>}
            {signedOut.length > 0 && (
              <span data-reauth-note="" className="inline-flex items-center gap-1.5 text-xs text-muted-foreground">
                {reauthNeededText(signedOut, false)}
                <button type="button" onClick={() => openSettings("accounts")} className="font-medium text-accent underline-offset-2 hover:underline">
                  Re-authenticate
                </button>
              </span>
            )}
          </div>
        ) : crossPostAccounts.length > 0 ? (
          platformSelector(crossPostAccounts, false)
        ) : (
          <div className="flex items-center gap-1.5" data-reply-limits="">
            {limitEntries.map(({ platform, status }) => (
              <SimpleTooltip key={platform} content={charLimitLabel(platformName(platform), status)}>
                <span className="inline-flex text-muted-foreground">
                  <PlatformLimitRing platform={platform} status={status} inherit />
                </span>
              </SimpleTooltip>
            ))}
            {limitEntries.map(({ platform, status }) => (
              <CharCountBadge key={platform} platform={platform} status={status} standalone />
            ))}
          </div>
        )}
        <KeyHint action={replying ? "reply" : "post"} />
      </div>
      {showError && (
        <p id="composer-error" role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
          {store.error}
        </p>
      )}
    </form>
  );
}

/**
 * Keeps the load failure to itself, so a broken picture disappears while the rest of the link card
 * stays. The flag starts afresh when the thumb is mounted again, as happens after the "Fetching
 * link preview..." line has stood in the card's place. The empty `alt` marks the picture as
 * decoration beside the title and description.
 */
function LinkThumb({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={src} alt="" onError={() => setFailed(true)} className="size-14 shrink-0 rounded object-cover" />;
}
