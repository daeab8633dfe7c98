// Import rules of the repository, run by `npm run check`. The UI's layers are described in
// apps/browser/src/ui/README.md; the table below is the one those words describe.

const UI = "^apps/browser/src/ui/";

/** Bottom to top: a folder may import the folders of the layers below its own, never its own layer's others. */
const UI_LAYERS = [
  { name: "foundation", folders: ["foundation", "styles"] },
  { name: "shared-chat", folders: ["chat-shared"] },
  { name: "chat-input", folders: ["chat-input"] },
  { name: "transcript", folders: ["chat-transcript"] },
  { name: "features", folders: ["workspace", "browser-chrome", "settings"] },
  { name: "command-center", folders: ["command-center"] },
  { name: "panels", folders: ["chat-panel", "file-tree"] },
  { name: "outer-panels", folders: ["content-tabs", "agent-sidebar"] },
  { name: "screens", folders: ["screens"] },
];

const folderPattern = (folders) => `${UI}(${folders.join("|")})/`;

const uiLayerRules = UI_LAYERS.slice(0, -1).map((layer, index) => ({
  name: `ui-layer-order-${layer.name}`,
  severity: "error",
  comment: `A ${layer.name} folder (${layer.folders.join(", ")}) imports only the UI layers below its own.`,
  from: { path: folderPattern(layer.folders) },
  to: {
    path: folderPattern(UI_LAYERS.slice(index).flatMap((upper) => upper.folders)),
    pathNot: `${UI}$1/`,
  },
}));

/** A UI folder that no layer names would slip past the order: it has to be placed first. */
const placedFolders = [folderPattern(UI_LAYERS.flatMap((layer) => layer.folders)), `${UI}test-support/`];
const uiFolderUnplaced = ["from", "to"].map((side) => ({
  name: "ui-folder-in-a-layer",
  severity: "error",
  comment: "Every folder of apps/browser/src/ui belongs to one layer of the table in this file.",
  from: side === "from" ? { path: `${UI}[^/]+/`, pathNot: placedFolders } : {},
  to: side === "to" ? { path: `${UI}[^/]+/`, pathNot: placedFolders } : {},
}));

/**
 * The internal pages app is a second web app beside the UI: it carries the UI's chat-content
 * pieces (previews, diagrams, highlighting themes) and nothing of its screens or state.
 */
const PAGES = "^apps/browser/src/pages/";
const PAGES_MAY_USE_FROM_UI = [
  "chat-shared",
  "chat-transcript/diagrams",
  "chat-transcript/code-highlighting",
];
const pagesRules = [
  {
    name: "pages-use-listed-ui-folders",
    severity: "error",
    comment: `The pages app imports from the UI only ${PAGES_MAY_USE_FROM_UI.join(", ")} (apps/browser/src/ui/README.md).`,
    from: { path: PAGES },
    to: { path: UI, pathNot: folderPattern(PAGES_MAY_USE_FROM_UI) },
  },
  {
    name: "ui-never-imports-pages",
    severity: "error",
    comment: "The UI is used by the pages app; it never imports it.",
    from: { path: UI },
    to: { path: PAGES },
  },
];

/** The UI's one module that turns app-form addresses into the ones its elements can load. */
const SERVED_ADDRESS_MODULE = `${UI}foundation/served-address\\.ts$`;
const servedAddressRule = {
  name: "ui-served-addresses-through-one-module",
  severity: "error",
  comment:
    "Only foundation/served-address.ts imports @quillmoor/host/app-urls; every other UI module takes served addresses from it.",
  from: { path: UI, pathNot: SERVED_ADDRESS_MODULE },
  to: { path: "^packages/host/src/app-urls\\.ts$" },
};

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment:
        "Non-test code imports one way: a module never reaches itself again through its imports. " +
        "Type-only imports are erased at compile time and load nothing, so a circle through one does not count.",
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "packages-never-import-apps",
      severity: "error",
      comment: "Libraries under packages/ are used by the app; they never import it.",
      from: { path: "^packages/" },
      to: { path: "^apps/" },
    },
    ...uiLayerRules,
    ...uiFolderUnplaced,
    ...pagesRules,
    servedAddressRule,
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // Tests, their pages and support code, benchmarks and fixtures may reach across layers.
    exclude: {
      path: [
        "(^|/)node_modules/",
        "(^|/)dist/",
        "(^|/)\\.types/",
        "(^|/)test-support/",
        "(^|/)test-pages/",
        "\\.(test|spec)\\.tsx?$",
        "\\.bench\\.tsx?$",
        "(^|/)bench/",
        "(^|/)fixtures/",
      ],
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "browser", "default"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".json"],
    },
    skipAnalysisNotInRules: true,
    cache: { folder: "node_modules/.cache/dependency-cruiser", strategy: "content" },
  },
};
