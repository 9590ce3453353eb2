import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

/** The local API server the development server forwards `/api` to. */
const API_TARGET = process.env.QUORBEL_API_TARGET ?? "http://127.0.0.1:3100";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/",
  plugins: [react(), tailwindcss()],
  build: {
    // The local server serves the page from dist/public of the checkout.
    outDir: "../dist/public",
    emptyOutDir: true,
  },
  server: {
    port: 3000,
    strictPort: true,
    proxy: {
      "/api": {
        target: API_TARGET,
        changeOrigin: true,
        configure(proxy) {
          // The API guard only accepts a same-origin Origin header; the browser sends the
          // development server's origin, so it is rewritten to the API server's.
          proxy.on("proxyReq", (proxyReq) => {
            if (proxyReq.getHeader("origin")) proxyReq.setHeader("origin", new URL(API_TARGET).origin);
          });
        },
      },
    },
  },
  preview: {
    port: 3000,
    strictPort: true,
  },
});
