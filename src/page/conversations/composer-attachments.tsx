// How files become a composer's attachments: from the file picker, a drop on the form or a paste into the
// text box, with the refusals worded by the shared attachment rules; the strip that shows the attachments
// and the line that explains refusals. The handlers work on a small composer-state interface, so the
// composer keeps its own state.
import type { ClipboardEvent, DragEvent } from "react";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import {
  extensionForMimeType,
  GENERIC_IMAGE_NAME,
  imagesAttachedText,
  nonImageNotice,
  pastedFileSourceNames,
  pasteTimestamp,
  textListsPastedFiles,
  type MediaNotice,
} from "../news/attachment-rules.js";

export const ATTACHMENTS_BLOCKED_TEXT =
  "The selected platform posts in its own window, which can't take attachments from Vaxel. Attach the image there instead.";

export function droppedImagesLeftOutText(limit: number): string {
  return `You can attach up to ${limit} images to this post. The excess post(s) was not attached.`;
}

export interface ComposerAttachment {
  id: string;
  file: File;
  name: string;
  type: string;
  /** An object URL owned by the composer that made it; revoked when the attachment leaves for good. */
  previewUrl: string;
}

export function createAttachment(file: File): ComposerAttachment {
  return { id: crypto.randomUUID(), file, name: file.name, type: file.type, previewUrl: URL.createObjectURL(file) };
}

/** What the picker, drop and paste handlers need of a composer. */
export interface AttachmentComposer {
  readonly attachments: readonly ComposerAttachment[];
  readonly mediaLimit: number;
  readonly posting: boolean;
  /** Attachments are refused for this reply or blocked (the network composes in its own window). */
  readonly attachmentsBlocked: boolean;
  setAttachments(next: ComposerAttachment[]): void;
  setNotices(notices: MediaNotice[]): void;
  setAttachStatus(text: string): void;
  /** The limit text for the number attached (the composer knows its networks and which it prefers). */
  limitText(attached: number): string;
}

export function addAttachments(composer: AttachmentComposer, files: readonly File[]): { added: number; leftOut: number; total: number } {
  const room = Math.max(0, composer.mediaLimit - composer.attachments.length);
  const taken = files.slice(0, room);
  const total = composer.attachments.length + taken.length;
  if (taken.length > 0) composer.setAttachments([...composer.attachments, ...taken.map(createAttachment)]);
  return { added: taken.length, leftOut: files.length - taken.length, total };
}

interface FileData {
  files?: ArrayLike<File> | null;
  items?: ArrayLike<{ kind: string; getAsFile(): File | null }> | null;
}

/** The data's files; nameless and generic clipboard names ("image.png") get a name of their own. */
export function filesFromDataTransfer(data: FileData | null | undefined, time: number = Date.now()): File[] {
  if (!data) return [];
  let files = Array.from(data.files ?? []);
  if (files.length === 0) {
    files = Array.from(data.items ?? [])
      .filter((item) => item.kind === "file")
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
  }
  let counter = 0;
  const stamp = pasteTimestamp(time);
  return files.map((file) => {
    if (file.name && !GENERIC_IMAGE_NAME.test(file.name)) return file;
    counter += 1;
    const name = `pasted-image-${stamp}${counter > 1 ? `-${counter}` : ""}.${extensionForMimeType(file.type)}`;
    const renamed = new File([file], name, { type: file.type, lastModified: file.lastModified });
    if (file.name) pastedFileSourceNames.set(renamed, file.name);
    return renamed;
  });
}

export function hasDraggedFiles(event: { dataTransfer?: { types?: ArrayLike<string> | null } | null }): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

const isImage = (file: File) => file.type.startsWith("image/");

/** Files chosen with the picker; the input is reset so the same file can be chosen again. */
export function handlePickedFiles(composer: AttachmentComposer, input: HTMLInputElement): void {
  const files = Array.from(input.files ?? []);
  if (files.length > 0) {
    const { added, leftOut } = addAttachments(composer, files);
    composer.setNotices(leftOut > 0 ? [composer.limitText(added)] : []);
  }
  input.value = "";
}

/** The drop highlight's nesting depth across a form's children. */
export interface DropZone {
  depth: number;
  setHighlight(on: boolean): void;
}

