// Everything a browser test needs: `import { test, expect, openApp, ... } from "./harness/index.js"`.

export * from "./app.js";
export * from "./audio.js";
export * from "./browser.js";
export * from "./clock.js";
export * from "./fakeMic.js";
export * from "./fixtures.js";
export * from "./making.js";
export * from "./miniBar.js";
export * from "./paths.js";
export * from "./seed.js";
export * from "./server.js";
export * from "./session.js";
export * from "./sizes.js";
export * from "./staticApp.js";
