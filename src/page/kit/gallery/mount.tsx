// Mounts a kit gallery page (a test page of components; never part of the app) with the page's styles.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../styles.css";

export function mountGallery(content: ReactNode): void {
  const root = document.getElementById("root");
  if (!root) return;
  document.body.className = "m-0 font-sans";
  createRoot(root).render(<StrictMode>{content}</StrictMode>);
}