export function dropZoneHandlers(composer: () => AttachmentComposer, zone: DropZone) {
  return {
    onDragEnter(event: DragEvent) {
      if (!hasDraggedFiles(event)) return;
      event.preventDefault();
      zone.depth += 1;
      zone.setHighlight(true);
    },
    onDragOver(event: DragEvent) {
      if (!hasDraggedFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    onDragLeave(event: DragEvent) {
      if (!hasDraggedFiles(event)) return;
      zone.depth = Math.max(0, zone.depth - 1);
      if (zone.depth === 0) zone.setHighlight(false);
    },
    onDrop(event: DragEvent) {
      if (!hasDraggedFiles(event)) return;
      event.preventDefault();
      zone.depth = 0;
      zone.setHighlight(false);
      handleDroppedFiles(composer(), filesFromDataTransfer(event.dataTransfer));
    },
  };
}

export function handleDroppedFiles(composer: AttachmentComposer, files: readonly File[]): void {
  if (files.length === 0 || composer.posting) return;
  if (composer.attachmentsBlocked) {
    composer.setNotices([ATTACHMENTS_BLOCKED_TEXT]);
    return;
  }
  const images = files.filter(isImage);
  const refused = files.filter((file) => !isImage(file));
  const { added, leftOut, total } = addAttachments(composer, images);
  const notices: MediaNotice[] = [];
  if (refused.length > 0) notices.push(nonImageNotice(refused.map((file) => file.name), "dropped"));
  if (leftOut > 0) notices.push(droppedImagesLeftOutText(composer.mediaLimit));
  composer.setNotices(notices);
  if (added > 0) composer.setAttachStatus(imagesAttachedText(added, total, composer.mediaLimit));
}

/** A paste into the text box; the clipboard's text is kept out when it only lists the pasted files. */
export function handlePaste(composer: AttachmentComposer, event: Pick<ClipboardEvent, "clipboardData" | "preventDefault">, time = Date.now()): void {
  const files = filesFromDataTransfer(event.clipboardData, time);
  if (files.length === 0) return;
  const images = files.filter(isImage);
  const room = composer.mediaLimit - composer.attachments.length;
  const text = event.clipboardData?.getData("text/plain") ?? "";
  if (!composer.posting && !composer.attachmentsBlocked && images.length > 0 && room > 0 && textListsPastedFiles(text, files)) {
    event.preventDefault();
  }
  if (composer.posting) return;
  if (composer.attachmentsBlocked) {
    composer.setNotices([ATTACHMENTS_BLOCKED_TEXT]);
    return;
  }
  const refused = files.filter((file) => !isImage(file));
  const { added, leftOut, total } = addAttachments(composer, images);
  const notices: MediaNotice[] = [];
  if (refused.length > 0) notices.push(nonImageNotice(refused.map((file) => file.name), "pasted"));
  if (leftOut > 0) notices.push(composer.limitText(added));
  composer.setNotices(notices);
  if (added > 0) composer.setAttachStatus(imagesAttachedText(added, total, composer.mediaLimit));
}

export function MediaStrip({ attachments, onRemove }: { attachments: readonly ComposerAttachment[]; onRemove: (id: string) => void }) {
  if (attachments.length === 0) return null;
  return (
    <div role="group" aria-label="Attached media" className="flex flex-wrap gap-2">
      {attachments.map((attachment) => (
        <figure key={attachment.id} className="relative m-0 flex w-20 flex-col gap-1">
          {attachment.type.startsWith("image/") ? (
            <img src={attachment.previewUrl} alt={attachment.name} className="size-20 rounded-md object-cover" />
          ) : (
            <span className="flex size-20 items-center justify-center rounded-md bg-muted text-muted-foreground" data-video-placeholder="">
              <Icon name="Play" />
            </span>
          )}
          <button
            type="button"
            aria-label="Remove media"
            title="Remove attachment"
            onClick={() => onRemove(attachment.id)}
            className="absolute right-1 top-1 inline-flex size-5 items-center justify-center rounded-full bg-background/90 text-foreground shadow"
          >
            <Icon name="Close remove" size="sm" />
          </button>
          <figcaption className="truncate text-xs text-muted-foreground">{attachment.name}</figcaption>
        </figure>
      ))}
    </div>
  );
}

export function MediaRefusalNotice({
  id,
  testId,
  messages,
  className,
}: {
  id?: string;
  testId?: string;
  messages: readonly MediaNotice[];
  className?: string;
}) {
  if (messages.length === 0) return null;
  return (
    <p id={id} data-testid={testId} className={cn("flex items-start gap-1.5 text-sm text-destructive", className)}>
      <Icon name="Danger Circle" size="sm" className="mt-0.5" />
      <span>
        {messages.map((message, index) => (
          <span key={index}>
            {index > 0 && " "}
            {typeof message === "string" ? (
              message
            ) : (
              <>
                {message.lead} <strong>{message.strong}</strong>
              </>
            )}
          </span>
        ))}
      </span>
    </p>
  );
}
