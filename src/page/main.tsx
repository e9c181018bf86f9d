// The page's entry: the window-wide error reporters, then App in strict mode inside #root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { captureUnhandledRejection, captureWindowError } from "./shell/error-reporters.js";
import "./styles.css";

window.addEventListener("error", captureWindowError);
window.addEventListener("unhandledrejection", captureUnhandledRejection);

const root = document.getElementById("root");
if (!root) throw new Error("Root element not found");
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
