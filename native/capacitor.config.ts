// The native shell around the built app. The backend address is the app's own build setting
// VITE_API_BASE (sync.sh builds the app with it): inside the shell the app is served from the
// package itself, so without one it starts in local mode.

import type { CapacitorConfig } from "@capacitor/cli";

const apiBase = (process.env.VITE_API_BASE ?? "").trim();

const config: CapacitorConfig = {
  appId: "com.rarozudide.app",
  appName: "澄音说",
  webDir: "../app/dist",
  server: {
    // The backend's CORS_ORIGINS lists https://localhost, the shell's own origin.
    androidScheme: "https",
    // A development backend on the local network may be plain HTTP; a release one is HTTPS.
    cleartext: apiBase.startsWith("http://"),
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
