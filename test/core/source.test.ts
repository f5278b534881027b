/*
 * Real folders are made on disk, altered and handed to the source functions, to pin down when a
 * folder counts as ready, different or missing, when a root has a new identity, and which paths
 * count as external. For the state cases, recordedFolder writes the files and keeps their size and
 * time, the case then deletes or touches some of them, and store serves the untouched records
 * back. Everything on disk lies under one scratch folder, which is made before the tests are
 * registered and removed after the last one.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, rm, rmdir, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { looksExternal, onExternal, rootId, sourceState } from "../../core/source.ts";
import type { Here, SampleSource, VolumeRules } from "../../core/source.ts";
import { mtimeOf } from "../../core/types.ts";
import type { Identity } from "../../core/types.ts";

const scratch = await mkdtemp(join(tmpdir(), "vessa-source-"));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * A record pairs the identity a file had when it was written with its path relative to the root.
 */
type Recorded = Identity & { diskPath: string };

/** A folder of `count` photos, recorded as a store would record them after a scan. */
async function recordedFolder(count: number): Promise<{ root: string; files: Recorded[] }> {
  // Each call gets a folder of its own, so one case's deletions can't reach another's files.
  const root = await mkdtemp(join(scratch, "card-"));
  const files: Recorded[] = [];
  for (let i = 0; i < count; i++) {
    const diskPath = `IMG_${String(i).padStart(4, "0")}.JPG`;
    await writeFile(join(root, diskPath), `photo ${i}`);
    // With bigint set, the size comes back as a bigint and has to be turned into a number for the
    // record.
    const status = await lstat(join(root, diskPath), { bigint: true });
    files.push({ diskPath, size: Number(status.size), mtimeMs: mtimeOf(status) });
  }
  return { root, files };
}

/**
 * The sample is the first `limit` records, whatever the job. knowsAny follows from the records
 * unless it is given, so store([], true) can play a store that knows files but has none to sample.
 */
function store(files: Recorded[], knowsAny = files.length > 0): SampleSource {
  return { sample: (_job, limit) => files.slice(0, limit), knowsAny: () => knowsAny };
}

/**
 * utimes takes seconds, so the modification time becomes 1,234,000 ms after the epoch, far from
 * the recorded one. The size stays as it was, which leaves the time as the only sign of a change.
 */
const changeTime = (root: string, file: Recorded) => utimes(join(root, file.diskPath), 1_000, 1_234);
const remove = (root: string, file: Recorded) => unlink(join(root, file.diskPath));

describe("sourceState", () => {
  const internalPresent: Here = { present: true, external: false };
  const externalAbsent: Here = { present: false, external: true };
  // The first two cases sit on either side of the limit: 20 changed of 40 leave 20 unchanged and
  // want "ready", 21 leave 19 and want "different".
  const cases: {
    name: string;
    files: number;
    watch: boolean;
    here?: Here;
    changed?: number;
    removed?: number;
    /**
     * The files stay untouched on disk; only the store's sample is empty.
     */
    stale?: boolean;
    want: string;
  }[] = [
    { name: "half of the sample unchanged", files: 40, watch: false, changed: 20, want: "ready" },
    { name: "one short of half unchanged", files: 40, watch: false, changed: 21, want: "different" },
    { name: "fewer than four recorded, none there", files: 3, watch: false, removed: 3, want: "ready" },
    {
      name: "watching and present, most files deleted by the photographer",
      files: 40,
      watch: true,
      here: internalPresent,
      removed: 30,
      want: "ready",
    },
    {
      name: "watching on an external drive with nothing unchanged",
      files: 40,
      watch: true,
      here: externalAbsent,
      removed: 37,
      changed: 3,
      want: "different",
    },
    {
      name: "watching on the internal disk, two files left unchanged",
      files: 40,
      watch: true,
      here: internalPresent,
      removed: 38,
      want: "ready",
    },
    {
      name: "watching on an external drive, every recorded file stale",
      files: 5,
      watch: true,
      here: externalAbsent,
      stale: true,
      want: "different",
    },
    { name: "no file recorded yet", files: 0, watch: true, want: "ready" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { root, files } = await recordedFolder(c.files);
      for (const file of files.slice(0, c.removed ?? 0)) await remove(root, file);
      // Changes are taken from what the removals left, so the two never overlap: 37 removed and 3
      // changed use up all 40 files.
      const rest = files.slice(c.removed ?? 0);
      for (const file of rest.slice(0, c.changed ?? 0)) await changeTime(root, file);
      // The store gets the full list, removed files included, because a record outlives its file.
      const queue = c.stale ? store([], true) : store(files);
      const state = await sourceState(queue, { id: "job", root, watch: c.watch }, c.here);
      assert.equal(state, c.want);
    });
  }

  test("the root deleted, or replaced by a plain file", async () => {
    const { root, files } = await recordedFolder(5);
    const job = { id: "job", root, watch: false };
    await rm(root, { recursive: true });
    assert.equal(await sourceState(store(files), job), "missing");
    // The path exists again here, so existence alone is not enough for a root to count as present.
    await writeFile(root, "not a folder");
    assert.equal(await sourceState(store(files), job), "missing");
  });
});

describe("root identity", () => {
  test("a folder made again under the same path has another identity", async () => {
    const root = join(scratch, "again");
    await mkdir(root);
    const first = await rootId(root);
    assert.match(first ?? "", /^\d+:\d+:\d+$/);
    assert.equal(await rootId(root), first);
    await rmdir(root);
    assert.equal(await rootId(root), null);
    // A file system may give the new folder the inode number just freed, so an identity made of
    // device and inode alone could repeat.
    await mkdir(root);
    const second = await rootId(root);
    // Null is ruled out on its own, since it would also differ from the first identity.
    assert.ok(second !== null && second !== first);
  });
});

describe("external volumes", () => {
  // Platform and home are passed in, so Windows and Mac paths are both judged on whatever system
  // runs the tests. The lower-case "c:" path against a home on "C:" shows that the case of a drive
  // letter must not matter.
  const windows: VolumeRules = { platform: "windows", home: "C:\\Users\\ana" };
  const mac: VolumeRules = { platform: "mac", home: "/Users/ana" };
  const cases: [string, VolumeRules, boolean][] = [
    ["E:\\DCIM", windows, true],
    ["c:\\Photos", windows, false],
    ["\\\\nas\\shoots", windows, true],
    ["/Volumes/EOS_DIGITAL", mac, true],
    ["/media/ana/card", mac, true],
    ["/run/media/ana/card", mac, true],
    ["/mnt/card", mac, true],
    ["/Users/ana/Pictures", mac, false],
  ];
  for (const [path, rules, external] of cases) {
    test(`${path} on ${rules.platform}`, () => assert.equal(looksExternal(path, rules), external));
  }
  test("a folder on the home folder's device is internal; a failure counts as external", async () => {
    // The scratch folder serves as its own home, which puts both on one device wherever the
    // temporary folder lies.
    const rules: VolumeRules = { platform: "linux", home: scratch };
    assert.equal(await onExternal(scratch, rules), false);
    assert.equal(await onExternal(join(scratch, "nowhere"), rules), true);
    // Here the home can't be looked up while the folder can, the reverse of the line before;
    // either failure gives external.
    assert.equal(await onExternal(scratch, { platform: "linux", home: join(scratch, "nowhere") }), true);
  });
});
