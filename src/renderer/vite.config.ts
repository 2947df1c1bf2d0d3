// The window page's build: React with Vite, into out/renderer (index.html there is the page the back end serves).
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("../../out/renderer", import.meta.url)),
    emptyOutDir: true,
    // The page's content policy allows no inline scripts.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The page is read from this computer over loopback, never downloaded over a network, so
    // the size of its one script costs no waiting: the bundler's warning about large chunks
    // (meant for pages served over the internet) would only print English noise at the first start.
    chunkSizeWarningLimit: 4096,
  },
});
