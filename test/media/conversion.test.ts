/**
 * Real conversions: the bundled media page in headless Chromium behind the real host and transport,
 * sources made here by ffmpeg, outputs read back by ffprobe, unzip and Python's zipfile.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, truncateSync, copyFileSync, writeFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { MediaFailure } from "../../core/media.ts";
import type { MediaJob, VideoResult } from "../../core/media.ts";
import { CODES } from "../../main/media/answer.ts";
import { FfmpegConverter } from "../../main/media/ffmpeg.ts";
import { MediaHost } from "../../main/media/host.ts";
import { createPlatform } from "../../main/platform/chromiumPlatform.ts";
import type { Platform } from "../../main/platform/platform.ts";
import { APP_DIR } from "../main/platform/helpers.ts";
import {
  bundledPage,
  ffmpeg,
  ffprobe,
  jpegSize,
  frameRgb,
  keyFrameTimes,
  noDescendantsLeft,
  packetsOf,
  processesBelow,
  tempFolder,
  unzipTests,
  zipfileRead,
} from "../main/media/helpers.ts";

/**
 * Each call makes a signal whose controller is dropped at once, so nothing can abort the
 * conversion.
 */
const never = () => new AbortController().signal;

/**
 * The part of ffprobe's stream record that the tests read. Size and frame rates belong to video,
 * channels and sample rate to sound, which is why they are optional; rates come as fractions in
 * text.
 */
interface Stream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  channels?: number;
  sample_rate?: string;
  side_data_list?: { side_data_type: string }[];
}

function streams(path: string): {
  video: Stream;
  audio: Stream | undefined;
  duration: number;
  tags: Record<string, string>;
} {
  // ffprobe gives the duration as text in seconds. Audio may be missing and is typed so; a file
  // without a video stream would fail at the first use of video. The tags are those of the
  // container, not of a stream.
  const probed = ffprobe(path);
  const list = probed.streams as unknown as Stream[];
  return {
    video: list.find((each) => each.codec_type === "video")!,
    audio: list.find((each) => each.codec_type === "audio"),
    duration: Number(probed.format.duration),
    tags: probed.format.tags ?? {},
  };
}

/**
 * Turns a fraction such as "60/1" into 60, or "30000/1001" into about 29.97. A missing rate counts
 * as 0/1, so it gives 0 and fails a comparison instead of throwing.
 */
function rate(text: string | undefined): number {
  const [top, bottom] = (text ?? "0/1").split("/").map(Number);
  return top! / bottom!;
}

/** Checks the frame archive with two independent readers; gives Python's reading of it. */
function checkArchive(path: string) {
  assert.match(unzipTests(path), /No errors detected/);
  const read = zipfileRead(path);
  assert.equal(read.bad, null);
  // Stored means kept without compression, which JPEGs would gain next to nothing from.
  assert.ok(read.entries.every((entry) => entry.stored));
  assert.equal(read.entries.at(-1)!.name, "manifest.json");
  // The manifest comes last, and the entries before it must be the frames it lists, in the same
  // order. A stray file or a frame the manifest does not know would break the equality.
  assert.deepEqual(
    read.entries.slice(0, -1).map((entry) => entry.name),
    read.manifest.frames.map((frame) => frame.name),
  );
  assert.equal(read.manifest.version, 1);
  assert.equal(read.manifest.interval_ms, 2000);
  return read;
}

/** The grey values of a frame of an archive (the first unless named), row by row. */
function archivedGrey(
  archive: string,
  dir: string,
  name = "000000.jpg",
): { grey: Buffer; width: number; height: number } {
  // One file name is used for every call and overwritten, so the picture is read into memory
  // before the function returns.
  const jpeg = join(dir, "archived.jpg");
  execFileSync("python3", [
    "-c",
    "import sys, zipfile; open(sys.argv[2], 'wb').write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[3]))",
    archive,
    jpeg,
    name,
  ]);
  const { width, height } = jpegSize(jpeg);
  // One byte a pixel with no header, so the pixel at x, y is byte y × width + x. The limit of 64
  // MiB replaces Node's default of 1 MiB, past which execFileSync throws; a frame of 1280 by 720
  // alone takes 921,600 bytes.
  const grey = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", jpeg, "-f", "rawvideo", "-pix_fmt", "gray", "-"],
    { maxBuffer: 64 << 20 },
  );
  return { grey, width, height };
}

