import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appManifest, fixedPictureEntries } from "./app/offline/web-manifest.ts";
import { firstLoadBudget } from "./bundle/first-load-budget.ts";
import { precompress } from "./bundle/precompress.ts";

const apiTarget = process.env.ORVANTA_DEV_API ?? "http://127.0.0.1:8080";

// The host page lives in public/; its pictures in public/assets/ are served as they are
// (the server serves that folder at /assets/), so the bundle goes to dist/static/.
export default defineConfig({
  root: "public",
  publicDir: false,
  plugins: [
    react(),
    tailwindcss(),
    firstLoadBudget(),
    precompress(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "../app/offline",
      filename: "service-worker.ts",
      outDir: "../dist",
      // The page registers the worker itself, so that an update waits for the member's word.
      injectRegister: false,
      manifest: appManifest,
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html}"],
        additionalManifestEntries: fixedPictureEntries("public/assets"),
      },
    }),
  ],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    assetsDir: "static",
  },
  server: {
    port: 5173,
    fs: { allow: [".."] },
    proxy: {
      "/apis": apiTarget,
      "/php-apis": apiTarget,
      "/uploads": apiTarget,
    },
  },
});
