import { builtinModules } from "node:module";
import tseslint from "typescript-eslint";

/**
 * The layers: the folders each folder's modules may import from (and single modules beyond them),
 * whether they may use Node's own modules, and the packages they may import (null: any). Relative imports must be written plainly
 * ("./x.ts", "../x/y.ts", never "a/../b"), so that where they lead shows in the text.
 */
export const LAYERS = {
  core: { folders: ["core", "shared"], node: true, packages: ["better-sqlite3"] },
  shared: { folders: ["shared"], node: false, packages: [] },
  lib: { folders: ["lib"], node: false, packages: [] },
  // The page's own packages (its fonts among them) are named here as the page takes them in.
  renderer: { folders: ["renderer", "shared"], node: false, packages: [] },
  media: {
    folders: ["media", "lib", "shared"],
    node: false,
    packages: ["mediabunny", "@mediabunny/aac-encoder"],
  },
  main: { folders: ["main", "core", "shared", "lib"], node: true, packages: null },
  // The stand-in service is the other side of the wire: it is written from the contract alone; its
  // pages word things as the app does.
  "dev/service": { folders: ["dev/service"], modules: ["shared/wording.ts"], node: true, packages: null },
};

/**
 * Modules of core/ below the engine, which never import it: the store, the API client, the
 * transfer, the hashing, the scan and the threads they run on (whole folders end in "/").
 */
export const BELOW_ENGINE = [
  "core/queue.ts",
  "core/queue/",
  "core/api.ts",
  "core/apiErrors.ts",
  "core/transfer.ts",
  "core/fileChunks.ts",
  "core/sendThread.ts",
  "core/sendThreads.ts",
  "core/hash.ts",
  "core/digestThread.ts",
  "core/scan.ts",
  "core/scanThread.ts",
  "core/threadPool.ts",
];

/** Layers that run no program of their own beside their modules: nothing hidden from the rules. */
const STATIC_ONLY = new Set(["core", "shared", "lib", "renderer", "media"]);

/** How deep below a layer's folder its modules lie, at most. */
const DEPTH = 5;

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const up = (count) => `(\\.\\./){${count}}`;

/** Relative specifiers that are not plain: "./" or "../" repeated, then names only. */
const NOT_PLAIN = "^(?!(\\./|(\\.\\./)+)([^./][^/]*/)*[^./][^/]*$)\\.";

/**
 * The patterns of relative imports that leave a layer's folder for one it may not import, for a
 * module `depth` folders below the root of the repository.
 */
function crossings(area, folders, depth, modules = []) {
  const areaParts = area.split("/");
  const patterns = [
    { regex: `^${up(depth + 1)}`, message: "This import leaves the repository." },
    { regex: NOT_PLAIN, message: 'Write relative imports plainly: no "/./" or "/../" inside.' },
  ];
  // Going up out of the area's folder, level by level: from each folder reached, only the way down
  // to an allowed folder or module, or further up, is open.
  for (let level = 1; level <= areaParts.length; level++) {
    const reached = areaParts.slice(0, areaParts.length - level);
    const below = (path) => {
      const parts = path.split("/");
      return reached.every((part, i) => parts[i] === part) && parts.length > reached.length
        ? escape(parts.slice(reached.length).join("/"))
        : null;
    };
    const ways = [
      ...folders
        .map(below)
        .filter((way) => way !== null)
        .map((way) => `${way}(/|\\.ts$)`),
      ...modules
        .map(below)
        .filter((way) => way !== null)
        .map((way) => `${way}$`),
      // Further up is the next level's to judge.
      ...(level < areaParts.length ? [String.raw`\.\./`] : []),
    ];
    const steps = depth - areaParts.length + level;
    const open = ways.length > 0 ? `(?!${ways.join("|")})` : "";
    patterns.push({
      regex: `^${up(steps)}${open}`,
      message: `${area}/ imports only from ${folders.map((folder) => `${folder}/`).join(", ")}.`,
    });
  }
  return patterns;
}

