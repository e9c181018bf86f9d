// An announcement's text in the app's small markdown dialect, with its optional full notes behind a toggle.
import { useId, useMemo, useState } from "react";
import { Button } from "../kit/Button.js";
import { Icon } from "../kit/Icon.js";
import { AnnouncementInlines, parseAnnouncement } from "../news/announcement-markdown.js";

/**
 * Turns one markdown string into elements: heading blocks become an h4, list blocks a bulleted
 * list with one entry per item, and any other block a paragraph.
 */
export function AnnouncementMarkdown({ markdown }: { markdown: string }) {
  // Parsed again only when the string changes, so opening or closing the notes below does not
  // parse the body a second time.
  const blocks = useMemo(() => parseAnnouncement(markdown), [markdown]);
  return (
    <div className="flex flex-col gap-2 text-sm leading-relaxed">
      {blocks.map((block, index) =>
        block.type === "heading" ? (
          <h4 key={index} className="text-sm font-semibold">
            <AnnouncementInlines inlines={block.inlines} />
          </h4>
        ) : block.type === "list" ? (
          <ul key={index} className="list-disc pl-5">
            {block.items.map((item, itemIndex) => (
              <li key={itemIndex}>
                <AnnouncementInlines inlines={item} />
              </li>
            ))}
          </ul>
        ) : (
          <p key={index}>
            <AnnouncementInlines inlines={block.inlines} />
          </p>
        ),
      )}
    </div>
  );
}

/**
 * Null, undefined and empty `details` are treated alike: only the body shows, with no toggle.
 */
export function AnnouncementBody({ body, details }: { body: string; details?: string | null }) {
  const [open, setOpen] = useState(false);
  // Unique to each instance, so with several announcements on screen every button controls its own
  // region. The region's div stays in the page while closed, which keeps `aria-controls` pointing
  // at a real element; the notes inside are mounted, and so parsed, only while open.
  const regionId = useId();
  return (
    <div className="flex flex-col gap-2">
      <AnnouncementMarkdown markdown={body} />
      {details && (
        <>
          <Button
            variant="ghost"
            size="sm"
            aria-expanded={open}
            aria-controls={regionId}
            onClick={() => setOpen((value) => !value)}
            className="self-start"
          >
            Full notes
            <Icon name={open ? "Chevron - Up" : "Chevron - Down"} size="sm" />
          </Button>
          <div id={regionId} hidden={!open}>
            {open && <AnnouncementMarkdown markdown={details} />}
          </div>
        </>
      )}
    </div>
  );
}
