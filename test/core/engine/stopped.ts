/**
 * Runs a small job to the end, stops the engine and closes the store and the service, then lets the
 * process end by itself: anything left running (a timer, a socket, a loop) keeps it alive.
 */
import { jpeg, tree, world } from "./world.ts";

const w = await world();
const root = await w.folder("card");
await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg(), "c.jpg": jpeg() });
const jobId = await w.addJob(root);
w.engine.run();
const done = await w.phase(jobId, "done");
await w.close();
console.log(`done ${done.summary.verified}`);
