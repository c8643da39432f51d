import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The palette's paper colour (styles/tokens.css --bg), also index.html's theme-color. */
const PAPER = "#fbf6f0";

// The installable web app: its manifest, and a service worker generated here that keeps the
// app's own files, so the app opens with no network into its local mode. The worker never
// answers for the backend: requests without a precached file (/api/, /media/, /s/, /download/)
// go to the network as if it were not there, and the persistent audio cache is none of its
// caches. A new build's worker waits until every window of the old one has closed, so it takes
// over at the next start and never swaps files in the middle of a session.
const webApp = VitePWA({
  // src/platform/serviceWorker.ts registers it; nothing is injected into index.html.
  injectRegister: false,
  registerType: "prompt",
  filename: "sw.js",
  manifestFilename: "manifest.webmanifest",
  // The launcher keeps its own copy of the icons; the worker need not hold them.
  includeManifestIcons: false,
  manifest: {
    id: "./",
    name: "澄音说",
    short_name: "澄音说",
    description: "把生活里的真实中文对话，变成属于你的英语精听教材。",
    lang: "zh-CN",
    dir: "ltr",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: PAPER,
    background_color: PAPER,
    categories: ["education"],
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
      { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,png,svg,ico,webp,woff2}"],
    // The simulated native shell is for ?shell=dev on a computer: no install needs it offline.
    globIgnores: ["icons/**", "assets/simShell-*"],
    // Only names Vite gave a content hash are kept without a revision; public/assets/logo*.png
    // sit in assets/ too but keep their names when they change.
    dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
    // Only the app's own page opens from the worker; share pages, media, packages and the API
    // are the backend's to answer, online or not.
    navigateFallback: "index.html",
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/],
    navigateFallbackDenylist: [/^\/(api|media|s|download)\//],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

/** What the backend would otherwise compress on every request; media is compressed already. */
const PRECOMPRESSED = /\.(?:html|js|css|svg)$/;

/**
 * Brotli and gzip copies beside each text file of the build, at their top levels: the backend
 * serves them as they are, where compressing per request would cost a start the time of a frame.
 */
function precompress(): Plugin {
  return {
    name: "precompress",
    apply: "build",
    writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      // index.html is written by Vite after the chunks, but is in the bundle all the same.
      for (const name of Object.keys(bundle).filter((n) => PRECOMPRESSED.test(n))) {
        const file = path.join(dir, name);
        const body = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

// The backend serves the built app from app/dist; during `vite dev` it proxies the API.
export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    // Terser's output is about 1 KB smaller compressed than the default minifier's, which keeps
    // the whole app under its 60 KB gzip budget; it costs the build a second or two.
    minify: "terser",
    modulePreload: { polyfill: false },
  },
  plugins: [webApp, precompress()],
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8000",
      "/media": "http://127.0.0.1:8000",
      // "/s" alone would also catch /src during development.
      "/s/": "http://127.0.0.1:8000",
    },
  },
});
