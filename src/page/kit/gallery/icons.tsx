// Gallery of the icon set, the platform marks and the logo, for the browser tests' screenshots.
import { Icon } from "../Icon.js";
import { iconRegistry } from "../icon-registry.js";
import { Logo } from "../Logo.js";
import { PlatformIcon } from "../PlatformIcon.js";
import { mountGallery } from "./mount.js";

/**
 * Written by hand, so a new platform has to be added here to be shown. PlatformIcon draws nothing
 * for a name it doesn't know, which would leave a caption without marks.
 */
const PLATFORMS = ["bluesky", "x", "linkedin", "mastodon", "substack", "telegram", "signal"];

function IconsGallery() {
  // The spread makes an array of its own, so sorting leaves the registry's order alone. With
  // localeCompare, "ai scan" lands among the other names in A; a plain sort would put it after
  // every name that starts with a capital. The 223 names the icon set's test demands fill 13 rows
  // of 16 and 15 places of a fourteenth, so an added icon moves the ones after it in a screenshot.
  const names = [...iconRegistry.keys()].sort((a, b) => a.localeCompare(b));
  return (
    <main className="p-3 font-sans">
      <section className="flex items-end gap-6 pb-3" data-gallery="logo">
        <Logo wordmarkClassName="h-10" />
        <Logo beta={false} wordmarkClassName="h-8" />
        <p className="text-2xl">
          Posts on <PlatformIcon platform="bluesky" baseline title="Bluesky" /> and <PlatformIcon platform="mastodon" baseline />, the
          quick brown fox <Icon name="Heart" size="sm" />
        </p>
      </section>
      <section className="flex gap-4 pb-3" data-gallery="platforms">
        {PLATFORMS.map((p) => (
          <span key={p} className="flex flex-col items-center gap-1 text-xs" data-platform={p}>
            <span className="flex gap-1 text-2xl">
              <PlatformIcon platform={p} size="1.5rem" />
              <PlatformIcon platform={p} size="1.5rem" variant="solid" />
            </span>
            {p}
          </span>
        ))}
      </section>
      <section className="grid grid-cols-[repeat(16,minmax(0,1fr))] gap-x-1 gap-y-2" data-gallery="icons">
        {names.map((name) => (
          <figure key={name} className="m-0 flex flex-col items-center text-center" data-icon={name}>
            <Icon name={name} size="lg" />
            <figcaption className="mt-0.5 h-5 overflow-hidden text-[9px] leading-tight text-muted-foreground">{name}</figcaption>
          </figure>
        ))}
      </section>
    </main>
  );
}

mountGallery(<IconsGallery />);
