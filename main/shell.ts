/**
 * The desktop shell, the program's entry point. It decides the launch mode from the command line
 * and runs it; for now only the media test is built: it converts one file with the media host and
 * prints the outcome. Other launches are refused with a message.
 *
 *   npm start -- --media-test=FILE --out=DIR [--kind=motion] [--mark=TEXT]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MediaFailure } from "../core/media.ts";
import { createMediaHost } from "./media/desktop.ts";
import type { MediaHost } from "./media/host.ts";
import { createPlatform } from "./platform/chromiumPlatform.ts";

/** How the program was launched. */
export type Launch =
  | { mode: "selftest"; dataDir: string | null }
  | {
      mode: "media-test";
      source: string;
      outDir: string | null;
      kind: "video" | "motion";
      mark: string | null;
    }
  | { mode: "normal"; hidden: boolean; dataDir: string | null };

/** What the launch decision reads besides the arguments. */
export interface LaunchSetting {
  /** The application runs from its sources. */
  development: boolean;
  /** The environment allows the self-test in an installed build (VESSA_ALLOW_SELFTEST is "1"). */
  allowSelftest: boolean;
}

/** The value of switch `--name=`: the rest of the first argument that begins with it. */
export function switchValue(args: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const found = args.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

/** The launch mode, in order of precedence: self-test, media test (development only), normal. */
export function decideLaunch(args: readonly string[], setting: LaunchSetting): Launch {
  if (args.includes("--selftest") && (setting.development || setting.allowSelftest))
    return { mode: "selftest", dataDir: switchValue(args, "data") };
  const source = switchValue(args, "media-test");
  if (setting.development && source !== null) {
    return {
      mode: "media-test",
      source,
      outDir: switchValue(args, "out"),
      kind: switchValue(args, "kind") === "motion" ? "motion" : "video",
      mark: switchValue(args, "mark"),
    };
  }
  return {
    mode: "normal",
    hidden: args.includes("--hidden"),
    dataDir: setting.development ? switchValue(args, "data") : null,
  };
}

/** The media test's one line: "media " and the JSON of its outcome. */
export function mediaTestLine(outcome: { result: unknown; ms: number } | { error: unknown }): string {
  if ("result" in outcome) return `media ${JSON.stringify({ ok: true, r: outcome.result, ms: outcome.ms })}`;
  const { error } = outcome;
  const code = error instanceof MediaFailure ? error.code : "failed";
  return `media ${JSON.stringify({ ok: false, error: String(error), code })}`;
}

/** Runs one conversion with the host, without cancelling and ignoring progress. */
export async function runMediaTest(
  launch: Extract<Launch, { mode: "media-test" }> & { outDir: string },
  host: MediaHost,
  now: () => number = () => performance.now(),
): Promise<string> {
  const job = {
    source: resolve(launch.source),
    root: null,
    outDir: resolve(launch.outDir),
    watermark: launch.mark,
  };
  const never = new AbortController().signal;
  const started = now();
  try {
    const result =
      launch.kind === "motion"
        ? await host.motion(job, never)
        : await host.video(job, never, () => undefined);
    return mediaTestLine({ result, ms: Math.round(now() - started) });
  } catch (error) {
    return mediaTestLine({ error });
  }
}

/** The bundled media page of a development run (`npm start` bundles it first). */
const DEV_MEDIA_PAGE = join(dirname(fileURLToPath(import.meta.url)), "..", "build", "media");

const USAGE = "npm start -- --media-test=FILE --out=DIR [--kind=motion] [--mark=TEXT]";

/** Runs the launch; gives the exit code. */
async function main(args: readonly string[]): Promise<number> {
  const launch = decideLaunch(args, {
    // Run from its TypeScript sources, the program is in development.
    development: import.meta.url.endsWith(".ts"),
    allowSelftest: process.env.VESSA_ALLOW_SELFTEST === "1",
  });
  if (launch.mode !== "media-test") {
    console.error(`Vessa for the desktop runs only its media test so far: ${USAGE}`);
    return 1;
  }
  if (launch.outDir === null) {
    console.error(`The media test needs an output folder: ${USAGE}`);
    return 1;
  }
  const dataDir = await mkdtemp(join(tmpdir(), "vessa-media-test-"));
  const platform = createPlatform({ appDir: DEV_MEDIA_PAGE, dataDir, development: true });
  const host = createMediaHost({ platform, pageDir: DEV_MEDIA_PAGE });
  try {
    console.log(await runMediaTest({ ...launch, outDir: launch.outDir }, host));
    return 0;
  } finally {
    await host.close();
    await platform.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file:").href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`media test failed: ${String(error)}`);
      process.exit(1);
    },
  );
}