/**
 * Counts the pixels above 120 from row top up to, but not including, row bottom.
 */
function brightIn(frame: { grey: Buffer; width: number }, top: number, bottom: number): number {
  let count = 0;
  for (let i = top * frame.width; i < bottom * frame.width; i++) if (frame.grey[i]! > 120) count++;
  return count;
}

describe("converting real videos", () => {
  const folder = tempFolder("conversion");
  const src = (name: string) => join(folder.dir, name);
  let page: { dir: string; remove(): void };
  let platform: Platform;
  let host: MediaHost;
  let plain: MediaHost;

  // Gives each conversion an output folder of its own under the shared root, so a test can list
  // exactly what its own run wrote.
  const job = (source: string, name: string, watermark: string | null = null): MediaJob => ({
    source: src(source),
    root: folder.dir,
    outDir: join(folder.dir, "out", name),
    watermark,
  });

  // The sources are made once for all tests, and derived ones come after the clip they are copied
  // from. The browser and the hosts start last, when the whole set is there.
  before(async () => {
    page = await bundledPage();
    // The tone has no end of its own, so the clips that use it are bounded by -t or -shortest.
    const sine = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"];
    // The ultrafast preset keeps the set-up short. It also turns B-frames off, so a clip that
    // needs them has to ask for them.
    const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
    // A phone's H.264 and AAC clip with its place and device: the copy passes the stream through.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1920x1080:rate=30",
      ...sine,
      "-t",
      "4",
      ...h264,
      "-b:v",
      "2M",
      "-c:a",
      "aac",
      "-ac",
      "2",
      "-shortest",
      "-movflags",
      "use_metadata_tags",
      "-metadata",
      "com.apple.quicktime.location.ISO6709=+48.8582+002.2945/",
      "-metadata",
      "com.apple.quicktime.make=Phonemaker",
      "-metadata",
      "com.apple.quicktime.model=Phone 15",
      src("tagged.mov"),
    );
    // 4K at 120 frames a second, no sound.
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=3840x2160:rate=120", "-t", "1", ...h264, src("uhd120.mp4"));
    // Four coloured quarters larger than the sharing copy, with B-frames and stereo AAC sound.
    const quarter = (colour: string) => `color=c=${colour}:size=1280x720:rate=30:duration=5`;
    // Four tiles of 1280 by 720 make a picture of 2560 by 1440, and 5 seconds at 30 frames a
    // second make 150 frames. The pictures come from the filter graph and the tone is the sole
    // input, which is why the sound is mapped as 0:a.
    ffmpeg(
      "-filter_complex",
      `${quarter("red")}[a];${quarter("lime")}[b];${quarter("blue")}[c];${quarter("yellow")}[d];` +
        "[a][b]hstack[top];[c][d]hstack[bottom];[top][bottom]vstack,format=yuv420p[v]",
      ...sine,
      "-map",
      "[v]",
      "-map",
      "0:a",
      "-t",
      "5",
      ...h264,
      "-x264-params",
      "bframes=2",
      "-c:a",
      "aac",
      "-ac",
      "2",
      src("quarters.mp4"),
    );
    // Dark clips, small and larger than the copy, each also stored upside down (rotation metadata).
    for (const [name, size] of [
      ["dark", "640x360"],
      ["dark-large", "2560x1440"],
    ]) {
      // The grey 0x202020 is 32 of 255, far below the 120 from which a pixel counts as bright, so
      // that light in the result can come from the watermark alone.
      ffmpeg(
        "-f",
        "lavfi",
        "-i",
        `color=c=0x202020:size=${size}:rate=30`,
        "-t",
        "1",
        ...h264,
        src(`${name}.mp4`),
      );
      // The stream is copied and not encoded again: the turned clip holds the same picture data
      // and differs in its rotation alone.
      ffmpeg(
        "-i",
        src(`${name}.mp4`),
        "-c",
        "copy",
        "-metadata:s:v:0",
        "rotate=180",
        src(`${name}-turned.mp4`),
      );
    }
    // Each frame's grey tells which it is: 20 + 4 × its number, at 5 frames a second less 0.1 %,
    // so that the times of the frame archive fall between frames and between key frames.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "color=c=black:size=320x240:rate=5000/1001,geq=lum='20+4*N':cb=128:cr=128",
      "-t",
      "9",
      ...h264,
      src("numbered.mp4"),
    );
    // Red on the left, blue on the right, stored turned a quarter: upright, one is on top.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "color=c=red:size=160x180:rate=30,pad=320:180:0:0:blue",
      "-t",
      "2",
      ...h264,
      src("halves.mp4"),
    );
    // Only the rotation is added. The stored picture stays 320 by 180, so anything that ignores
    // the rotation shows red and blue side by side.
    ffmpeg("-i", src("halves.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90", src("halves-turned.mp4"));
    // A black portrait clip stored on its side with rotation metadata, no sound.
    ffmpeg("-f", "lavfi", "-i", "color=c=black:size=640x360:rate=30", "-t", "5", ...h264, src("side.mp4"));
    // Stored 640 by 360, shown 360 by 640.
    ffmpeg("-i", src("side.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90", src("portrait.mp4"));
    // A camera's clip with PCM sound in QuickTime.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=640x360:rate=25",
      ...sine,
      "-t",
      "2",
      ...h264,
      "-c:a",
      "pcm_s16le",
      "-shortest",
      src("pcm.mov"),
    );
    // A phone's HEVC clip.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=480x270:rate=30",
      ...sine,
      "-t",
      "3",
      "-c:v",
      "libx265",
      "-preset",
      "ultrafast",
      "-x265-params",
      "log-level=none",
      "-pix_fmt",
      "yuv420p",
      "-tag:v",
      "hvc1",
      "-c:a",
      "aac",
      "-shortest",
      src("hevc.mov"),
    );
    // Over ten minutes, made cheap: a tiny picture at one frame a second.
    ffmpeg("-f", "lavfi", "-i", "color=c=gray:size=64x64:rate=1", "-t", "610", ...h264, src("long.mp4"));
    // Live-photo clips: 3 seconds, and one too long at 6.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=480x640:rate=30",
      ...sine,
      "-t",
      "3",
      ...h264,
      "-c:a",
      "aac",
      "-shortest",
      src("live.mov"),
    );
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=240x320:rate=30", "-t", "6", ...h264, src("live-long.mov"));
    // Bad input: a cut-off file, a JPEG named as a video, an empty file.
    copyFileSync(src("pcm.mov"), src("cut.mov"));
    // ffmpeg puts a .mov's index at the end unless told otherwise, so the first third of the file
    // has picture and sound data but no index to find them by.
    truncateSync(src("cut.mov"), Math.floor(statSync(src("pcm.mov")).size / 3));
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x240", "-frames:v", "1", src("photo.jpg"));
    // A readable picture under a video's name: the content and not the ending has to decide.
    copyFileSync(src("photo.jpg"), src("photo.mp4"));
    writeFileSync(src("empty.mp4"), "");

    platform = createPlatform({ appDir: APP_DIR, dataDir: join(folder.dir, "data") });
    // Looked up once and required, because the HEVC test depends on it; failing here names the
    // cause better than a failed conversion later.
    const fallback = FfmpegConverter.find();
    // ffmpeg and the sandbox are among the packages the tests install.
    assert.ok(fallback, "ffmpeg and bwrap on PATH, and the sandbox starts");
    // Both hosts open the same page on the same platform and differ in the fallback alone, so what
    // plain cannot convert shows what ffmpeg adds.
    host = new MediaHost({ openPage: () => platform.openMediaPage({ pageDir: page.dir }), fallback });
    plain = new MediaHost({ openPage: () => platform.openMediaPage({ pageDir: page.dir }), fallback: null });
  });

  after(async () => {
    // The hosts close before the platform that their pages run on. The optional calls cover a
    // set-up that stopped halfway, where some of these were not assigned yet.
    await host?.close();
    await plain?.close();
    await platform?.close();
    // Looked for once everything has closed, since a running browser is itself a descendant.
    // Leftover converter or sandbox processes are searched for by name as well.
    assert.deepEqual(await noDescendantsLeft(), []);
    assert.deepEqual(processesBelow(["ffmpeg", "bwrap"]), []);
    page?.remove();
    folder.remove();
  });

  test("a phone's H.264 clip passes through into a sharing copy without its place or device", async () => {
    // Shows first that the source does carry the device. Without this, finding no such tag in the
    // copy would prove nothing.
    assert.equal(streams(src("tagged.mov")).tags["com.apple.quicktime.model"], "Phone 15");
    const progress: number[] = [];
    const result = await host.video(job("tagged.mov", "tagged"), never(), (f) => progress.push(f));
    const copy = streams(result.playback.path);
    assert.deepEqual([copy.video.codec_name, copy.video.width, copy.video.height], ["h264", 1920, 1080]);
    assert.equal(rate(copy.video.avg_frame_rate), 30);
    // Sound comes in packets of 1,024 samples, about 21 ms at 48 kHz, so a file seldom ends
    // exactly on 4 s. The 50 ms leave room for that.
    assert.ok(Math.abs(copy.duration - 4) < 0.05, `duration ${copy.duration}`);
    assert.deepEqual(
      [copy.audio?.codec_name, copy.audio?.channels, copy.audio?.sample_rate],
      ["aac", 2, "48000"],
    );
    // The pattern matches anywhere in a key and in either case, so a long name such as
    // com.apple.quicktime.location.ISO6709 is caught as well.
    const kept = Object.keys(copy.tags).filter((key) => /location|make|model|xyz|encoder/i.test(key));
    assert.deepEqual(kept, []);
    // The path is compared with itself, so this checks the other fields: the size against the file
    // on disk, and the duration as whole milliseconds.
    assert.deepEqual(result.playback, {
      path: result.playback.path,
      size: statSync(result.playback.path).size,
      durationMs: 4000,
      width: 1920,
      height: 1080,
    });
    // The index is at the front: "moov" comes before "mdat".
    const head = execFileSync(
      "python3",
      [
        "-c",
        "import sys; d=open(sys.argv[1],'rb').read(); print(d.find(b'moov') < d.find(b'mdat'))",
        result.playback.path,
      ],
      { encoding: "utf8" },
    );
    assert.equal(head.trim(), "True");
    // The poster keeps the copy's full size, while the archive's frames below are scaled down to
    // 1280 by 720.
    assert.deepEqual(jpegSize(result.poster.path), { codec: "mjpeg", width: 1920, height: 1080 });
    assert.equal(result.poster.size, statSync(result.poster.path).size);
    const archive = checkArchive(result.frames!.path);
    // A frame every 2,000 ms from 0. The clip ends at 4 s, so there is none at 4,000.
    assert.deepEqual(
      archive.manifest.frames.map((frame) => [frame.name, frame.t_ms, frame.w, frame.h]),
      [
        ["000000.jpg", 0, 1280, 720],
        ["000001.jpg", 2000, 1280, 720],
      ],
    );
    // Progress climbs to the copy's share, the poster's, then to 1 while frames are cut.
    assert.ok(progress.includes(0.85) && progress.includes(0.88) && progress.at(-1) === 1, String(progress));
    // Equal to its own sorted copy means that progress does not fall back at any point; repeated
    // values are allowed. The copy is needed because sort changes an array in place.
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
    );
  });

  test("4K at 120 frames a second becomes 1080p at 60", async () => {
    const result = await host.video(job("uhd120.mp4", "uhd"), never(), () => undefined);
    const copy = streams(result.playback.path);
    assert.deepEqual([copy.video.codec_name, copy.video.width, copy.video.height], ["h264", 1920, 1080]);
    // Half of the source's 120: the size limit and the frame rate limit both apply to this clip.
    assert.equal(rate(copy.video.avg_frame_rate), 60);
    // Up to one frame at 60 a second plus 1 ms, about 17.7 ms in all, because leaving out every
    // other frame can move the end by one frame.
    assert.ok(Math.abs(copy.duration - 1) <= 1 / 60 + 0.001, `duration ${copy.duration}`);
    // A silent source gives a silent copy; no empty sound track is added.
    assert.equal(copy.audio, undefined);
    assert.deepEqual(jpegSize(result.poster.path), { codec: "mjpeg", width: 1920, height: 1080 });
    // One second is shorter than the 2-second interval, so the frame at 0 is the whole archive.
    assert.deepEqual(
      checkArchive(result.frames!.path).manifest.frames.map((f) => [f.w, f.h]),
      [[1280, 720]],
    );
  });

  test("a picture larger than the copy is scaled whole, every frame once and evenly timed, with its sound whole and interleaved", async () => {
    const result = await host.video(job("quarters.mp4", "quarters"), never(), () => undefined);
    const copy = streams(result.playback.path);
    assert.deepEqual([copy.video.codec_name, copy.video.width, copy.video.height], ["h264", 1920, 1080]);
    const packets = packetsOf(result.playback.path);
    const video = packets.filter((packet) => packet.type === "video");
    // 5 s at 30 frames a second: none lost, none doubled.
    assert.equal(video.length, 150);
    // Packet 75, for example, has to lie within 1 ms of 2.5 s. The source has B-frames, which are
    // stored in another order than they are shown, so times taken over carelessly would come out
    // shuffled here.
    const late = video.filter((packet, index) => Math.abs(packet.pts - index / 30) > 0.001);
    assert.deepEqual(late, [], "frames at 0, 1/30, 2/30 … in order");
    // A key frame every 2 s, rounded to the millisecond so that the fractions of the time base do
    // not matter.
    assert.deepEqual(
      video.filter((packet) => packet.key).map((packet) => Math.round(packet.pts * 1000) / 1000),
      [0, 2, 4],
    );
    // Each quarter keeps its colour up to 20 pixels from the middle lines: the whole picture is
    // scaled, none of it cut off.
    const frame = frameRgb(result.playback.path, 1);
    // Reads each channel as on above 160 and off below 90, since encoding shifts pure colours a
    // little. A value between gives NaN, which equals neither 0 nor 1 and fails the comparison.
    const colourAt = (x: number, y: number) => {
      const at = (y * frame.width + x) * 3;
      return [...frame.rgb.subarray(at, at + 3)].map((value) => (value > 160 ? 1 : value < 90 ? 0 : NaN));
    };
    // The middle lines of 1920 by 1080 are at x 960 and y 540, so 940 and 980 lie 20 pixels to
    // either side. The points near the corners check the outer edges. Had the picture been cropped
    // instead of scaled, the quarters would meet elsewhere.
    const points: [number, number, number[]][] = [
      [20, 20, [1, 0, 0]],
      [940, 520, [1, 0, 0]],
      [980, 520, [0, 1, 0]],
      [1900, 20, [0, 1, 0]],
      [940, 560, [0, 0, 1]],
      [20, 1060, [0, 0, 1]],
      [980, 560, [1, 1, 0]],
      [1900, 1060, [1, 1, 0]],
    ];
    for (const [x, y, colour] of points) assert.deepEqual(colourAt(x, y), colour, `at ${x}, ${y}`);
    // The sound: every packet of the source's AAC, the same length, stored among the picture's.
    const sourceSound = packetsOf(src("quarters.mp4")).filter((packet) => packet.type === "audio");
    const sound = packets.filter((packet) => packet.type === "audio");
    // The same number of packets and, within 1 ms, the same total length: the sound is neither cut
    // at the end nor padded.
    assert.equal(sound.length, sourceSound.length);
    const length = (list: typeof sound) => list.reduce((sum, packet) => sum + packet.duration, 0);
    assert.ok(Math.abs(length(sound) - length(sourceSound)) < 0.001);
    // The byte position of frame 75, the middle of 150. With sound and picture interleaved, about
    // half of the sound's packets lie before it; a file with all its sound at one end would give 0
    // or 1, and a player would have to jump back and forth.
    const middle = video[75]!.pos;
    const before = sound.filter((packet) => packet.pos < middle).length / sound.length;
    assert.ok(
      before > 0.3 && before < 0.7,
      `${Math.round(before * 100)} % of the sound before the middle frame`,
    );
  });

  test("a portrait clip with a watermark of accents, an emoji and right-to-left text: upright, marked, a key frame every 2 s", async () => {
    const result = await host.video(
      job("portrait.mp4", "portrait", "Été à Noël 🎉 שלום עולם"),
      never(),
      () => undefined,
    );
    const copy = streams(result.playback.path);
    assert.deepEqual([copy.video.width, copy.video.height], [360, 640]);
    // The copy's pixels are already upright, so no rotation may be left beside them; a player
    // would turn the picture a second time.
    assert.deepEqual(copy.video.side_data_list ?? [], []);
    // Rounded to whole seconds, so this checks the 2-second spacing and not the exact frame.
    assert.deepEqual(keyFrameTimes(result.playback.path).map(Math.round), [0, 2, 4]);
    assert.deepEqual(jpegSize(result.poster.path), { codec: "mjpeg", width: 360, height: 640 });
    const archive = checkArchive(result.frames!.path);
    // The clip lasts 5 s, so here the frame at 4,000 ms exists.
    assert.deepEqual(
      archive.manifest.frames.map((f) => [f.t_ms, f.w, f.h]),
      [
        [0, 360, 640],
        [2000, 360, 640],
        [4000, 360, 640],
      ],
    );
    // The source is black: the text is the only light, in the bottom-right corner.
    const frame = archivedGrey(result.frames!.path, folder.dir);
    // In a frame 640 high, rows 600 to 639 must hold more than 40 bright pixels and rows 0 to 579
    // none. The 20 rows between are left open for tall letters and accents that reach higher.
    assert.ok(brightIn(frame, frame.height - 40, frame.height) > 40);
    assert.equal(brightIn(frame, 0, frame.height - 60), 0);
  });

  test("a watermark stamped into the frames looks as one drawn on the redrawn picture, also when the picture is scaled", async () => {
    // The small clip keeps its size and the large one is scaled down, so the stamp is tried at
    // both the source's own size and a reduced one.
    for (const name of ["dark", "dark-large"]) {
      // Upright, the watermark is stamped into the decoded frames; upside down, the frames are
      // redrawn turned, and the watermark drawn on them.
      const stamped = await host.video(
        job(`${name}.mp4`, `${name}-stamped`, "Vessa ✓"),
        never(),
        () => undefined,
      );
      const drawn = await host.video(
        job(`${name}-turned.mp4`, `${name}-drawn`, "Vessa ✓"),
        never(),
        () => undefined,
      );
      // Averages red, green and blue into one grey a pixel. The height follows from the number of
      // pixels and the width, so no second probe is needed.
      const grey = (path: string, seconds: number) => {
        const { rgb, width } = frameRgb(path, seconds);
        const values = new Float64Array(rgb.length / 3);
        for (let i = 0; i < values.length; i++)
          values[i] = (rgb[3 * i]! + rgb[3 * i + 1]! + rgb[3 * i + 2]!) / 3;
        return { values, width, height: values.length / width };
      };
      // The first and a late frame of the stamped copy, and the first of the drawn one as the
      // measure for both.
      const [first, last, reference] = [
        grey(stamped.playback.path, 0),
        grey(stamped.playback.path, 0.9),
        grey(drawn.playback.path, 0),
      ];
      const bright = (frame: typeof first, from: number) =>
        frame.values.slice(from * frame.width).filter((value) => value > 120).length;
      // The watermark's region is the lowest 15 % of the rows: from row 306 in a picture 360 high.
      const bottom = Math.floor(first.height * 0.85);
      // Within a tenth of the second value, so the one to measure against goes second.
      const near = (a: number, b: number) => Math.abs(a - b) <= 0.1 * b;
      assert.ok(bright(first, bottom) > 40, `${name}: the watermark shows`);
      // The count over the whole picture equals the count over the bottom rows, which leaves no
      // bright pixel above them.
      assert.equal(
        bright(first, 0),
        bright(first, bottom),
        `${name}: nothing lights up above the bottom rows`,
      );
      assert.ok(near(bright(first, bottom), bright(reference, bottom)), `${name}: as large as the drawn one`);
      assert.ok(near(bright(last, bottom), bright(first, bottom)), `${name}: on the last frame too`);
      let difference = 0;
      // Equal counts could still hide a watermark that is shifted or of another shape. Comparing
      // pixel by pixel catches that: the differences are summed over the bottom rows and divided
      // by their number of pixels, 54 × 640 = 34,560 for the small clip.
      for (let i = bottom * first.width; i < first.values.length; i++)
        difference += Math.abs(first.values[i]! - reference.values[i]!);
      const mean = difference / (first.values.length - bottom * first.width);
      assert.ok(mean < 1, `${name}: the bottom rows differ by ${mean.toFixed(2)} grey levels on average`);
    }
  });

  test("the poster and the frame archive hold the frames shown at their times, not the key frames after them", async () => {
    const result = await host.video(job("numbered.mp4", "numbered", "Vessa"), never(), () => undefined);
    // The mean grey over the top-left quarter of a JPEG, away from the watermark.
    const meanOf = ({ grey, width }: { grey: Buffer; width: number }) => {
      let sum = 0;
      // Averages 4,800 pixels, 60 rows of 80, which evens out the small errors of JPEG.
      for (let y = 0; y < 60; y++) for (let x = 0; x < 80; x++) sum += grey[y * width + x]!;
      return sum / (60 * 80);
    };
    // The frame at t is number ⌊t × 4.995⌋ (the last one starting at or before t); its luma
    // 20 + 4N in the video's range is (Y − 16) × 255 ÷ 219 in a JPEG's.
    const greyAt = (ms: number) => ((20 + 4 * Math.floor((ms / 1000) * 4.995) - 16) * 255) / 219;
    const archive = checkArchive(result.frames!.path);
    const times = archive.manifest.frames.map((frame) => frame.t_ms);
    // Checked before the greys, so that the loop below cannot pass on an empty or shortened list.
    assert.deepEqual(times, [0, 2000, 4000, 6000, 8000]);
    for (const frame of archive.manifest.frames) {
      const seen = meanOf(archivedGrey(result.frames!.path, folder.dir, frame.name));
      assert.ok(
        Math.abs(seen - greyAt(frame.t_ms)) < 2,
        `at ${frame.t_ms} ms: ${seen}, not ${greyAt(frame.t_ms)}`,
      );
    }
    // Every frame is as sharp as the next (flat), so the poster is the first candidate's, at 20 %
    // of the 9,009 ms: 1,802 ms.
    const poster = execFileSync("ffmpeg", [
      "-v",
      "error",
      "-i",
      result.poster.path,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "gray",
      "-",
    ]);
    const seen = meanOf({ grey: poster, width: jpegSize(result.poster.path).width });
    // 1.802 × 4.995 is just over 9, so the poster shows frame 9, with a grey of about 46.6; the
    // frame before it would give about 41.9.
    assert.ok(Math.abs(seen - greyAt(1802)) < 2, `poster: ${seen}, not ${greyAt(1802)}`);
  });

  test("a source stored turned gives a copy, a poster and frames that stand as ffmpeg shows it", async () => {
    const result = await host.video(job("halves-turned.mp4", "halves"), never(), () => undefined);
    // ffmpeg turns the picture by its rotation when it decodes it.
    const upright = join(folder.dir, "upright.jpg");
    // ffmpeg's own upright picture serves as the reference, so the test does not have to know
    // which way a rotation of 90 turns.
    ffmpeg("-i", src("halves-turned.mp4"), "-frames:v", "1", upright);
    const coloursOf = (jpeg: string) => {
      const { width, height } = jpegSize(jpeg);
      const rgb = execFileSync("ffmpeg", [
        "-v",
        "error",
        "-i",
        jpeg,
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
      ]);
      // Red or blue at a quarter and three quarters of the way down, a quarter of the way across.
      return [0.25, 0.75].map((share) => {
        // For 180 by 320 these are rows 80 and 240 at column 45, three bytes a pixel. Red and blue
        // are compared with each other, so small shifts in colour do not matter.
        const at = (Math.floor(height * share) * width + Math.floor(width / 4)) * 3;
        return rgb[at]! > rgb[at + 2]! ? "red" : "blue";
      });
    };
    const expected = coloursOf(upright);
    assert.deepEqual(jpegSize(upright), { codec: "mjpeg", width: 180, height: 320 });
    // Guards the reference: with one colour at both places, an output standing on its head would
    // pass unnoticed.
    assert.deepEqual(new Set(expected).size, 2, "one colour above, the other below");
    const copyFrame = join(folder.dir, "copy-frame.jpg");
    ffmpeg("-i", result.playback.path, "-frames:v", "1", copyFrame);
    const archived = join(folder.dir, "archived-halves.jpg");
    execFileSync("python3", [
      "-c",
      "import sys, zipfile; open(sys.argv[2], 'wb').write(zipfile.ZipFile(sys.argv[1]).read('000000.jpg'))",
      result.frames!.path,
      archived,
    ]);
    // All three outputs are held against the one reference, for size and for which colour is on
    // top. Size alone would not notice a turn the wrong way, which gives 180 by 320 as well.
    for (const [name, path] of [
      ["copy", copyFrame],
      ["poster", result.poster.path],
      ["frame", archived],
    ]) {
      assert.deepEqual(jpegSize(path!), { codec: "mjpeg", width: 180, height: 320 }, name);
      assert.deepEqual(coloursOf(path!), expected, name);
    }
  });

  test("PCM sound in QuickTime becomes AAC, two channels at 48 kHz", async () => {
    const result = await host.video(job("pcm.mov", "pcm"), never(), () => undefined);
    const copy = streams(result.playback.path);
    assert.deepEqual([copy.video.codec_name, copy.video.width, copy.video.height], ["h264", 640, 360]);
    // The tone is made with one channel and this source keeps it so; the second channel comes from
    // the conversion.
    assert.deepEqual(
      [copy.audio?.codec_name, copy.audio?.channels, copy.audio?.sample_rate],
      ["aac", 2, "48000"],
    );
  });

  test("HEVC is converted by ffmpeg to the same plan; without ffmpeg it fails cleanly", async () => {
    const result: VideoResult = await host.video(job("hevc.mov", "hevc", "Vessa"), never(), () => undefined);
    const copy = streams(result.playback.path);
    // Smaller than the limit, so the size is kept and not enlarged.
    assert.deepEqual([copy.video.codec_name, copy.video.width, copy.video.height], ["h264", 480, 270]);
    assert.deepEqual(
      [copy.audio?.codec_name, copy.audio?.channels, copy.audio?.sample_rate],
      ["aac", 2, "48000"],
    );
    // The same 2-second spacing as in the copies made by the page; 3 s leave room for two key
    // frames.
    assert.deepEqual(keyFrameTimes(result.playback.path).map(Math.round), [0, 2]);
    assert.deepEqual(jpegSize(result.poster.path), { codec: "mjpeg", width: 480, height: 270 });
    checkArchive(result.frames!.path);
    // Exactly the three results: working files of the conversion must be gone when the call
    // returns.
    assert.deepEqual(readdirSync(join(folder.dir, "out", "hevc")).sort(), [
      "frames.zip",
      "playback.mp4",
      "poster.jpg",
    ]);
    // The same source through the host without a fallback. The listed properties are compared one
    // by one, so code and message both have to match to the letter, curly apostrophe included.
    await assert.rejects(
      plain.video(job("hevc.mov", "hevc-plain"), never(), () => undefined),
      {
        name: "MediaFailure",
        code: "unsupported",
        message: "Can’t convert this video (video: undecodable_source_codec)",
      },
    );
  });

  test("a live-photo clip becomes motion.mp4 alone; one of 6 seconds is too long", async () => {
    const clip = await host.motion(job("live.mov", "live"), never());
    // A motion clip gets no poster and no frame archive, and nothing else may be left in its
    // folder.
    assert.deepEqual(readdirSync(join(folder.dir, "out", "live")), ["motion.mp4"]);
    const copy = streams(clip.path);
    assert.deepEqual([copy.video.codec_name, copy.video.width, copy.video.height], ["h264", 480, 640]);
    assert.equal(clip.durationMs, 3000);
    assert.equal(clip.size, statSync(clip.path).size);
    // The same call with 6 seconds is refused outright and not shortened to fit.
    await assert.rejects(host.motion(job("live-long.mov", "live-long"), never()), {
      code: "too_long",
      message: "Too long",
    });
  });

  test("bad sources fail with their code and message, and write no sharing copy", async () => {
    // The long clip runs 610 s, ten seconds past the ten minutes. The pattern /./ accepts any
    // message that is not empty, for failures whose wording is left open; the code is fixed in
    // every row.
    const cases: [string, string, string | RegExp][] = [
      ["long.mp4", "too_long", "Too long"],
      ["empty.mp4", "failed", "The file is empty"],
      ["photo.mp4", "failed", /./],
      ["cut.mov", "failed", /./],
    ];
    for (const [source, code, message] of cases) {
      const name = `bad-${source}`;
      await assert.rejects(
        host.video(job(source, name), never(), () => undefined),
        (error: unknown) => {
          // The type is checked before the code is read, so an unexpected error fails with its own
          // text instead of an undefined code.
          assert.ok(error instanceof MediaFailure, `${source}: ${String(error)}`);
          // The code must also be one of the list the host and its page share, whatever this row
          // expects.
          assert.ok((CODES as readonly string[]).includes(error.code));
          assert.equal(error.code, code, `${source}: ${error.message}`);
          if (typeof message === "string") assert.equal(error.message, message);
          else assert.match(error.message, message);
          return true;
        },
      );
      // False for a missing file and for an empty one: an output that was opened but got no data
      // is accepted, one with content is not.
      assert.equal(
        existsSync(join(folder.dir, "out", name, "playback.mp4")) &&
          statSync(join(folder.dir, "out", name, "playback.mp4")).size > 0,
        false,
        source,
      );
    }
  });
});
