/**
 * The application's start-up and memory, measured on a desktop of its own (X, openbox, the tray
 * host, dunst, the keyring) against the stand-in service: the time from launch to the window's
 * first paint (the window is shown once its first paint is ready), and the resident memory of the
 * main process, the window's Chromium and the media page's Chromium (each summed over its
 * processes) after start-up and after a job of N photos. Prints one line per figure.
 *
 * `--built` builds the installed application into a temporary folder and launches that, through its
 * launcher, as a photographer's machine runs it (its start-up only: it has no hooks to drive a job
 * with, and its Chromium processes are summed as one); without it the shell runs from its sources
 * through the TypeScript loader.
 *
 *   npx tsx bench/shell.ts [N] [--built]        (N photos, 2000 by default)
 */
import { mkdirSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startService } from "../dev/service/service.ts";
import { LAUNCHER } from "../main/shell/files.ts";
import { buildApp } from "../scripts/build.ts";
import type { PublishedState } from "../shared/state.ts";
import { jpeg } from "../test/core/engine/world.ts";
import {
  commandOf,
  eventually,
  launch,
  processesBelow,
  startDesktop,
  tempFolder,
} from "../test/app/desktop.ts";

const args = process.argv.slice(2);
const count = Number(args.find((arg) => !arg.startsWith("--")) ?? 2000);
const built = args.includes("--built");
const desktop = await startDesktop();
const service = await startService({ settings: { linkIntervalS: 0.02 } });
const folder = tempFolder("shell-bench");
const dataDir = join(folder.dir, "data");
const appDir = join(folder.dir, "app");
if (built) await buildApp(appDir);
const photos = join(folder.dir, "photos");
mkdirSync(photos);
for (let i = 0; i < count; i++)
  await writeFile(join(photos, `IMG_${String(i).padStart(5, "0")}.jpg`), jpeg(20_000));

function rssMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((l) => l.startsWith("VmRSS:"));
    return Number(line?.split(/\s+/)[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function memory(root: number): { main: number; window: number; media: number } {
  let window = 0;
  let media = 0;
  for (const pid of processesBelow(root)) {
    const line = commandOf(pid).join(" ");
    if (!line.includes("chromium")) continue;
    if (line.includes("--headless") || line.includes("vessa-media") || !line.includes(dataDir))
      media += rssMb(pid);
    else window += rssMb(pid);
  }
  return { main: rssMb(root), window, media };
}

const started = performance.now();
const app = await launch(desktop, {
  args: [`--data=${dataDir}`],
  ...(built ? { command: [join(appDir, LAUNCHER)] } : {}),
  env: { VESSA_API: service.apiBase, VESSA_WEB: service.webBase, VESSA_FOLDER: photos },
});
try {
  const [window] = await eventually("the window on screen", async () => {
    const found = await app.windows();
    if (found.length !== 1) return null;
    const { stdout } = await desktop.run("xwininfo", ["-id", found[0]!]);
    return Number(/Absolute upper-left X: +(-?\d+)/.exec(stdout)![1]) >= 0 ? found : null;
  });
  console.log(
    `${built ? "built application" : "from the sources"}: first paint shown ` +
      `${Math.round(performance.now() - started)} ms after launch (window ${window})`,
  );
  await app.tray();
  const idle = () => new Promise((done) => setTimeout(done, 3_000));
  await idle();
  const show = (when: string) => {
    const m = memory(app.pid);
    console.log(
      built
        ? `memory ${when}: main ${m.main.toFixed(0)} MB, Chromium ${(m.window + m.media).toFixed(0)} MB`
        : `memory ${when}: main ${m.main.toFixed(0)} MB, window ${m.window.toFixed(0)} MB, media page ${m.media.toFixed(0)} MB`,
    );
  };
  show("after start-up");
  // The installed application keeps no test hooks: its job is not driven from here.
  if (!built) {
    await app.call("signIn");
    const code = (await eventually(
      "code",
      async () => ((await app.call("getState")) as PublishedState).link?.code,
    ))!;
    service.control.confirmLink(code.replace("-", ""));
    await eventually(
      "signed in",
      async () => ((await app.call("getState")) as PublishedState).account !== null,
    );
    const event = service.control.createEvent(service.control.defaultAccountId(), { name: "Bench" });
    await app.call("refresh");
    const check = (await app.call("chooseFolder")) as { id: string };
    const jobStarted = performance.now();
    await app.call("start", check.id, event.id, false, false);
    await eventually(
      "the job done",
      async () => ((await app.call("getState")) as PublishedState).jobs[0]?.snapshot.phase === "done",
      600_000,
    );
    console.log(`job of ${count} photos: ${((performance.now() - jobStarted) / 1000).toFixed(1)} s`);
    await app.detach();
    await idle();
    show(`after the ${count}-photo job`);
  }
  await desktop.run("sh", [
    "-c",
    `ffmpeg -v error -y -f x11grab -video_size 1024x768 -i $DISPLAY -frames:v 1 ${join(process.cwd(), "build", "shell-bench.png")}`,
  ]);
} finally {
  await app.kill();
  await service.close();
  await desktop.close();
  folder.remove();
}
