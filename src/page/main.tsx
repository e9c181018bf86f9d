// The page's entry: the window-wide error reporters, the first screen's reads, then App in strict mode inside #root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { captureUnhandledRejection, captureWindowError } from "./shell/error-reporters.js";
import { startFirstReads } from "./shell/first-reads.js";
import "./styles.css";

window.addEventListener("error", captureWindowError);
window.addEventListener("unhandledrejection", captureUnhandledRejection);

// The first screen's reads leave now, while the first render runs, rather than from App's first effect.
startFirstReads();

// The first cards' dates are written with the locale's formats, whose data loads on first use (about 20 ms):
// loaded while the page waits for its first answers, not in the middle of drawing the cards.
if (typeof requestIdleCallback === "function") requestIdleCallback(() => new Date(0).toLocaleString());

const root = document.getElementById("root");
if (!root) throw new Error("Root element not found");
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
