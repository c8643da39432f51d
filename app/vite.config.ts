import { defineConfig } from "vite";

// The backend serves the built app from app/dist; during `vite dev` it proxies the API.
export default defineConfig({
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", modulePreload: { polyfill: false } },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8000",
      "/media": "http://127.0.0.1:8000",
      // "/s" alone would also catch /src during development.
      "/s/": "http://127.0.0.1:8000",
    },
  },
});
