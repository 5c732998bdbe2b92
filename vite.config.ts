import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./tools/precompress.js";

// onnxruntime-web only runs multi-threaded on a cross-origin isolated page.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
};

const BG = "#0c0d12";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        id: "/",
        name: "زينفاري",
        short_name: "زينفاري",
        description: "سمّع القرآن كأنك بين يدي شيخك",
        lang: "ar",
        dir: "rtl",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: BG,
        background_color: BG,
        categories: ["education", "books"],
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // What a guest needs offline: the shell, fonts, icons, the Quran text, the surah files, the
        // adhkar, the word tokens and the default tafsir. The model's files (and its manifest) are
        // downloaded into the app's own storage and checked there, so caching them again would
        // only double the space.
        globPatterns: [
          "**/*.{js,mjs,css,html,woff2,png,svg,webmanifest,wav,wasm}",
          "assets/quran.json",
          "assets/deen/*.json",
          "assets/deen/quran/*.json",
          "assets/deen/tafsir/muyassar/*.json",
          "assets/model/word_tokens.bin",
        ],
        // The WebGPU runtime binary is fetched only on a device with a GPU adapter.
        globIgnores: ["**/*.onnx", "assets/model/model.json", "**/node_modules/**", "**/*asyncify*.wasm"],
        // Daily reminders arrive as Web Push while the app is closed; this handler shows them.
        importScripts: ["push-sw.js"],
        // The ONNX Runtime .wasm is about 25 MB.
        maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
        navigateFallback: "index.html",
        // The reels page is the server's own, not a route of the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/assets\//, /^\/reels/, /^\/dev\//, /^\/deen\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // Other tafsir files (bundled or downloaded from the server's site) are kept once read.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/deen/"),
            handler: "CacheFirst",
            options: { cacheName: "deen-assets", expiration: { maxEntries: 1200 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  server: { headers: isolation },
  preview: { headers: isolation },
  worker: { format: "es" },
  build: { target: "es2022", chunkSizeWarningLimit: 4096 },
  optimizeDeps: { exclude: ["onnxruntime-web"] },
});
