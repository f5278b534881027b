/**
 * The media host of the desktop: its pages on the platform's Chromium, its fallback converter the
 * system's ffmpeg when there is one.
 */
import type { Platform } from "../platform/platform.ts";
import { FfmpegConverter } from "./ffmpeg.ts";
import type { FallbackConverter } from "./fallback.ts";
import { MediaHost } from "./host.ts";
import type { HostTimers } from "./host.ts";

export interface DesktopMediaOptions {
  platform: Platform;
  /** The folder of the bundled media page. */
  pageDir: string;
  /** The converter of sources the page cannot decode; found on PATH when not given, none with null. */
  fallback?: FallbackConverter | null;
  timers?: HostTimers;
}

/** A media host on the platform's hidden media pages. */
export function createMediaHost(options: DesktopMediaOptions): MediaHost {
  return new MediaHost({
    openPage: () => options.platform.openMediaPage({ pageDir: options.pageDir }),
    fallback: options.fallback === undefined ? FfmpegConverter.find() : options.fallback,
    timers: options.timers,
  });
}
