/**
 * The options of the Node that runs the application: the launcher passes them, and the benchmarks
 * run the engine's process with them, so that what they measure is what the application does.
 *
 * `--optimize-for-size` has every thread's JavaScript heap (the main thread's and each worker's)
 * collected before it grows far past what it holds alive. Without it each heap grows by tens of
 * megabytes of garbage on a long job before a full collection comes, which for the main process
 * with its worker threads adds up to some 60 MB; the cost is a little more time collecting.
 */
export const NODE_FLAGS: readonly string[] = Object.freeze(["--optimize-for-size"]);

/**
 * The environment the launcher gives that Node. `MALLOC_ARENA_MAX` caps the C allocator's arenas:
 * by default each of the engine's threads (scanning, digesting, sending, the store's checkpoints)
 * gets one of its own, and each keeps its freed memory; with two shared arenas a 100,000-photo job
 * peaked about 8 MB lower and held about 8 MB less throughout, at the same speed. A value the
 * photographer's environment already sets is kept.
 */
export const NODE_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({ MALLOC_ARENA_MAX: "2" });

/** `env` with the launcher's environment added where `env` does not set it. */
export function launcherEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...NODE_ENVIRONMENT, ...env };
}
