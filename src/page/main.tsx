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

const root = document.getElementById("root");
if (!root) throw new Error("Root element not found");
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
