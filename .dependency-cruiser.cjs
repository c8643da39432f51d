// Which module may import which. Lowest layer first; a module imports only from its own layer or
// a lower one, never in a circle (dynamic imports count), and every module is reachable.
//
// The app (app/src):
//   core      values, types, ids, STATE, pure helpers
//   platform  the native shell's bridge and plugins, and the browser's stand-ins for them
//   api       the backend client (its token kept in the platform's storage) and the state load
//   frame     the app frame: tabs, sub-pages, layers, toasts, icons, the redraw registry
//   sync      state answers taken into STATE, the reload after sign-in and sign-out
//   features  account, community, library, listening, recording, sharing, update, intro
//   top       the start's wiring: boot.ts, views.ts (redraw registrations), back.ts, main.ts
//
// The backend (server/src): no circle.

const APP = "^app/src/";
const FEATURES = "(account|community|library|listening|recording|sharing|update|intro)";
const layers = [
  ["core", `${APP}core/`],
  ["platform", `${APP}platform/`],
  ["api", `${APP}api/`],
  ["frame", `${APP}frame/`],
  ["sync", `${APP}sync/`],
  ["features", `${APP}${FEATURES}/`],
];

/** A layer may not import the layers above it. */
const upward = layers.map(([name, path], i) => ({
  name: `app-${name}-imports-down`,
  comment: `${name} imports only from itself and the layers below it`,
  severity: "error",
  from: { path, pathNot: "\\.test\\.ts$" },
  to: {
    path: [...layers.slice(i + 1).map(([, p]) => p), `${APP}[^/]+\\.ts$`],
  },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "no import circle, dynamic and type-only imports included",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: "app-no-orphans",
      comment: "every app module is imported by another or is the entry",
      severity: "error",
      from: {
        orphan: true,
        path: APP,
        pathNot: ["\\.test\\.ts$", "\\.d\\.ts$", `${APP}main\\.ts$`, `${APP}testing\\.ts$`],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["node_modules", "\\.test\\.ts$", "/dist/"] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
