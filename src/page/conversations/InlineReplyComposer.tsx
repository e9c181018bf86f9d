// The small composer at the foot of a conversation or a thread: it answers in place through the account's
// API, as a direct message into the conversation or as a reply to one post, with images or videos.
import { useEffect, useId, useImperativeHandle, useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent, type Ref } from "react";
import type { UploadItem } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Loader } from "../kit/Loader.js";
import {
  DM_MEDIA_LIMITS, imagesAttachedText, mediaLimitText, nonImageNotice, noticeText, POST_MEDIA_MAX_ITEMS, textListsPastedFiles,
  type MediaNotice,
} from "../news/attachment-rules.js";
import { DM_ATTACHMENTS_REFUSED_TEXT, platformLabel, submitShortcutKeys } from "../news/reply-rules.js";
import { bridgeMethod, errorMessage } from "../shell/bridge-access.js";
import { addAttachments, filesFromDataTransfer, MediaRefusalNotice, type AttachmentComposer, type ComposerAttachment } from "./composer-attachments.js";
import { attachmentsAsBytes } from "./reauth-drafts.js";
import { ReplyTargetHeader } from "./reply-target.js";
import { handleReplyBoxKey } from "./reply-box-keys.js";

export const SENT_UNCONFIRMED_TEXT = "Sent. It will appear here shortly.";
/**
 * Like the next text, thrown inside send and shown in the alert after "Failed to send:".
 */
export const MISSING_CONVERSATION_TEXT = "Missing conversation for a direct message";
export const MISSING_REPLY_CONTEXT_TEXT = "Missing reply context for public conversation";
export const SEND_FAILED_TEXT = "Failed to send message";
/** How long "Sent!" shows after a send. */
export const INLINE_SUCCESS_MS = 1500;

export interface InlineReplyComposerHandle {
  /** Focuses the text box. */
  focus(): void;
  /** Replaces the text and focuses the box. */
  setContent(text: string): void;
}

export interface InlineReplyComposerProps {
  /** Needed for direct messages. */
  conversationId?: string;
  platform: string;
  /**
   * "private" and "closed" are sent as direct messages; every other value takes the public reply
   * route.
   */
  visibility: "public" | "closed" | "private" | (string & {});
  /** Local id of the post answered (public only). */
  replyToPostId?: string;
  /**
   * Goes together with replyToPostId: a public reply is refused when either one is missing.
   */
  replyToPlatformId?: string;
  replyingToHandle?: string;
  onCancelReply?: () => void;
  /**
   * Called after a successful send, once the text and attachments have been cleared; a refused or
   * failed send does not reach it.
   */
  onMessageSent?: () => void;
  /** Default true; hosts pass `canAttachInConversation`. */
  canAttachMedia?: boolean;
  ref?: Ref<InlineReplyComposerHandle>;
}

/**
 * "success" falls back to "idle" by timer, while "error" stays until the next send starts.
 */
type Status = "idle" | "sending" | "success" | "error";

const isImage = (file: File) => file.type.startsWith("image/");

/**
 * Only "public" uses the limits for posts; any other visibility uses those for direct messages.
 * The table is returned as well because the limit notice is built from it.
 */
export function inlineMediaLimit(platform: string, visibility: string): { limit: number; table: Readonly<Record<string, number>> } {
  const table = visibility === "public" ? POST_MEDIA_MAX_ITEMS : DM_MEDIA_LIMITS;
  // A platform the table does not list gets a limit of 4.
  return { limit: table[platform] ?? 4, table };
}

