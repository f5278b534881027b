/**
 * The layer rules of the lint configuration, each shown to fire on a file planted where it applies,
 * and to let through what the layer may import.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ESLint } from "eslint";

const ROOT = join(import.meta.dirname, "..", "..");
const eslint = new ESLint({ cwd: ROOT });

/** The messages of the layer rules for `code` planted at `file` (relative to the repository). */
async function layerFaults(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: join(ROOT, file) });
  return result!.messages
    .filter(
      (message) => message.ruleId === "no-restricted-imports" || message.ruleId === "no-restricted-syntax",
    )
    .map((message) => message.message);
}

// Each row: where the file is planted, what it imports, and a piece of the message that must come,
// or null when the import is allowed.
const cases: { file: string; code: string; fault: string | null }[] = [
  // The page, the shared modules and the media helpers run without Node.
  { file: "renderer/planted.ts", code: `import { readFile } from "node:fs";`, fault: "no Node modules" },
  { file: "shared/planted.ts", code: `import { join } from "path";`, fault: "No Node modules here" },
  { file: "lib/planted.ts", code: `import { createHash } from "node:crypto";`, fault: "no Node modules" },
  {
    file: "media/planted.ts",
    code: `import { Worker } from "worker_threads";`,
    fault: "No Node modules here",
  },
  { file: "renderer/deep/down/planted.ts", code: `import os from "node:os";`, fault: "no Node modules" },
  // Only the packages a folder names.
  {
    file: "shared/planted.ts",
    code: `import Database from "better-sqlite3";`,
    fault: "packages it names (none)",
  },
  { file: "renderer/planted.ts", code: `import { h } from "snabbdom";`, fault: "packages it names" },
  { file: "lib/planted.ts", code: `import { Input } from "mediabunny";`, fault: "packages it names" },
  { file: "media/planted.ts", code: `import { Input } from "mediabunny";`, fault: null },
  {
    file: "media/planted.ts",
    code: `import { chromium } from "playwright-core";`,
    fault: "packages it names",
  },
  {
    file: "core/planted.ts",
    code: `import { chromium } from "playwright-core";`,
    fault: "packages it names",
  },
  { file: "core/planted.ts", code: `import Database from "better-sqlite3";`, fault: null },
  { file: "main/planted.ts", code: `import { chromium } from "playwright-core";`, fault: null },
  // Only the folders a folder may import, at any depth, and written plainly.
  { file: "renderer/planted.ts", code: `import { x } from "../shared/records.ts";`, fault: null },
  { file: "renderer/planted.ts", code: `import { x } from "../core/engine.ts";`, fault: "imports only from" },
  { file: "renderer/planted.ts", code: `import { x } from "../shared/../core/types.ts";`, fault: "plainly" },
  { file: "renderer/planted.ts", code: `import { x } from "./../core/types.ts";`, fault: "plainly" },
  { file: "shared/planted.ts", code: `import { x } from "../core/types.ts";`, fault: "imports only from" },
  { file: "shared/deep/planted.ts", code: `import { x } from "../records.ts";`, fault: null },
  { file: "lib/planted.ts", code: `import { x } from "../shared/records.ts";`, fault: "imports only from" },
  { file: "media/planted.ts", code: `import { x } from "../lib/zip.ts";`, fault: null },
  { file: "core/planted.ts", code: `import { x } from "../main/controller.ts";`, fault: "imports only from" },
  { file: "core/queue/planted.ts", code: `import { x } from "../../shared/records.ts";`, fault: null },
  { file: "main/platform/planted.ts", code: `import { x } from "../../core/engine.ts";`, fault: null },
  { file: "main/planted.ts", code: `import { x } from "../renderer/dom.ts";`, fault: "imports only from" },
  {
    file: "dev/service/planted.ts",
    code: `import { x } from "../../core/api.ts";`,
    fault: "imports only from",
  },
  {
    file: "dev/service/planted.ts",
    code: `import { x } from "../soak/world.ts";`,
    fault: "imports only from",
  },
  { file: "dev/service/planted.ts", code: `import { x } from "./http.ts";`, fault: null },
  { file: "dev/service/planted.ts", code: `import { x } from "../../shared/wording.ts";`, fault: null },
  {
    file: "dev/service/planted.ts",
    code: `import { x } from "../../shared/state.ts";`,
    fault: "imports only from",
  },
  {
    file: "core/planted.ts",
    code: `import { x } from "../../../outside.ts";`,
    fault: "leaves the repository",
  },
  // What the import rules cannot see is not written.
  { file: "renderer/planted.ts", code: `const fs = await import("node:fs");`, fault: "statically" },
  { file: "shared/planted.ts", code: `const fs = require("fs");`, fault: "statically" },
  { file: "core/planted.ts", code: `const engine = await import("./engine.ts");`, fault: "statically" },
  // Below the engine, nothing imports it; the engine's own modules never import its face.
  { file: "core/scan.ts", code: `import { x } from "./engine.ts";`, fault: "never import the engine" },
  { file: "core/api.ts", code: `import { x } from "./engine/attempt.ts";`, fault: "never import the engine" },
  {
    file: "core/queue/planted.ts",
    code: `import { x } from "../engine/clock.ts";`,
    fault: "never import the engine",
  },
  { file: "core/threadPool.ts", code: `import { x } from "./engine.ts";`, fault: "never import the engine" },
  {
    file: "core/engine/stages/planted.ts",
    code: `import { x } from "../../engine.ts";`,
    fault: "never the engine itself",
  },
  {
    file: "core/engine/planted.ts",
    code: `import { x } from "../engine.ts";`,
    fault: "never the engine itself",
  },
  { file: "core/engine/stages/planted.ts", code: `import { x } from "../attempt.ts";`, fault: null },
  { file: "core/planted.ts", code: `import { x } from "./engine.ts";`, fault: null },
];

describe("the layer rules", () => {
  for (const { file, code, fault } of cases) {
    test(`${file}: ${code}`, async () => {
      const faults = await layerFaults(file, code);
      if (fault === null) assert.deepEqual(faults, []);
      else
        assert.ok(
          faults.some((message) => message.includes(fault)),
          `expected "${fault}", got ${JSON.stringify(faults)}`,
        );
    });
  }
});
