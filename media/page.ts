/**
 * The media page's entry: answers the host's jobs one at a time, takes its cancels, and says it is
 * ready once it listens. Registers the AAC encoder of its own when the platform has none.
 */
import { registerAacEncoder } from "@mediabunny/aac-encoder";
import { canEncodeAudio } from "mediabunny";
import { AUDIO } from "../lib/encode.ts";
import { hostBridge } from "./bridge.ts";
import { Runner } from "./run.ts";

const host = hostBridge();
const runner = new Runner(host);

// Some platforms' codecs cannot encode AAC; the library's own encoder (WebAssembly, in a worker)
// takes its place.
if (
  !(await canEncodeAudio("aac", {
    numberOfChannels: 2,
    sampleRate: AUDIO.sampleRate,
    bitrate: AUDIO.bitrate,
  }))
)
  registerAacEncoder();

host.onMessage((message) => {
  if (message.type === "cancel") runner.cancel(message.id);
  else if (message.type === "job") void runner.start(message.spec);
});
host.ready();
