import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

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
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", modulePreload: { polyfill: false } },
  plugins: [precompress()],
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8000",
      "/media": "http://127.0.0.1:8000",
      // "/s" alone would also catch /src during development.
      "/s/": "http://127.0.0.1:8000",
    },
  },
});
