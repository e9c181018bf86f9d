// Builds the page: src/page/index.html and what it imports, into dist/page, where the window serves it from.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";

export const PAGE_ROOT = fileURLToPath(new URL("./src/page/", import.meta.url));

export default defineConfig({
  root: PAGE_ROOT,
  // Relative asset addresses: the same build works wherever its folder is served from.
  base: "./",
  plugins: [react(), tailwindcss()],
  build: {
    outDir: fileURLToPath(new URL("./dist/page/", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    // No inline module-preload polyfill: the page's Content-Security-Policy allows no inline script.
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
  logLevel: "warn",
});
