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
