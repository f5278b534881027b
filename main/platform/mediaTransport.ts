/**
 * The host's guards on the media page's requests, and the state they guard: the running job, the
 * inputs opened for it and the open output handles. The HTTP side (`mediaServer.ts`) turns each
 * request into one of these calls and a `Refused` into a refusal; nothing here knows of HTTP.
 */
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { isOutputName, OUTPUT_MAX_BYTES } from "../../shared/mediaOutputs.ts";
import type { OutputName } from "../../shared/mediaOutputs.ts";
import { Refused } from "./errors.ts";
import type { MediaInput, MediaJobAccess, MediaJobSpec } from "./platform.ts";

/** The most bytes one read gives: 64 MiB. */
export const READ_SLICE_BYTES = 67_108_864;

/**
 * The most reads, and the most writes, one job may have in flight at once; one more is refused.
 * The media page reads each input through a reader of two workers, and writes each output one
 * write after another, so it never needs more than a few.
 */
export const REQUESTS_IN_FLIGHT = 8;

interface RunningJob {
  spec: MediaJobSpec;
  access: MediaJobAccess;
  inputs: Map<MediaInput, Promise<FileHandle>>;
  /** The outputs open (or being opened) for the job: one handle per name at most. */
  outputs: Set<OutputName>;
  reads: number;
  writes: number;
  done: boolean;
}

interface OutputHandle {
  job: RunningJob;
  name: OutputName;
  file: FileHandle;
  cap: number;
}

/** A request's place among its job's requests in flight; `release` gives it back (once). */
export interface InFlight {
  release(): void;
}

/** A slice of an input to send: `length` bytes of `file` from `start`. */
export interface ReadSlice extends InFlight {
  file: FileHandle;
  start: number;
  length: number;
}

/** Where one write goes. */
export interface WriteTarget extends InFlight {
  file: FileHandle;
  position: number;
}

function isIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The guards and the job state of one media page. */
export class MediaTransport {
  #job: RunningJob | undefined;
  #handles = new Map<number, OutputHandle>();
  #nextHandle = 1;

  /** The running job's id, or undefined. */
  get jobId(): string | undefined {
    return this.#job?.spec.id;
  }

