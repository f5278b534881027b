/*
 * Runs the job queue against real SQLite files and checks opening, recovery, failure codes,
 * transactions and job records. The tests work on stores of their own, from openStore or from
 * Queue.open on a path in a temporary directory, so nothing carries over between them. Results are
 * read back through the queue's own methods and, where those would hide a detail, through raw SQL
 * on queue.db or the files on disk. Order matters most around closing: a store is closed before
 * its file is damaged, downgraded or opened again. Many checks turn on queue.version, which counts
 * the writes of a committed transaction and goes up by one for a failed one.
 */
import assert from "node:assert/strict";
import {
  copyFileSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  closeSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { Queue, QueueDamaged, isDamaged, isDiskFull, primaryCode } from "../../../core/queue.ts";
import { found, openStore, progressAndRecount, request, tempDir } from "./fixture.ts";

/**
 * Turns a table's columns into strings such as "kind TEXT 1 'photo'": name, type, not-null flag,
 * default. SQLite gives the default as its SQL text, so a text default keeps its quotes, and a
 * column without one ends in "null". The strings come in table order, so comparing two lists
 * compares the order of columns too.
 */
function columns(db: Database.Database, table: string): string[] {
  return (
    db.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: unknown;
    }[]
  ).map((column) => `${column.name} ${column.type} ${column.notnull} ${String(column.dflt_value)}`);
}

