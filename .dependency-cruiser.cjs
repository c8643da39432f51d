// Which module may import which. Lowest layer first; a module imports only from its own layer or
// a lower one, never in a circle (dynamic imports count), and every module is reachable.
//
// The app (app/src):
//   core      values, types, ids, STATE, pure helpers
//   platform  the native shell's bridge and plugins, and the browser's stand-ins for them
//   api       the backend client (its token kept in the platform's storage) and the state load
//   frame     the app frame: tabs, sub-pages, layers, toasts, icons, the redraw registry
//   sync      state answers taken into STATE, the reload after sign-in and sign-out
//   features  one folder each, in an order of their own (FEATURE_ORDER below): a feature imports only
//             the features before it, so none imports back
//   top       the start's wiring: boot.ts, views.ts (redraw registrations), back.ts, main.ts
//
// The backend (server/src):
//   base      config, the error catalogue, the wire schemas and limits (config.ts, errors.ts, schemas/)
//   db        the connection, migrations, triggers, change notices
//   lib       helpers of I/O and text: ids, uploads, media files, transcoding, WeChat
//   repos     the tables' reads and writes
//   maker     the speech maker's and the shadow scorer's child processes
//   jobs      the job queue, embedded or on Redis, and the jobs' store
//   plugins   Fastify plugins: auth, compression, limits, security headers
//   state     the state answer, built from its parts
//   share     share pages
//   poster    posters
//   routes    the HTTP routes
//   top       app.ts, server.ts, worker.ts, testing.ts

const APP = "^app/src/";
/**
 * The features, lowest first. The sign-in gate and the player sit under everything; shadowing,
 * role-play (built on shadowing's takes and scorer) and the share sheet are layers the lesson pages open; the word book and the tabs' pages open the
 * lesson pages; the profile tab reaches into nearly all of them.
 */
const FEATURE_ORDER = [
  "login",
  "listening",
  "recording",
  "shadowing",
  "roleplay",
  "sharing",
  "community",
  "lesson",
  "words",
  "home",
  "library",
  "intro",
  "update",
  "account",
];
const FEATURES = `(${FEATURE_ORDER.join("|")})`;
const featurePath = (name) => `${APP}${name}/`;
// The last feature has none after it, and a rule with no targets would match every import.
const featureOrder = FEATURE_ORDER.slice(0, -1).map((name, i) => ({
  name: `app-feature-${name}-imports-earlier`,
  comment: `${name} imports only the features before it in FEATURE_ORDER`,
  severity: "error",
  from: { path: featurePath(name), pathNot: "\\.test\\.ts$" },
  to: { path: FEATURE_ORDER.slice(i + 1).map(featurePath) },
}));
const layers = [
  ["core", `${APP}core/`],
  ["platform", `${APP}platform/`],
  ["api", `${APP}api/`],
  ["frame", `${APP}frame/`],
  ["sync", `${APP}sync/`],
  ["features", `${APP}${FEATURES}/`],
];

const SERVER = "^server/src/";
const serverLayers = [
  ["base", `${SERVER}((config|errors)\\.ts$|schemas/)`],
  ...["db", "lib", "repos", "maker", "jobs", "plugins", "state", "share", "poster", "routes"].map((name) => [
    name,
    `${SERVER}${name}/`,
  ]),
];

/** A layer may not import the layers above it, nor the top files of its tree. */
const downward = (tree, list, top) =>
  list.map(([name, path], i) => ({
    name: `${tree}-${name}-imports-down`,
    comment: `${name} imports only from itself and the layers below it`,
    severity: "error",
    from: { path, pathNot: "\\.test\\.ts$" },
    to: { path: [...list.slice(i + 1).map(([, p]) => p), top] },
  }));

const upward = [
  ...downward("app", layers, `${APP}[^/]+\\.ts$`),
  ...downward("server", serverLayers, `${SERVER}(app|server|worker|testing)\\.ts$`),
];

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
    ...featureOrder,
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