  /** Makes a job the running one. Fails loudly when another is still running. */
  startJob(spec: MediaJobSpec, access: MediaJobAccess): void {
    if (this.#job)
      throw new Error(`A media job is already running (${this.#job.spec.id}), so ${spec.id} cannot start`);
    this.#job = { spec, access, inputs: new Map(), outputs: new Set(), reads: 0, writes: 0, done: false };
  }

  /** Forgets the job when it is the running one; closes its outputs and inputs, ignoring failures. */
  async endJob(id: string): Promise<void> {
    const job = this.#job;
    if (job?.spec.id !== id) return;
    this.#job = undefined;
    const closing: Promise<unknown>[] = [];
    for (const [handle, output] of this.#handles) {
      if (output.job !== job) continue;
      this.#handles.delete(handle);
      closing.push(output.file.close());
    }
    for (const input of job.inputs.values()) closing.push(input.then((file) => file.close()));
    await Promise.allSettled(closing);
  }

  /** Ends whatever job runs (the page is gone). */
  async endAll(): Promise<void> {
    if (this.#job) await this.endJob(this.#job.spec.id);
    const rest = [...this.#handles.values()];
    this.#handles.clear();
    await Promise.allSettled(rest.map((output) => output.file.close()));
  }

  #running(jobId: unknown): RunningJob {
    const job = this.#job;
    if (job === undefined || typeof jobId !== "string" || jobId !== job.spec.id) throw new Refused("job");
    return job;
  }

  #input(job: RunningJob, which: unknown): Promise<FileHandle> {
    if (which !== "source" && which !== "playback") throw new Refused("input");
    let input = job.inputs.get(which);
    if (input === undefined) {
      input = job.access.openInput(which);
      job.inputs.set(which, input);
      // A failed open is answered to the request; the job's end must not trip over it again.
      input.catch(() => job.inputs.delete(which));
    }
    return input;
  }

  /** The size in bytes of an input of the running job. */
  async size(jobId: unknown, which: unknown): Promise<number> {
    const file = await this.#input(this.#running(jobId), which);
    return Number((await file.stat({ bigint: true })).size);
  }

  /** Takes a place among the job's reads or writes in flight; refused when all are taken. */
  #takePlace(job: RunningJob, kind: "reads" | "writes"): InFlight {
    if (job[kind] >= REQUESTS_IN_FLIGHT) throw new Refused(kind);
    job[kind]++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        job[kind]--;
      },
    };
  }

  /**
   * Where to read `[start, end)` of an input: at most 64 MiB, fewer at the end of the file. The
   * read holds one of the job's places in flight until its `release`; refused when none is free.
   */
  async read(jobId: unknown, which: unknown, start: unknown, end: unknown): Promise<ReadSlice> {
    const job = this.#running(jobId);
    if (!isIndex(start) || !isIndex(end) || end <= start) throw new Refused("range");
    const place = this.#takePlace(job, "reads");
    try {
      const file = await this.#input(job, which);
      const size = Number((await file.stat({ bigint: true })).size);
      const length = Math.max(0, Math.min(end - start, READ_SLICE_BYTES, size - start));
      return { file, start, length, release: place.release };
    } catch (error) {
      place.release();
      throw error;
    }
  }

  /**
   * Creates (or empties) an output in the job's output folder; gives its handle number. An output
   * already open for the job is refused until it is closed: a job holds one handle per name.
   */
  async open(jobId: unknown, name: unknown): Promise<number> {
    const job = this.#running(jobId);
    if (!isOutputName(name)) throw new Refused("name");
    if (job.outputs.has(name)) throw new Refused("open");
    job.outputs.add(name);
    let file: FileHandle;
    try {
      file = await open(join(job.access.outDir, name), "w");
    } catch (error) {
      job.outputs.delete(name);
      throw error;
    }
    if (this.#job !== job) {
      await file.close();
      throw new Refused("job");
    }
    const handle = this.#nextHandle++;
    this.#handles.set(handle, { job, name, file, cap: OUTPUT_MAX_BYTES[name] });
    return handle;
  }

  /**
   * Where a write of `length` bytes at `position` goes; refused past the output's cap. The write
   * holds one of the job's places in flight until its `release`; refused when none is free.
   */
  write(handle: unknown, position: unknown, length: unknown): WriteTarget {
    const output = typeof handle === "number" ? this.#handles.get(handle) : undefined;
    if (output === undefined) throw new Refused("handle");
    this.#running(output.job.spec.id);
    if (!isIndex(position)) throw new Refused("position");
    if (!isIndex(length)) throw new Refused("length");
    if (position + length > output.cap) throw new Refused("cap");
    const place = this.#takePlace(output.job, "writes");
    return { file: output.file, position, release: place.release };
  }

  /** Forgets a handle and closes its file, which the job may then open again; an unknown handle is ignored. */
  async close(handle: unknown): Promise<void> {
    const output = typeof handle === "number" ? this.#handles.get(handle) : undefined;
    if (output === undefined) return;
    this.#handles.delete(handle as number);
    output.job.outputs.delete(output.name);
    await output.file.close().catch(() => undefined);
  }

  /** Passes a progress of the running job on, clamped to 0..1; anything else is dropped. */
  progress(jobId: unknown, fraction: unknown): void {
    const job = this.#job;
    if (job === undefined || job.done || jobId !== job.spec.id) return;
    if (typeof fraction !== "number" || !Number.isFinite(fraction)) return;
    job.access.onProgress(Math.min(1, Math.max(0, fraction)));
  }

  /** Passes the running job's answer on, once; anything else is dropped. */
  done(jobId: unknown, answer: unknown): void {
    const job = this.#job;
    if (job === undefined || job.done || jobId !== job.spec.id) return;
    job.done = true;
    job.access.onDone(answer);
  }
}