describe("opening", () => {
  test("a new store is set up as the job store needs it", () => {
    const queue = openStore();
    assert.equal(queue.recovered, false);
    assert.equal(queue.version, 0);
    assert.equal(queue.db.pragma("journal_mode", { simple: true }), "wal");
    assert.equal(queue.db.pragma("synchronous", { simple: true }), 1);
    assert.equal(queue.db.pragma("checkpoint_fullfsync", { simple: true }), 1);
    assert.equal(queue.db.pragma("foreign_keys", { simple: true }), 1);
    assert.equal(queue.db.pragma("busy_timeout", { simple: true }), 5000);
    assert.equal(queue.db.pragma("temp_store", { simple: true }), 2, "temporary data stays in memory");
    assert.equal(queue.db.pragma("user_version", { simple: true }), 1);
    const strict = queue.db.prepare(
      "SELECT name, strict FROM pragma_table_list WHERE schema = 'main' ORDER BY name",
    );
    // SQLite lists its own tables here too, such as the one AUTOINCREMENT needs, so names starting
    // with sqlite_ are dropped first. The list is exact: a new table, or one created without
    // STRICT, fails this check.
    assert.deepEqual(
      (strict.all() as { name: string; strict: number }[]).filter((t) => !t.name.startsWith("sqlite_")),
      [
        { name: "albums", strict: 1 },
        { name: "files", strict: 1 },
        { name: "jobs", strict: 1 },
        { name: "progress", strict: 1 },
        { name: "skipped", strict: 1 },
      ],
    );
    // These columns must come last in a new store as well, because ALTER TABLE adds a column at
    // the end. With any other place, a new store and an upgraded one would differ in column order,
    // which the upgrade test compares.
    assert.deepEqual(columns(queue.db, "jobs").slice(-2), ["names TEXT 0 null", "picks TEXT 0 null"]);
    assert.deepEqual(columns(queue.db, "files").slice(-3), [
      "kind TEXT 1 'photo'",
      "motion TEXT 0 null",
      "made TEXT 0 null",
    ]);
  });

  test("reopening keeps what was recorded", () => {
    const path = join(tempDir(), "queue.db");
    const first = Queue.open(path);
    const jobId = first.addJob(request());
    first.addFound(jobId, found("a.jpg"));
    first.close();
    const again = Queue.open(path);
    assert.equal(again.recovered, false);
    assert.equal(again.job(jobId)?.eventName, "Wedding");
    // The -1 means no limit, so a length of 1 shows that a.jpg came back once and that nothing
    // else is in the found state.
    assert.equal(again.next(jobId, "found", -1).length, 1);
    again.close();
  });

  test("a new job is in the main database file once addJob returns", () => {
    const dir = tempDir();
    const path = join(dir, "queue.db");
    const queue = Queue.open(path);
    const jobId = queue.addJob(request());
    // The copy takes the main file alone and leaves the -wal file behind. In WAL mode a commit
    // normally stays in that file until a checkpoint, so the row is in the copy only if addJob had
    // it moved over. The copy must come before close, since closing the last connection
    // checkpoints as well and would hide a missing one.
    copyFileSync(path, join(dir, "copy.db"));
    queue.close();
    const copy = new Database(join(dir, "copy.db"), { readonly: true });
    assert.deepEqual(copy.prepare("SELECT id FROM jobs").all(), [{ id: jobId }]);
    copy.close();
  });

  test("a store made before the added columns opens with them, old rows reading as photos", () => {
    const dir = tempDir();
    const path = join(dir, "queue.db");
    const old = new Database(path);
    // The schema lacks names and picks on jobs, kind, motion and made on files, and the whole
    // progress table. Its user_version is already 1, the same as in a new store, so that number
    // cannot tell the two apart, and opening has to find what is absent in another way.
    old.exec(`
      CREATE TABLE jobs (seq INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
        account_id TEXT NOT NULL, event_id TEXT NOT NULL, event_name TEXT NOT NULL, root TEXT NOT NULL,
        folder TEXT, albums INTEGER NOT NULL, watch INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'active',
        scanned INTEGER NOT NULL DEFAULT 0, reported TEXT, stuck_id TEXT, unlooked INTEGER NOT NULL DEFAULT 0) STRICT;
      CREATE TABLE files (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
        job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE, rel_path TEXT NOT NULL,
        disk_path TEXT NOT NULL, folder TEXT, size INTEGER NOT NULL, mtime_ms REAL NOT NULL,
        content_type TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'found', settled TEXT, sha256 TEXT, md5 TEXT,
        album_id TEXT, selection_id TEXT, round INTEGER NOT NULL DEFAULT 0, photo_id TEXT,
        attempts INTEGER NOT NULL DEFAULT 0, error TEXT, stale INTEGER NOT NULL DEFAULT 0,
        UNIQUE (job_id, rel_path)) STRICT;
      CREATE INDEX files_state ON files (job_id, state, id);
      CREATE INDEX files_selection ON files (job_id, selection_id);
      CREATE TABLE skipped (job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
        rel_path TEXT NOT NULL, reason TEXT NOT NULL, PRIMARY KEY (job_id, rel_path)) STRICT;
      CREATE TABLE albums (job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
        folder TEXT NOT NULL, album_id TEXT NOT NULL, PRIMARY KEY (job_id, folder)) STRICT;
      PRAGMA user_version = 1;
      INSERT INTO jobs (id, account_id, event_id, event_name, root, albums, watch)
        VALUES ('job-old', 'acc-1', 'ev-1', 'Old', '/old', 0, 0);
      INSERT INTO files (job_id, rel_path, disk_path, size, mtime_ms, content_type, state)
        VALUES ('job-old', 'a.jpg', 'a.jpg', 10, 5.5, 'image/jpeg', 'verified');
    `);
    old.close();
    const queue = Queue.open(path);
    assert.equal(queue.recovered, false);
    // The row was inserted before kind existed, so its value comes from the column default
    // 'photo'. The default is also what lets SQLite add a NOT NULL column to a table that may
    // already hold rows.
    const [file] = queue.next("job-old", "verified", -1);
    assert.equal(file?.kind, "photo");
    assert.equal(file?.motion, null);
    assert.equal(file?.made, null);
    // The old store had no progress table and nothing is written after opening, so the one
    // verified file can be counted only if opening fills the table from the rows in files.
    const { kept, counted } = progressAndRecount(queue);
    assert.deepEqual(kept, counted, "the counts take in the rows already there");
    assert.equal(queue.summary("job-old").verified, 1);
    const job = queue.job("job-old");
    assert.equal(job?.names, null);
    assert.equal(job?.picks, null);
    // A new store is the yardstick, so a column added to the schema but forgotten in the upgrade,
    // or given another type or default there, fails here without this test being edited.
    const fresh = openStore();
    for (const table of ["jobs", "files", "skipped", "albums"]) {
      assert.deepEqual(columns(queue.db, table), columns(fresh.db, table), table);
    }
    queue.close();
  });

  test("a store of an earlier build, which counted inserts by a trigger, counts each file once", () => {
    const path = join(tempDir(), "queue.db");
    const earlier = Queue.open(path);
    const jobId = earlier.addJob(request());
    earlier.addFound(jobId, found("a.jpg"));
    // Puts back what the earlier build left in the file. The trigger counts each insert by itself,
    // so if it outlived the opening, b.mp4 would be counted once by the queue and once by the
    // trigger. The index has the name of the current one but another definition, so a creation
    // that looks at the name alone would keep the old one.
    earlier.db.exec(`
      DROP INDEX files_prepared;
      CREATE INDEX files_prepared ON files (job_id, state, (kind = 'video' OR motion IS NOT NULL), id);
      CREATE TRIGGER progress_insert AFTER INSERT ON files BEGIN
        INSERT INTO progress (job_id, state, files, bytes, videos)
          VALUES (new.job_id, new.state, 1, new.size, new.kind = 'video')
          ON CONFLICT (job_id, state) DO UPDATE
          SET files = files + 1, bytes = bytes + excluded.bytes, videos = videos + excluded.videos;
      END;`);
    earlier.close();
    const queue = Queue.open(path);
    queue.addFound(jobId, found("b.mp4", { kind: "video", contentType: "video/mp4" }));
    // An unreadable entry is a row in files too, so the comparison below covers inserts made by
    // this method as well as by addFound.
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "c.jpg", diskPath: "c.jpg" });
    const { kept, counted } = progressAndRecount(queue);
    assert.deepEqual(kept, counted);
    // The photo a.jpg is in the found state as well, so a length of 1 shows that the true leaves
    // it out and gives b.mp4 alone.
    assert.equal(queue.nextFound(jobId, true, 5).length, 1, "the video is found through the new index");
    queue.close();
  });
});

