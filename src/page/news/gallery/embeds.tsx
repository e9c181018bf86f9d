// Test page of post embeds in a real browser: link card thumbnails of real sizes, a file that is no video,
// and a quote holding an image. Images come from the origin the test puts on the window.
import { mountGallery } from "../../kit/gallery/mount.js";
import { LinkCard, QuotedPost } from "../post-embeds.js";
import { VideoPlayer } from "../post-media.js";

declare global {
  interface Window {
    __mediaOrigin?: string;
    __events?: string[];
  }
}

const origin = window.__mediaOrigin ?? "";
window.__events = [];
const note = (event: string) => window.__events!.push(event);

function Embeds() {
  return (
    <div className="flex w-[600px] flex-col gap-6 p-4" data-gallery="embeds">
      <section data-case="narrow">
        <LinkCard linkCard={{ uri: "https://news.example/a", title: "A narrow thumbnail", description: "Beside the text", thumbUrl: `${origin}/image/300x200.png` }} />
      </section>
      <section data-case="wide">
        <LinkCard linkCard={{ uri: "https://news.example/b", title: "A wide thumbnail", description: "A banner", thumbUrl: `${origin}/image/800x400.png` }} />
      </section>
      <section data-case="not-video">
        <VideoPlayer src={`${origin}/not-a-video.mp4`} className="h-40 w-full" />
      </section>
      <section data-case="quote">
        <QuotedPost
          quoted={{
            platformId: "1800000000000000001", authorHandle: "news", authorDisplayName: "News", authorAvatarUrl: null,
            content: "A quoted post with a picture", media: [{ type: "image", url: `${origin}/image/400x300.png` }],
          }}
          onImageClick={(images, index) => note(`viewer:${images.length}:${index}`)}
        />
      </section>
    </div>
  );
}

mountGallery(<Embeds />);
