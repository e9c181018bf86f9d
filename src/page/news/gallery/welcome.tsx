// A test page of the News wall's welcome panel (never part of the app), in the light or the dark theme as the
// test asks through `__welcomeTheme`.
import { Tooltip } from "../../kit/overlays.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { WelcomeEmptyState } from "../WelcomeEmptyState.js";

const dark = (window as unknown as { __welcomeTheme?: string }).__welcomeTheme === "dark";
document.documentElement.classList.toggle("dark", dark);

mountGallery(
  <Tooltip.Provider>
    <main data-gallery="welcome" className="min-h-screen bg-background text-foreground">
      <WelcomeEmptyState onConnected={() => {}} />
    </main>
  </Tooltip.Provider>,
);
