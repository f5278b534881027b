/**
 * The service's check of received photos: the SHA-256 of the stored bytes (the photo, or the
 * playback copy, whole or its parts in order), computed in the background and kept with the photo.
 * Verification answers "received" until the check is done.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Context } from "./context.ts";
import { listObjects, objectPath } from "./objects.ts";

/** Background checks of one running service. */
export class Checker {
  private running = new Map<string, Promise<void>>();
  private waiting = new Set<string>();
  private held = false;

  constructor(private readonly ctx: Context) {}

  /** Starts the check of a received photo unless it runs or is done already. */
  start(photoId: string): void {
    if (this.running.has(photoId) || this.waiting.has(photoId)) return;
    if (this.held) {
      this.waiting.add(photoId);
      return;
    }
    const run = this.check(photoId).finally(() => this.running.delete(photoId));
    this.running.set(photoId, run);
  }

  /** Holds checks (verification keeps answering "received") or lets the held ones run. */
  hold(on: boolean): void {
    this.held = on;
    if (on) return;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const id of waiting) this.start(id);
  }

  /** Waits until every check under way has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  private async check(photoId: string): Promise<void> {
    const objects = listObjects(this.ctx, photoId)
      .filter((o) => o.role === "file" || o.role === "playback")
      .sort((a, b) => a.part - b.part);
    const hash = createHash("sha256");
    let digest = "";
    try {
      if (objects.length === 0 || objects.some((o) => !o.stored)) throw new Error("incomplete");
      for (const object of objects) {
        for await (const chunk of createReadStream(objectPath(this.ctx, object.key), {
          highWaterMark: 1024 * 1024,
          signal: this.ctx.closing,
        })) {
          hash.update(chunk as Buffer);
        }
      }
      digest = hash.digest("hex");
    } catch {
      if (this.ctx.closing.aborted) return;
      // Bytes that cannot be read back count as damaged: the empty digest never matches.
    }
    this.ctx.db
      .prepare("UPDATE photos SET checked_sha256 = ? WHERE id = ? AND state = 'received'")
      .run(digest, photoId);
  }
}
