/**
 * Development command: looks through the folder given on the command line and prints what would be
 * uploaded and what is left out, with the count for each reason.
 */
import { resolve } from "node:path";
import { scan } from "../core/scan.ts";
import { SKIP_ORDER } from "../core/types.ts";

/**
 * An empty argument passes this check and resolves to the current folder; only a missing one stops
 * the command with code 2.
 */
const folder = process.argv[2];
if (folder === undefined) {
  console.error("Usage: scripts/main.sh FOLDER");
  process.exit(2);
}

const found = { photo: 0, video: 0, bytes: 0, clips: 0 };
/**
 * Holds only the reasons met, so a reason that never came up has no entry and gets no line in the
 * summary.
 */
const left = new Map<string, number>();
let unreadable = 0;
for await (const result of scan(resolve(folder))) {
  if (result.kind === "skipped") {
    left.set(result.reason, (left.get(result.reason) ?? 0) + 1);
    console.log(`left out  ${result.reason.padEnd(10)} ${result.relPath}`);
  } else if (result.kind === "unreadable") {
    unreadable++;
    console.log(`can’t open            ${result.relPath}`);
  } else {
    // The two kinds handled above are gone by now, so the kind left is the name of a counter in
    // `found`.
    found[result.kind]++;
    // A live photo counts once as a photo, but its bytes include the clip: 3 MB with a 2 MB clip
    // adds 5 MB.
    found.bytes += result.size + (result.motion?.size ?? 0);
    if (result.motion) found.clips++;
    const album = result.folder === null ? "" : `  [${result.folder}]`;
    const clip = result.motion ? ` + ${result.motion.diskPath}` : "";
    console.log(`upload    ${result.contentType.padEnd(15)} ${result.relPath}${clip}${album}`);
  }
}

const count = (n: number, word: string): string =>
  `${n.toLocaleString("en-US")} ${word}${n === 1 ? "" : "s"}`;
console.log("");
console.log(
  `To upload: ${count(found.photo, "photo")} (${count(found.clips, "live clip")}), ${count(found.video, "video")}, ` +
    `${(found.bytes / 1e6).toFixed(1)} MB`,
);
// Going by SKIP_ORDER keeps the summary in the same order whatever the scan met first.
for (const reason of SKIP_ORDER) {
  const n = left.get(reason);
  if (n) console.log(`Left out, ${reason}: ${n.toLocaleString("en-US")}`);
}
if (unreadable > 0) console.log(`Could not be opened: ${unreadable.toLocaleString("en-US")}`);
