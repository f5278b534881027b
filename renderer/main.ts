/**
 * The page's entry: starts the app in the document's container with the bridge object that the
 * window puts into the page.
 */
import type { Bridge } from "../shared/commands.ts";
import { startApp } from "./app.ts";

const bridge = (globalThis as unknown as { vessa?: Bridge }).vessa;
const container = document.getElementById("app");
if (bridge === undefined || container === null) throw new Error("The page has no bridge or no container");
startApp({ container, bridge, window });
