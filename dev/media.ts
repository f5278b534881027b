/**
 * The media host of the development commands: the media page bundled into build/media, its pages
 * on Chromium, sources the page cannot decode converted by the system's ffmpeg when there is one.
 */
import { join } from "node:path";
import { bundleMedia } from "../scripts/bundleMedia.ts";
import { createMediaHost } from "../main/media/desktop.ts";
import type { MediaHost } from "../main/media/host.ts";
import { createPlatform } from "../main/platform/chromiumPlatform.ts";

/** The folder the development commands bundle the media page into. */
export const DEV_MEDIA_DIR = join(import.meta.dirname, "..", "build", "media");

/** A media host and the means to close it with its platform. */
export interface DevMedia {
  host: MediaHost;
  close(): Promise<void>;
}

/** Bundles the media page and makes a media host; `dataDir` holds Chromium's throwaway profile. */
export async function startMedia(dataDir: string): Promise<DevMedia> {
  await bundleMedia(DEV_MEDIA_DIR);
  const platform = createPlatform({ appDir: DEV_MEDIA_DIR, dataDir, development: true });
  const host = createMediaHost({ platform, pageDir: DEV_MEDIA_DIR });
  return {
    host,
    close: async () => {
      await host.close();
      await platform.close();
    },
  };
}