/** The patterns of packages a layer may not import. */
function packagePatterns(area, layer) {
  const patterns = [];
  if (!layer.node) {
    patterns.push({ regex: "^node:", message: `${area}/ runs without Node: no Node modules.` });
  }
  if (layer.packages !== null) {
    const allowed = layer.packages.map((name) => `${escape(name)}(/|$)`);
    const open = ["\\.", "node:", ...allowed].join("|");
    const named = layer.packages.length > 0 ? layer.packages.join(", ") : "none";
    patterns.push({
      regex: `^(?!${open})`,
      message: `${area}/ imports only the packages it names (${named}).`,
    });
  }
  return patterns;
}

/** Node's own modules by their bare names ("fs", "path"), which would walk around "node:". */
const BARE_NODE = builtinModules
  .filter((name) => !name.startsWith("_"))
  .map((name) => ({ name, message: "No Node modules here." }));

/** Dynamic imports and `require`, which the import rules cannot see. */
const DYNAMIC_IMPORT = {
  selector: "ImportExpression",
  message: "Import modules statically, where the layer rules see them.",
};
const REQUIRE = {
  selector: "CallExpression[callee.name='require']",
  message: "Import modules statically, where the layer rules see them.",
};

/** The rules of a layer's modules `depth` folders below the root; `more` patterns beside its own. */
function layerRules(area, depth, more = []) {
  const layer = LAYERS[area];
  const patterns = [
    ...crossings(area, layer.folders, depth, layer.modules),
    ...packagePatterns(area, layer),
    ...more,
  ];
  const rules = { "no-restricted-imports": ["error", { paths: layer.node ? [] : BARE_NODE, patterns }] };
  // Beside Node, thread programs given as source text reach its modules through `require`.
  if (STATIC_ONLY.has(area))
    rules["no-restricted-syntax"] = ["error", DYNAMIC_IMPORT, ...(layer.node ? [] : [REQUIRE])];
  return rules;
}

function layerConfigs() {
  const configs = [];
  for (const area of Object.keys(LAYERS)) {
    const areaDepth = area.split("/").length;
    for (let below = 0; below < DEPTH; below++) {
      const files = [`${area}/${"*/".repeat(below)}*.{ts,js,mjs}`];
      configs.push({ files, rules: layerRules(area, areaDepth + below) });
    }
  }
  // Below the engine, nothing leads to it: "./engine.ts" or "./engine/…" from core/ itself, with one
  // more "../" for each folder further down.
  for (const entry of BELOW_ENGINE) {
    const folder = entry.endsWith("/");
    for (let below = 0; below < (folder ? DEPTH : 1); below++) {
      const file = folder ? `${entry}${"*/".repeat(below)}*.ts` : entry;
      const depth = file.split("/").length - 1;
      const lead = depth === 1 ? "\\./" : up(depth - 1);
      const engine = {
        regex: `^${lead}engine(\\.ts$|/)`,
        message: "The store, the API client, the transfer, the hashing and the scan never import the engine.",
      };
      configs.push({ files: [file], rules: layerRules("core", depth, [engine]) });
    }
  }
  // The engine's own modules are lent what they use; none of them imports the engine's face.
  for (let below = 0; below < DEPTH; below++) {
    const depth = below + 2;
    const face = {
      regex: `^${up(depth - 1)}engine\\.ts$`,
      message: "The engine's stages and loops take what they are lent, never the engine itself.",
    };
    configs.push({
      files: [`core/engine/${"*/".repeat(below)}*.ts`],
      rules: layerRules("core", depth, [face]),
    });
  }
  return configs;
}

export default tseslint.config(
  { ignores: ["node_modules/", "build/", "**/*.d.ts", ".data/"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
      eqeqeq: ["error", "always", { null: "ignore" }],
    },
  },
  ...layerConfigs(),
);
