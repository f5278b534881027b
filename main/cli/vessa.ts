/**
 * The terminal mode run from its sources: `npm run vessa -- COMMAND …`. The built launcher runs
 * the same commands through the shell.
 */
import { manifestVersion } from "../linux/desk.ts";
import { DEVELOPMENT_MEDIA_PAGE } from "./config.ts";
import { main } from "./main.ts";
import { EXIT } from "./run.ts";
import { failureText } from "./words.ts";

main(process.argv.slice(2), {
  development: true,
  version: manifestVersion(),
  mediaPage: DEVELOPMENT_MEDIA_PAGE,
}).then(
  (code) => process.exit(code),
  (failure: unknown) => {
    process.stderr.write(`vessa failed: ${failureText(failure)}\n`);
    process.exit(EXIT.failed);
  },
);