export function InlineReplyComposer({
  conversationId, platform, visibility, replyToPostId, replyToPlatformId, replyingToHandle, onCancelReply, onMessageSent,
  canAttachMedia = true, ref,
}: InlineReplyComposerProps) {
  const [text, setText] = useState("");
  const [status, setStatus] = useState<Status>("idle");
  const [error, setError] = useState("");
  const [attachments, setAttachmentsState] = useState<ComposerAttachment[]>([]);
  const [attachStatus, setAttachStatus] = useState("");
  const [deliveryNotice, setDeliveryNotice] = useState("");
  const [notices, setNotices] = useState<MediaNotice[]>([]);
  const box = useRef<HTMLTextAreaElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Handlers that resume after an await read these, not the render they started in.
  const held = useRef<ComposerAttachment[]>([]);
  // A ref changes at once, whereas status changes with the next render, so a second Enter pressed
  // in between is still stopped.
  const inFlight = useRef(false);
  // Kept so that a newer send or an unmount can cancel the pending reset.
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const refusalId = useId();

  const { limit, table } = inlineMediaLimit(platform, visibility);
  const sending = status === "sending";
  // Text of spaces alone does not count, but an attachment can be sent without any text.
  const canSend = (text.trim() !== "" || attachments.length > 0) && !sending;

  // Every change to the attachments has to go through here. Setting only the state would leave
  // held out of date, and send, paste, removal and the unmount cleanup all read held.
  const setAttachments = (next: ComposerAttachment[]) => {
    held.current = next;
    setAttachmentsState(next);
  };

  // The empty dependency list is enough because the handle touches only a ref and a state setter,
  // which stay the same across renders.
  useImperativeHandle(ref, () => ({
    focus: () => box.current?.focus(),
    setContent: (value: string) => {
      setText(value);
      box.current?.focus();
    },
  }), []);

  // Runs on unmount only and reads held at that moment, so it covers the attachments present then
  // and not the empty list of the first render. Object URLs keep their data in memory until
  // revoked.
  useEffect(() => () => {
    if (successTimer.current !== null) clearTimeout(successTimer.current);
    for (const attachment of held.current) URL.revokeObjectURL(attachment.previewUrl);
  }, []);

  const limitText = (added: number) => mediaLimitText([platform], limit, added, [], [platform], table);
  // Built afresh for each use, so that it carries the attachments held now and not those of an
  // earlier call.
  const attachmentComposer = (): AttachmentComposer => ({
    attachments: held.current,
    mediaLimit: limit,
    posting: sending,
    attachmentsBlocked: !canAttachMedia,
    setAttachments,
    setNotices,
    setAttachStatus,
    limitText,
  });

  // Turns the attachments into bytes, picks the route by visibility, and clears the composer only
  // once the bridge call has resolved. On failure the text and attachments stay in place for
  // another try.
  const send = async () => {
    // canSend belongs to the render this handler came from; the ref covers the time before the
    // next render.
    if (!canSend || inFlight.current) return;
    inFlight.current = true;
    setStatus("sending");
    setError("");
    const content = text.trim();
    // Taken before the first await. Removing an attachment later swaps in a new array, so this one
    // still describes what is being sent.
    const sent = held.current;
    try {
      // Left undefined without attachments, so that the spreads below omit the media key instead
      // of sending an empty list.
      const media: UploadItem[] | undefined = sent.length > 0 ? await attachmentsAsBytes(sent) : undefined;
      let unconfirmed = false;
      if (visibility === "private" || visibility === "closed") {
        // Thrown inside the try, so a missing id or bridge method ends in the same alert as a
        // failed request.
        if (!conversationId) throw new Error(MISSING_CONVERSATION_TEXT);
        const sendDM = bridgeMethod("sendDM");
        if (!sendDM) throw new Error("sendDM is not available");
        const answer: unknown = await sendDM({ conversationId, platform, content, ...(media ? { media } : {}) });
        // The answer's shape is not assumed: only a literal true counts as unconfirmed, and a null
        // answer reads as confirmed.
        unconfirmed = (answer as { deliveryUnconfirmed?: unknown } | null)?.deliveryUnconfirmed === true;
      } else {
        // Both ids are needed, since the request names the answered post by its local id and by
        // its platform id.
        if (!replyToPostId || !replyToPlatformId) throw new Error(MISSING_REPLY_CONTEXT_TEXT);
        const replyToPost = bridgeMethod("replyToPost");
        if (!replyToPost) throw new Error("replyToPost is not available");
        await replyToPost({ content, replyToId: replyToPostId, replyToPlatformId, platform, ...(media ? { media } : {}) });
      }
      setStatus("success");
      setText("");
      // The previews leave the screen with the next lines, so their object URLs can be released
      // now.
      for (const attachment of sent) URL.revokeObjectURL(attachment.previewUrl);
      setAttachments([]);
      setAttachStatus("");
      setNotices([]);
      // The timer below does not touch this notice, so it outlasts "Sent!" and stays until a paste
      // with files, a removal or the next successful send.
      setDeliveryNotice(unconfirmed ? SENT_UNCONFIRMED_TEXT : "");
      onMessageSent?.();
      // Gives each send its full display time: with sends finishing at 0 and 1000 ms, the first
      // timer would otherwise end the second "Sent!" after only 500 ms.
      if (successTimer.current !== null) clearTimeout(successTimer.current);
      successTimer.current = setTimeout(() => {
        successTimer.current = null;
        // A new send may have started meanwhile; its "sending" or "error" must not be overwritten
        // by the older timer.
        setStatus((current) => (current === "success" ? "idle" : current));
      }, INLINE_SUCCESS_MS);
    } catch (failure) {
      setStatus("error");
      // The fallback text covers a failure from which errorMessage yields an empty string.
      setError(errorMessage(failure) || SEND_FAILED_TEXT);
    } finally {
      // Released on every way out, including the early throws; otherwise one failure would block
      // all later sends.
      inFlight.current = false;
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    void send();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => handleReplyBoxKey(event, () => void send(), onCancelReply);

  // Pasted images become attachments and other files are refused by name; a paste without files is
  // left to the browser.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = filesFromDataTransfer(event.clipboardData);
    if (files.length === 0) return;
    const images = files.filter(isImage);
    // Free places: a limit of 4 with 3 held leaves 1.
    const room = limit - held.current.length;
    const pastedText = event.clipboardData.getData("text/plain");
    // The browser's own paste is suppressed only when the text merely lists the pasted files and
    // at least one image can be attached. In other cases the text still goes into the box.
    if (!sending && canAttachMedia && images.length > 0 && room > 0 && textListsPastedFiles(pastedText, files)) event.preventDefault();
    if (sending) return;
    setDeliveryNotice("");
    if (!canAttachMedia) {
      setAttachStatus("");
      // Where attachments are not allowed, this one notice replaces any earlier ones and no file
      // is looked at further.
      setNotices([DM_ATTACHMENTS_REFUSED_TEXT]);
      return;
    }
    const refused = files.filter((file) => !isImage(file));
    // Refused files do not stop the paste: its images are still added below, and the notice names
    // the rest.
    const next: MediaNotice[] = refused.length > 0 ? [nonImageNotice(refused.map((file) => file.name), "pasted")] : [];
    const { added, leftOut, total } = addAttachments(attachmentComposer(), images);
    // Joins the notice about refused files, so a single paste can show both reasons.
    if (leftOut > 0) next.push(limitText(added));
    // When nothing was added, the earlier status is cleared so that it does not seem to describe
    // this paste.
    setAttachStatus(added > 0 ? imagesAttachedText(added, total, limit) : "");
    setNotices(next);
  };

  // Unlike a paste, this passes on all the chosen files, videos included, without an image check
  // of its own.
  const onFilesChosen = (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? []);
    if (files.length > 0) {
      const { added, leftOut } = addAttachments(attachmentComposer(), files);
      // The line left by an earlier paste states a total that no longer holds once files are
      // added.
      if (added > 0) setAttachStatus("");
      if (leftOut > 0) setNotices([limitText(added)]);
    }
    // Choosing the same file again fires no change event while the old value stands. The files
    // were copied into an array first, because this empties the input's list.
    input.value = "";
  };

  const remove = (id: string) => {
    // Looked up before the list is replaced, since its preview URL is still needed for the release
    // at the end.
    const gone = held.current.find((attachment) => attachment.id === id);
    setAttachStatus("");
    setDeliveryNotice("");
    // Removal may free a place, so an earlier notice about the limit no longer applies.
    setNotices([]);
    setAttachments(held.current.filter((attachment) => attachment.id !== id));
    if (gone) URL.revokeObjectURL(gone.previewUrl);
  };

  // Empty parts are dropped before joining; when both are empty the result is an empty string,
  // which hides the status paragraph.
  const statusLine = [attachStatus, deliveryNotice].filter(Boolean).join(" ");
  // Compared with >= because the limit follows from props and could drop below the number already
  // attached.
  const atLimit = attachments.length >= limit;

  return (
    <form onSubmit={onSubmit} className="flex flex-col gap-2" data-inline-reply-composer="">
      {canAttachMedia && (
        <input
          ref={fileInput}
          type="file"
          multiple
          accept="image/*,video/*"
          aria-label="Attach media"
          className="hidden"
          onChange={(event) => onFilesChosen(event.currentTarget)}
        />
      )}
      <ReplyTargetHeader platformName={platformLabel(platform)} replyingToHandle={replyingToHandle} onCancel={onCancelReply} />
      {attachments.length > 0 && (
        <div role="group" aria-label="Attached media" className="flex flex-wrap gap-2">
          {attachments.map((attachment) => (
            <div key={attachment.id} className="relative size-16">
              {attachment.type.startsWith("image/") ? (
                <img src={attachment.previewUrl} alt={attachment.name} className="size-16 rounded-md object-cover" />
              ) : (
                <span className="flex size-16 items-center justify-center rounded-md bg-muted text-muted-foreground" data-video-placeholder="">
                  <Icon name="Play" />
                </span>
              )}
              <button
                type="button"
                aria-label="Remove attachment"
                title="Remove attachment"
                onClick={() => remove(attachment.id)}
                className="absolute right-0.5 top-0.5 inline-flex size-5 cursor-pointer items-center justify-center rounded-full bg-background/90 text-foreground shadow"
              >
                <Icon name="Close remove" size="sm" />
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="flex items-end gap-2">
        <label className="flex min-w-0 flex-1">
          <span className="sr-only">Reply message</span>
          <textarea
            ref={box}
            rows={1}
            value={text}
            placeholder="Type a reply..."
            disabled={sending}
            aria-describedby={notices.length > 0 ? refusalId : undefined}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            className="max-h-30 min-h-11 w-full resize-none overflow-y-auto rounded-md border border-input bg-background px-3 py-2.5 text-sm leading-5 [field-sizing:content] disabled:opacity-60"
          />
        </label>
        {canAttachMedia && (
          <button
            type="button"
            aria-label="Attach media"
            title={`Attach image or video (${attachments.length}/${limit})`}
            disabled={sending || atLimit}
            onClick={() => fileInput.current?.click()}
            className="inline-flex size-11 shrink-0 cursor-pointer items-center justify-center rounded-md text-muted-foreground hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50"
          >
            <Icon name="Image" />
          </button>
        )}
        <button
          type="submit"
          aria-label="Send"
          aria-keyshortcuts={submitShortcutKeys()}
          aria-busy={sending}
          disabled={!canSend}
          className={cn(
            "inline-flex h-11 shrink-0 cursor-pointer items-center gap-1.5 rounded-md bg-accent px-4 text-sm font-medium text-accent-foreground disabled:cursor-not-allowed disabled:opacity-50",
            status === "success" && "bg-success-surface text-success",
          )}
        >
          {sending ? (
            <>
              <Loader decorative />
              Sending
            </>
          ) : status === "success" ? (
            <>
              <Icon name="Checkmark" size="sm" />
              Sent!
            </>
          ) : (
            "Send"
          )}
        </button>
      </div>
      <p role="status" hidden={statusLine === ""} className="m-0 text-xs text-muted-foreground" data-inline-status="">
        {statusLine}
      </p>
      <MediaRefusalNotice id={refusalId} messages={notices} />
      <span aria-live="polite" className="sr-only">{notices.map(noticeText).join(" ")}</span>
      {status === "error" && error && (
        <div role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
          Failed to send: {error}
        </div>
      )}
    </form>
  );
}
