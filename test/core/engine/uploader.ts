/**
 * A process of its own that uploads one folder with the development command's library form, for tests
 * that kill it. Arguments come as one JSON text in VESSA_UPLOAD.
 */
import { upload } from "../../../dev/upload.ts";
import { QUICK } from "./world.ts";

const options = JSON.parse(process.env.VESSA_UPLOAD ?? "{}");
const result = await upload({
  ...options,
  timings: QUICK,
  onSnapshot: (snapshot) =>
    console.log(JSON.stringify({ phase: snapshot.phase, uploaded: snapshot.summary.uploaded })),
});
console.log(JSON.stringify({ end: result.snapshot?.phase }));