describe("recovering a damaged store", () => {
  // Each entry pairs a test name with a function that leaves a damaged store at the path. The name
  // does more than label the test: the check on three files set aside runs for a name containing
  // "journal".
  const damages: [string, (path: string) => void][] = [
    [
      "a file that is not a database, with journal files beside it",
      (path) => {
        // This makes 9,000 bytes of text, more than two pages, without the header SQLite looks
        // for, so the file is refused as not being a database at all.
        writeFileSync(path, "These are not the pages you are looking for.\n".repeat(200));
        writeFileSync(path + "-wal", "junk wal");
        writeFileSync(path + "-shm", "junk shm");
      },
    ],
    [
      "a database whose pages are overwritten",
      (path) => {
        const queue = Queue.open(path);
        const jobId = queue.addJob(request());
        // Two thousand rows make the file much longer than the stretch overwritten below, and one
        // transaction spares a commit per row. The close that follows moves the rows into the main
        // file, which is where the damage is written.
        queue.tx(() => {
          for (let at = 0; at < 2_000; at++) queue.addFound(jobId, found(`folder/IMG_${at}.jpg`));
        });
        queue.close();
        const pageSize = 4096;
        // Mode "r+" writes into the existing file. Mode "w" would empty it first and leave no
        // database to damage.
        const fd = openSync(path, "r+");
        // Leave the header page alone, so the file still opens as a database.
        for (let page = 2; page < 12; page++)
          writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, page * pageSize);
        closeSync(fd);
      },
    ],
  ];
  for (const [name, damage] of damages) {
    test(name, () => {
      const dir = tempDir();
      const path = join(dir, "queue.db");
      damage(path);
      // Read before the opening, so that the comparison further down shows the damaged bytes were
      // kept as they were under the new name.
      const before = readFileSync(path);
      // The fixed clock makes the suffix of the files set aside predictable:
      // .damaged-1766000000123.
      const queue = Queue.open(path, () => 1_766_000_000_123);
      assert.equal(queue.recovered, true);
      assert.deepEqual(queue.jobs("acc-1"), []);
      // Writing a job shows that the store put in place of the damaged one is usable, and it gives
      // the later opening something real to open.
      queue.addJob(request());
      queue.close();
      const aside = readdirSync(dir).filter((entry) => entry.includes(".damaged-"));
      // This comes before the check with every, which holds for an empty list and would therefore
      // pass if nothing had been set aside.
      assert.ok(aside.includes("queue.db.damaged-1766000000123"), aside.join(", "));
      assert.ok(
        aside.every((entry) => /^queue\.db\.damaged-1766000000123(-wal|-shm)?$/.test(entry)),
        aside.join(),
      );
      // In this case the -wal and -shm files were there before the opening, so both must move
      // along with the main file. Left under the old names, they would sit beside a new database
      // they do not belong to.
      if (name.includes("journal")) assert.equal(aside.length, 3);
      assert.deepEqual(readFileSync(join(dir, "queue.db.damaged-1766000000123")), before);
      const reopened = Queue.open(path);
      // The flag tells of this opening, not of the path's past: the replacement is a sound store,
      // so the second opening reports no recovery.
      assert.equal(reopened.recovered, false);
      reopened.close();
    });
  }

  // Setting aside is meant for damage alone. Here the directory does not exist, so the error must
  // reach the caller, and the empty listing shows that neither the directory nor a replacement
  // store was made.
  test("a failure that is not damage is passed on without setting anything aside", () => {
    const dir = tempDir();
    assert.throws(
      () => Queue.open(join(dir, "missing", "queue.db")),
      (failure) => !isDamaged(failure),
    );
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe("store failures", () => {
  // Columns: name, failure, expected isDamaged, expected isDiskFull. SQLite keeps the primary code
  // in the low byte, so 11 | (1 << 8) is 267 and still counts as corrupt. The full test is
  // stricter: 13 is full, but 13 | (1 << 8), which is 269, is not. A bare string is no failure
  // object, even when its text is a known code.
  const cases: [string, unknown, boolean, boolean][] = [
    ["corrupt", { code: "SQLITE_CORRUPT" }, true, false],
    ["extended corrupt", { code: "SQLITE_CORRUPT_VTAB" }, true, false],
    ["not a database", { code: "SQLITE_NOTADB" }, true, false],
    ["numeric extended corrupt", { resultCode: 11 | (1 << 8) }, true, false],
    ["numeric not a database", { resultCode: 26 }, true, false],
    ["full", { code: "SQLITE_FULL" }, false, true],
    ["numeric full", { resultCode: 13 }, false, true],
    ["full with extended bits", { resultCode: 13 | (1 << 8) }, false, false],
    ["no space from the system", Object.assign(new Error("write"), { code: "ENOSPC" }), false, true],
    ["write error", { code: "SQLITE_IOERR_WRITE" }, false, false],
    ["busy", { code: "SQLITE_BUSY" }, false, false],
    ["plain error", new Error("boom"), false, false],
    ["not an object", "SQLITE_FULL", false, false],
    ["nothing", undefined, false, false],
  ];
  for (const [name, failure, damaged, full] of cases) {
    test(name, () => {
      assert.equal(isDamaged(failure), damaged);
      assert.equal(isDiskFull(failure), full);
    });
  }

  test("the damage found by the integrity check carries code 11 and its message", () => {
    // The text handed to the constructor does not show up in message, which stays fixed. Code 11
    // is what makes isDamaged treat this error like corruption reported by SQLite itself.
    const damaged = new QueueDamaged("*** in database main ***");
    assert.equal(damaged.name, "QueueDamaged");
    assert.equal(damaged.message, "The queue is damaged");
    assert.equal(primaryCode(damaged), 11);
    assert.ok(isDamaged(damaged));
  });

  test("a full disk fails the write with code 13 and the transaction leaves nothing", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    queue.addFound(jobId, found("before.jpg"));
    const pages = queue.db.pragma("page_count", { simple: true }) as number;
    // Capping the page count makes SQLite report a full disk without filling a real one. Four more
    // pages are about 16 KB at the usual page size, while the 5,000 paths of over 200 characters
    // need more than 1 MB, so the transaction fails part way.
    queue.db.pragma(`max_page_count = ${pages + 4}`);
    const version = queue.version;
    let failure: unknown;
    try {
      queue.tx(() => {
        for (let at = 0; at < 5_000; at++) queue.addFound(jobId, found(`big/${"x".repeat(200)}-${at}.jpg`));
      });
    } catch (caught) {
      failure = caught;
    }
    assert.equal((failure as { code?: string } | undefined)?.code, "SQLITE_FULL");
    assert.equal(primaryCode(failure), 13);
    assert.ok(isDiskFull(failure));
    // Many inserts succeeded before the failure, yet the version moves by one: a rolled-back
    // transaction counts once, whatever it had written.
    assert.equal(queue.version, version + 1);
    assert.deepEqual(
      queue.next(jobId, "found", -1).map((file) => file.relPath),
      ["before.jpg"],
    );
    // Raising the cap stands for space being freed. The same open queue then takes a write again,
    // so the failed transaction left nothing open, and the count of 2 is before.jpg and after.jpg.
    queue.db.pragma(`max_page_count = ${pages + 10_000}`);
    queue.addFound(jobId, found("after.jpg"));
    assert.equal(queue.count(jobId, "found"), 2);
  });
});

describe("transactions", () => {
  test("work that fails part way leaves no row changed and raises the version by one", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    queue.addFound(jobId, found("a.jpg"));
    const version = queue.version;
    assert.throws(
      () =>
        queue.tx(() => {
          // Two different kinds of write come before the throw, so the checks below cover an
          // update that must be undone as well as an insert.
          queue.setStatus(jobId, "paused");
          queue.addFound(jobId, found("b.jpg"));
          throw new Error("stop here");
        }),
      /stop here/,
    );
    assert.equal(queue.version, version + 1);
    assert.equal(queue.job(jobId)?.status, "active");
    assert.equal(queue.has(jobId, "b.jpg"), false);
    // Were the transaction still open, the next tx call would join it instead of starting one of
    // its own.
    assert.equal(queue.db.inTransaction, false);
  });

  test("nested calls join the outer transaction, which counts its writes when it commits", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const version = queue.version;
    const result = queue.tx(() => {
      queue.addFound(jobId, found("a.jpg"));
      const inner = queue.tx(() => {
        queue.addFound(jobId, found("b.jpg"));
        return "inner";
      });
      // Two files are written by now, one of them in an inner call that has already returned, but
      // the version still has its old value. It rises by 2 in one step when the outer call
      // commits.
      assert.equal(queue.version, version, "nothing counted before the commit");
      return inner;
    });
    assert.equal(result, "inner");
    assert.equal(queue.version, version + 2);
    // The inner call has no rollback of its own to stop at, so its error ends the outer
    // transaction too. The version goes from 2 above the start to 3: one for the failure, though
    // two calls were left by it.
    assert.throws(() =>
      queue.tx(() => {
        queue.addFound(jobId, found("c.jpg"));
        queue.tx(() => {
          throw new Error("inner failure");
        });
      }),
    );
    assert.equal(queue.has(jobId, "c.jpg"), false, "the inner failure rolls back the outer work");
    assert.equal(queue.version, version + 3);
  });

  test("asynchronous work is refused and rolled back", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    // An asynchronous function returns its promise at the first await, so a commit at that point
    // would come before the rest of the work. A returned promise is therefore an error, and the
    // write made before it is undone.
    assert.throws(() =>
      queue.tx(() => {
        queue.addFound(jobId, found("a.jpg"));
        return Promise.resolve();
      }),
    );
    assert.equal(queue.has(jobId, "a.jpg"), false);
  });
});

