// A test page of the main layout on the fake bridge (never part of the app), with a height-animated box in a
// corner whose content a test can change.
import { useState } from "react";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastContainer, ToastProvider } from "../../kit/toast.js";
import { ViewStateProvider } from "../../news/view-state.js";
import { ThemeProvider } from "../../settings/theme.js";
import { DraftsProvider } from "../drafts-context.js";
import { HeightAnimator } from "../HeightAnimator.js";
import { MainLayout } from "../MainLayout.js";

function Animated() {
  const [height, setHeight] = useState(40);
  return (
    <div className="fixed bottom-2 left-2 z-50 w-40 bg-white">
      <input
        data-testid="animated-height"
        type="number"
        value={height}
        onChange={(event) => setHeight(Number(event.target.value))}
        className="w-full"
      />
      <HeightAnimator anchor="bottom" className="border">
        <div data-testid="animated-content" style={{ height }} />
      </HeightAnimator>
    </div>
  );
}

mountGallery(
  <ThemeProvider>
    <ToastProvider>
      <DraftsProvider>
        <ViewStateProvider>
          <div data-gallery="layout">
            <MainLayout version="0.0.0-test" />
          </div>
        </ViewStateProvider>
        <ToastContainer />
      </DraftsProvider>
    </ToastProvider>
    <Animated />
  </ThemeProvider>,
);
