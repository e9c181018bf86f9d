// Mounts a kit gallery page (a test page of components; never part of the app) with the page's styles.
// A render failure is written into the page, where the browser test that waits for the gallery sees it.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../styles.css";

export function mountGallery(content: ReactNode): void {
  const root = document.getElementById("root");
  if (!root) return;
  document.body.className = "m-0 font-sans";
  createRoot(root, {
    onUncaughtError: (error) => {
      const report = document.createElement("pre");
      report.dataset.galleryError = "";
      report.textContent = error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error);
      document.body.append(report);
    },
  }).render(<StrictMode>{content}</StrictMode>);
}
