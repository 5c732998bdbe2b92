import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// onnxruntime-web only runs multi-threaded on a cross-origin isolated page.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

export default defineConfig({
  plugins: [react()],
  server: { headers: isolation },
  preview: { headers: isolation },
  worker: { format: "es" },
  build: { target: "es2022", chunkSizeWarningLimit: 4096 },
  optimizeDeps: { exclude: ["onnxruntime-web"] },
});