describe("jobs", () => {
  test("addJob gives the unfinished matching job unless asked for a fresh one", () => {
    const queue = openStore();
    const first = queue.addJob(request());
    // The event name and watch differ here and the job still matches, so neither is part of what
    // identifies a job. The fields that are part of it are varied one at a time at the end of this
    // test.
    assert.equal(queue.addJob(request({ eventName: "Renamed", watch: true })), first);
    const fresh = queue.addJob(request(), true);
    assert.notEqual(fresh, first);
    assert.match(fresh, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(
      queue.unfinished(request()).map((job) => job.id),
      [first, fresh],
    );
    // Once the first job is done it no longer counts as unfinished, so the same request now leads
    // to the second one.
    queue.setStatus(first, "done");
    assert.equal(queue.addJob(request()), fresh);
    for (const other of [
      request({ accountId: "acc-2" }),
      request({ eventId: "ev-2" }),
      request({ root: "/Volumes/OTHER" }),
      request({ albums: true }),
      request({ picks: ["a.jpg"] }),
    ]) {
      assert.deepEqual(queue.unfinished(other), [], JSON.stringify(other));
    }
  });

  test("the stored job record", () => {
    const queue = openStore();
    const folder = { title: "Spring", place: "Lyon", taken: { from: "2026-04-01", to: "2026-04-02" } };
    const jobId = queue.addJob(
      request({ folder, albums: true, watch: true, names: { Ceremony: "The ceremony" }, picks: null }),
    );
    // The whole record is compared, so a field added to it must be added here. It also shows the
    // conversions on the way out: folder and names come back as objects, and the flags as
    // booleans.
    assert.deepEqual(queue.job(jobId), {
      id: jobId,
      accountId: "acc-1",
      eventId: "ev-1",
      eventName: "Wedding",
      root: "/Volumes/CARD",
      folder,
      albums: true,
      watch: true,
      status: "active",
      scanned: false,
      reported: null,
      stuckId: null,
      unlooked: false,
      names: { Ceremony: "The ceremony" },
      picks: null,
    });
    // An empty set of names is read back as null, so a reader has one way of saying "no names" to
    // deal with.
    queue.setNames(jobId, {});
    queue.finishScan(jobId);
    queue.setReported(jobId, "attention");
    queue.setUnlooked(jobId, true);
    queue.setWatch(jobId, false);
    const job = queue.job(jobId);
    assert.equal(job?.names, null);
    assert.equal(job?.scanned, true);
    assert.equal(job?.reported, "attention");
    assert.equal(job?.unlooked, true);
    assert.equal(job?.watch, false);
    assert.equal(queue.job("no-such-job"), null);
    assert.deepEqual(queue.jobs("acc-2"), []);
  });

  test("picked files: watching is never stored, and an empty list is a whole folder", () => {
    const queue = openStore();
    const picked = queue.addJob(request({ watch: true, picks: ["a.jpg"] }));
    // The request asked to watch, but picks win: a job with picked files is stored with watch off.
    assert.equal(queue.job(picked)?.watch, false);
    assert.deepEqual(queue.job(picked)?.picks, ["a.jpg"]);
    // The true is needed to get a job of its own here. The last line then asks with picks null and
    // without it, and gets this job, so an empty list and null are the same when jobs are matched.
    const empty = queue.addJob(request({ picks: [] }), true);
    assert.equal(queue.job(empty)?.picks, null);
    assert.equal(queue.addJob(request({ picks: null })), empty);
  });

  test("setStuck with the stored value changes no row and leaves the version", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    // The rows build on one another, because each is set on top of the value left by the row
    // before. "stuck-1" changes something the first time and nothing the second, so the order
    // cannot be changed without changing the flags.
    const cases: [string | null, boolean][] = [
      [null, false],
      ["stuck-1", true],
      ["stuck-1", false],
      ["stuck-2", true],
      [null, true],
      [null, false],
    ];
    for (const [id, changes] of cases) {
      const version = queue.version;
      queue.setStuck(jobId, id);
      assert.equal(queue.version, changes ? version + 1 : version, String(id));
      assert.equal(queue.job(jobId)?.stuckId, id);
    }
    // A clearing undone by its transaction's rollback is cleared again by the next one.
    queue.setStuck(jobId, "stuck-3");
    assert.throws(() =>
      queue.tx(() => {
        queue.setStuck(jobId, null);
        throw new Error("undone");
      }),
    );
    assert.equal(queue.job(jobId)?.stuckId, "stuck-3");
    // The stored value is "stuck-3" again after the rollback. If setStuck compared against a
    // remembered null that the rollback had not undone, it would skip this write and the job would
    // stay stuck.
    queue.setStuck(jobId, null);
    assert.equal(queue.job(jobId)?.stuckId, null);
  });

  test("removing a job leaves no row of it", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const other = queue.addJob(request({ eventId: "ev-2" }));
    // Both jobs get the same paths and the same album, so a removal that went by path, and not by
    // job, would take the other job's rows as well.
    for (const job of [jobId, other]) {
      queue.addFound(job, found("a/b.jpg"));
      queue.addSkipped(job, { kind: "skipped", relPath: "a/c.cr2", reason: "raw" });
      queue.setAlbum(job, "a", "album-1");
    }
    queue.removeJob(jobId);
    assert.equal(queue.job(jobId), null);
    // The rows in these tables refer to their job with ON DELETE CASCADE, which SQLite follows
    // only while foreign_keys is on for the connection. One row per table must remain, that of the
    // other job.
    for (const table of ["files", "skipped", "albums"]) {
      const rows = queue.db.prepare(`SELECT job_id FROM ${table}`).all();
      assert.deepEqual(rows, [{ job_id: other }], table);
    }
  });

  test("albums are stored, replaced and forgotten per job and folder", () => {
    const queue = openStore();
    const jobId = queue.addJob(request({ albums: true }));
    assert.equal(queue.album(jobId, "Ceremony"), null);
    queue.setAlbum(jobId, "Ceremony", "album-1");
    queue.setAlbum(jobId, "Party", "album-2");
    // A second album for the same folder replaces the first, since job and folder together are the
    // table's key. Party is there to show that neither replacing nor forgetting Ceremony touches
    // its neighbour.
    queue.setAlbum(jobId, "Ceremony", "album-3");
    assert.equal(queue.album(jobId, "Ceremony"), "album-3");
    queue.forgetAlbum(jobId, "Ceremony");
    assert.equal(queue.album(jobId, "Ceremony"), null);
    assert.equal(queue.album(jobId, "Party"), "album-2");
  });
});
