/*
 * Walks the folder given three times, printing each pass's count and time.
 */
import { scan } from "../core/scan.ts";
const root = process.argv[2]!;
for (let r = 0; r < 3; r++) {
  const s = performance.now();
  let n = 0;
  for await (const _ of scan(root)) n++;
  console.log(n, (performance.now() - s).toFixed(0), "ms");
}
