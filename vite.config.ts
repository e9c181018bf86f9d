// Builds the page: src/page/index.html and what it imports, into dist/page, where the window serves it from.
// Browser tests build their own entries (the page on a fake bridge, galleries) with the same settings.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type InlineConfig } from "vite";

export const PAGE_ROOT = fileURLToPath(new URL("./src/page/", import.meta.url));
export const PAGE_OUT_DIR = fileURLToPath(new URL("./dist/page/", import.meta.url));

/** The build of the page whose index.html lies in `root`, written to `outDir`. */
export function pageViteConfig(root: string, outDir: string): InlineConfig {
  return {
    root,
    // Relative asset addresses: the same build works wherever its folder is served from.
    base: "./",
    plugins: [react(), tailwindcss()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      // No inline module-preload polyfill: the page's Content-Security-Policy allows no inline script.
      modulePreload: { polyfill: false },
      reportCompressedSize: false,
      // The HLS player is one module of about 580 kB that loads only with a playlist; every other chunk stays
      // under the default 500 kB.
      chunkSizeWarningLimit: 600,
      rolldownOptions: {
        output: {
          // The libraries apart from the app's own code: they change less often and parse side by side.
          codeSplitting: {
            groups: [
              { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: "radix", test: /node_modules[\\/](@radix-ui|radix-ui|@floating-ui)[\\/]/ },
              { name: "vendor", test: /node_modules[\\/](?!hls\.js|unicode-emoji-json)/ },
            ],
          },
        },
      },
    },
    logLevel: "warn",
  };
}

export default defineConfig(pageViteConfig(PAGE_ROOT, PAGE_OUT_DIR));
