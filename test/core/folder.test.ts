/*
 * Checks how a folder path becomes words for people: a path is split into a base and parts, those
 * become a title and a place, and title, place and days then serve to suggest an event or name a
 * new one. The functions get strings and plain objects, with platform and home folder passed in,
 * so Mac and Windows paths are tested on one machine without touching a disk. Each group is a
 * table of inputs and expected results, and the rules show in the rows that differ by one detail.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  describeFolder,
  isGeneric,
  newEventName,
  split,
  suggestEvent,
  words,
  type DatedEvent,
} from "../../core/folder.ts";
import type { FolderDescription, Platform } from "../../core/types.ts";

const MAC_HOME = "/Users/me";
const WINDOWS_HOME = "C:\\Users\\me";

describe("split", () => {
  // The home folder matches without regard to case but only as whole parts, so /Users/meg is not
  // inside /Users/me, and a home of "" or "/" matches nothing. /Volumes must be spelled exactly.
  // Under /media and /run/media the user's name is skipped and the part after it names the drive;
  // with no such part the path stays a plain disk path. A backslash separates parts on Windows but
  // is an ordinary character on a Mac.
  const cases: [Platform, string, string, ReturnType<typeof split>][] = [
    [
      "mac",
      "/Users/me/Pictures/Gala",
      MAC_HOME,
      { base: "Home folder", kind: "home", parts: ["Pictures", "Gala"] },
    ],
    ["mac", "/users/ME/Gala", MAC_HOME, { base: "Home folder", kind: "home", parts: ["Gala"] }],
    ["mac", "/Users/me", MAC_HOME, { base: "Home folder", kind: "home", parts: [] }],
    ["mac", "/Users/meg/Gala", MAC_HOME, { base: "", kind: "disk", parts: ["Users", "meg", "Gala"] }],
    ["mac", "/Users/me/Gala", "", { base: "", kind: "disk", parts: ["Users", "me", "Gala"] }],
    ["mac", "/Users/me/Gala", "/", { base: "", kind: "disk", parts: ["Users", "me", "Gala"] }],
    ["mac", "/Volumes/CARD_A/DCIM", MAC_HOME, { base: "CARD_A", kind: "drive", parts: ["DCIM"] }],
    ["mac", "//Volumes///Backup/", MAC_HOME, { base: "Backup", kind: "drive", parts: [] }],
    ["mac", "/Volumes", MAC_HOME, { base: "", kind: "disk", parts: ["Volumes"] }],
    ["mac", "/volumes/Backup", MAC_HOME, { base: "", kind: "disk", parts: ["volumes", "Backup"] }],
    ["mac", "/Shoots/AC\\DC", MAC_HOME, { base: "", kind: "disk", parts: ["Shoots", "AC\\DC"] }],
    [
      "mac",
      "/media/mira/EOS_DIGITAL/DCIM",
      MAC_HOME,
      { base: "EOS_DIGITAL", kind: "drive", parts: ["DCIM"] },
    ],
    ["mac", "/run/media/mira/Backup/Gala", MAC_HOME, { base: "Backup", kind: "drive", parts: ["Gala"] }],
    ["mac", "/media/mira", MAC_HOME, { base: "", kind: "disk", parts: ["media", "mira"] }],
    ["mac", "/run/media/mira", MAC_HOME, { base: "", kind: "disk", parts: ["run", "media", "mira"] }],
    ["mac", "/run/Backup/Gala", MAC_HOME, { base: "", kind: "disk", parts: ["run", "Backup", "Gala"] }],
    [
      "windows",
      "c:\\users\\ME\\Pictures",
      WINDOWS_HOME,
      { base: "Home folder", kind: "home", parts: ["Pictures"] },
    ],
    [
      "windows",
      "C:/Users/me/Pictures",
      WINDOWS_HOME,
      { base: "Home folder", kind: "home", parts: ["Pictures"] },
    ],
    ["windows", "e:\\", WINDOWS_HOME, { base: "E:", kind: "drive", parts: [] }],
    [
      "windows",
      "D:\\\\Shoots/\\Gala",
      WINDOWS_HOME,
      { base: "D:", kind: "drive", parts: ["Shoots", "Gala"] },
    ],
    [
      "windows",
      "\\\\nas\\shoots\\Gala",
      WINDOWS_HOME,
      { base: "nas", kind: "network", parts: ["shoots", "Gala"] },
    ],
    ["windows", "\\\\", WINDOWS_HOME, { base: "", kind: "disk", parts: [] }],
    ["windows", "Shoots\\Gala", WINDOWS_HOME, { base: "", kind: "disk", parts: ["Shoots", "Gala"] }],
    ["windows", "/Volumes/Backup", WINDOWS_HOME, { base: "", kind: "disk", parts: ["Volumes", "Backup"] }],
  ];
  for (const [platform, path, home, expected] of cases) {
    // JSON.stringify keeps an empty home visible in the test's name and shows backslashes escaped.
    test(`${platform} ${JSON.stringify(path)} with home ${JSON.stringify(home)}`, () => {
      assert.deepEqual(split(path, home, platform), expected);
    });
  }
});

describe("describeFolder", () => {
  // [platform, path, holds DCIM, title, place]
  const cases: [Platform, string, boolean, string, string][] = [
    ["mac", "/Users/me/Pictures/Harbour Gala/Exports/JPEG", false, "Harbour Gala, Exports, JPEG", "Pictures"],
    ["mac", "/Users/me/Desktop/Exports", false, "Exports", "Desktop"],
    ["mac", "/Volumes/CARD_A/DCIM/100MEDIA", false, "Camera card CARD_A, 100MEDIA", "DCIM"],
    ["mac", "/Volumes/Backup/A/B/C/D/Gala", false, "Gala", "Backup drive › A › … › C › D"],
    ["mac", "/Volumes/Backup/A/B/C/Gala", false, "Gala", "Backup drive › A › B › C"],
    [
      "mac",
      "/Volumes/Backup/A/B/C/D/E/Gala/Selects/001",
      false,
      "Gala, Selects, 001",
      "Backup drive › A › … › D › E",
    ],
    ["mac", "/Volumes/CARD_A", true, "Camera card CARD_A", ""],
    ["mac", "/Volumes/CARD_A", false, "CARD_A drive", ""],
    ["mac", "/Volumes/CARD_A/dcim", false, "Camera card CARD_A", "DCIM"],
    ["mac", "/Volumes/EOS/DCIM/100CANON/Keep", false, "Camera card EOS, 100CANON, Keep", "DCIM"],
    ["mac", "/Volumes/EOS/PRIVATE", true, "Camera card EOS, PRIVATE", ""],
    ["mac", "/media/mira/EOS_DIGITAL", true, "Camera card EOS_DIGITAL", ""],
    ["mac", "/run/media/mira/EOS_DIGITAL/DCIM/100CANON", false, "Camera card EOS_DIGITAL, 100CANON", "DCIM"],
    ["mac", "/media/mira/Backup/Shoots/Gala", false, "Gala", "Backup drive › Shoots"],
    [
      "mac",
      "/Volumes/Backup/Shoots/2024-06-01/Selects",
      false,
      "Shoots, 2024-06-01, Selects",
      "Backup drive",
    ],
    ["mac", "/Users/me", false, "Home folder", ""],
    ["mac", "/Users/me/Gala", false, "Gala", "Home folder"],
    ["mac", "/USERS/Me/Pictures/Gala", false, "Gala", "Pictures"],
    ["mac", "/Users/me/Pictures/Untitled Folder 2", false, "Untitled Folder 2", "Pictures"],
    ["mac", "/Users/me/Dropbox/Smith Weds/Final/High Res", false, "Smith Weds, Final, High Res", "Dropbox"],
    ["mac", "/Users/me/Photos/Edited/001", false, "Photos, Edited, 001", "Home folder"],
    ["mac", "/Users/me/Google Drive/Exports", false, "Exports", "Google Drive"],
    ["mac", "/Users/other/Shoots/Gala", false, "Gala", "Users › other › Shoots"],
    ["mac", "/Users/me/DCIM/100MEDIA", true, "DCIM, 100MEDIA", "Home folder"],
    ["mac", "/", false, "Computer", ""],
    ["mac", "/Users/me/Pictures/Gala/", false, "Gala", "Pictures"],
    ["windows", "E:\\", true, "Camera card (E:)", ""],
    ["windows", "e:\\DCIM\\100MEDIA", false, "Camera card (E:), 100MEDIA", "DCIM"],
    ["windows", "D:\\", false, "Drive (D:)", ""],
    ["windows", "d:\\Shoots\\Gala\\JPG", false, "Gala, JPG", "Drive (D:) › Shoots"],
    ["windows", "\\\\nas\\shoots\\Gala", false, "Gala", "nas › shoots"],
    ["windows", "\\\\nas", false, "nas", ""],
    [
      "windows",
      "\\\\nas\\shoots\\A\\B\\C\\D\\Gala\\Selects",
      false,
      "Gala, Selects",
      "nas › shoots › … › C › D",
    ],
    ["windows", "\\\\nas\\card\\DCIM\\100MEDIA", true, "card, DCIM, 100MEDIA", "nas"],
    ["windows", "C:\\Users\\me\\Desktop", false, "Desktop", "Home folder"],
    ["windows", "c:/USERS/ME/OneDrive/Exports", false, "Exports", "OneDrive"],
    ["windows", "C:\\Users\\me2\\Gala", false, "Gala", "Drive (C:) › Users › me2"],
    ["windows", "Shoots\\Gala", false, "Gala", "Shoots"],
  ];
  for (const [platform, path, dcim, title, place] of cases) {
    test(`${platform} ${JSON.stringify(path)}${dcim ? " holding DCIM" : ""}`, () => {
      // The home folder has to fit the platform, or the rows for Desktop, OneDrive and the like
      // would be read as plain disk paths.
      const home = platform === "mac" ? MAC_HOME : WINDOWS_HOME;
      assert.deepEqual(describeFolder(path, { home, platform, dcim }), { title, place });
    });
  }

  test("an absent DCIM flag counts as no", () => {
    assert.deepEqual(describeFolder("E:\\", { home: WINDOWS_HOME, platform: "windows" }), {
      title: "Drive (E:)",
      place: "",
    });
  });
});

describe("generic folder names", () => {
  // Each row holds a label, names that count as generic and near misses that do not. The near
  // misses guard the edges: the whole name must match, so 100MEDIA1 fails; numbers may have up to
  // 8 digits; a date needs exactly one separator between its parts, though the two may differ.
  // Adding a word to the generic list changes titles and new event names too.
  const groups: [string, string[], string[]][] = [
    [
      "camera and export words",
      ["DCIM", "export", "Exports", "exported", "Output", "WEB", "print"],
      ["exporting", "prints"],
    ],
    ["file kinds", ["jpg", "JPGs", "jpeg", "jpegs", "RAW", "raws", "heic"], ["heics", "jpeg2"]],
    [
      "editing stages",
      ["final", "Finals", "edit", "edits", "edited", "select", "Selects", "selected", "picks", "original"],
      ["delivered", "pick", "editing"],
    ],
    ["more editing stages", ["originals", "deliver", "delivery", "Deliverables"], ["deliverable"]],
    ["general words", ["photo", "Photos", "image", "images", "Pictures"], ["picture", "imagery"]],
    ["resolutions", ["high res", "HighRes", "FULL RES", "fullres"], ["high  res", "hi res", "full-res"]],
    [
      "unnamed folders",
      ["Untitled", "untitled folder 3", "New Folder", "New folder (2)"],
      ["My untitled", "newfolder"],
    ],
    ["numbers", ["1", "007", "12345678"], ["123456789", "12a"]],
    [
      "camera folder numbers",
      ["100MEDIA", "101_FUJI", "999abcde", "100CANON"],
      ["100MEDIA1", "10MEDIA", "100MED-A"],
    ],
    [
      "dates",
      ["2024-06-01", "2024_06_01", "2024.06.01", "2024 06 01", "2024-06.01"],
      ["24-06-01", "2024-6-01", "2024--06-01", "2024-06-01b", "2024/06/01"],
    ],
  ];
  for (const [group, generic, named] of groups) {
    test(group, () => {
      // The piece is passed as the message, so a failure names the word and not just the group.
      for (const piece of generic) assert.equal(isGeneric(piece), true, piece);
      for (const piece of named) assert.equal(isGeneric(piece), false, piece);
    });
  }
});

describe("words", () => {
  // Words come out in lower case, split at spaces and punctuation. Common words such as wedding or
  // photos, plain numbers and very short words are dropped: Ana+Li_weds-Bo leaves only ana. An e
  // with a separate accent equals the single character é, and the vowel signs of Hindi stay inside
  // their word. Digits joined to letters are kept, as in gala2024.
  const cases: [string, string[]][] = [
    ["Harbour Gala, Selects", ["harbour", "gala", "selects"]],
    ["The Smith & Jones Wedding 2024", ["smith", "jones"]],
    ["Ana+Li_weds-Bo", ["ana"]],
    ["Cafe\u0301 Nuit", ["café", "nuit"]],
    ["CAFÉ", ["café"]],
    ["東京都 婚礼", ["東京都"]],
    ["शादी समारोह", ["शादी", "समारोह"]],
    ["Event Photos Folder 12345", []],
    ["Gala2024 2024", ["gala2024"]],
    ["Pictures › Harbour", ["pictures", "harbour"]],
  ];
  for (const [text, expected] of cases) {
    // Both sides are sorted because only the set of words matters. A word given twice would still
    // fail, since the lengths would differ.
    test(JSON.stringify(text), () => assert.deepEqual([...words(text)].sort(), [...expected].sort()));
  }
});

describe("suggestEvent", () => {
  // Taken days and place are optional here, so a row shows only what it is about. Without days the
  // folder has a taken of null.
  const folder = (
    title: string,
    taken: FolderDescription["taken"] = null,
    place = "",
  ): FolderDescription => ({
    title,
    place,
    taken,
  });
  // Both ends belong to the range: an event on 3 June matches, one on 4 June does not.
  const june = { from: "2024-06-01", to: "2024-06-03" };
  const event = (id: string, name: string, date: string | null = null): DatedEvent => ({ id, name, date });

  // Names are scored by the different words they share with title and place. Harbour Gala shares
  // two words with Harbour Gala, Selects, while Harbour Lights shares one. Equal best scores give
  // null, as a wrong suggestion is worse than none.
  const cases: [string, FolderDescription, DatedEvent[], ReturnType<typeof suggestEvent>][] = [
    [
      "the better name match among two",
      folder("Harbour Gala, Selects"),
      [event("lights", "Harbour Lights"), event("gala", "Harbour Gala")],
      { id: "gala", why: "name" },
    ],
    [
      "two name matches of equal score",
      folder("Harbour Gala"),
      [event("a", "Harbour Lights"), event("b", "Summer Gala")],
      null,
    ],
    [
      "a word of the place counts",
      folder("Selects", null, "Pictures › Harbour"),
      [event("h", "Harbour")],
      { id: "h", why: "name" },
    ],
    [
      "repeated words of a name count once",
      folder("Gala Harbour"),
      [event("a", "Gala Gala"), event("b", "Harbour Gala")],
      { id: "b", why: "name" },
    ],
    ["only common words shared", folder("Wedding Photos, Final"), [event("w", "The Wedding")], null],
    [
      "one event on the days",
      folder("Untitled", june),
      [event("x", "Birthday", "2024-06-03")],
      { id: "x", why: "date" },
    ],
    [
      "one event on the days that is also named",
      folder("Harbour Gala", june),
      [event("x", "Harbour Gala", "2024-06-01"), event("y", "Lights", "2024-07-01")],
      { id: "x", why: "date" },
    ],
    [
      "one event on the days and another named better",
      folder("Harbour Gala", june),
      [event("x", "Birthday", "2024-06-02"), event("y", "Harbour Gala", "2023-01-01")],
      null,
    ],
    [
      "two events on the days, no name match",
      folder("Untitled", june),
      [event("x", "Birthday", "2024-06-01"), event("y", "Gala", "2024-06-02")],
      null,
    ],
    [
      "two events on the days, one named",
      folder("Harbour Gala", june),
      [event("x", "Birthday", "2024-06-01"), event("y", "Gala", "2024-06-02")],
      { id: "y", why: "date" },
    ],
    [
      "two events on the days, the named one elsewhere",
      folder("Harbour Gala", june),
      [
        event("x", "Birthday", "2024-06-01"),
        event("y", "Party", "2024-06-02"),
        event("z", "Gala", "2024-05-01"),
      ],
      null,
    ],
    [
      "days outside the range and undated events",
      folder("Untitled", june),
      [event("a", "A", "2024-05-31"), event("b", "B", "2024-06-04"), event("c", "C", null)],
      null,
    ],
    ["no range: dates do not count", folder("Untitled"), [event("x", "Birthday", "2024-06-01")], null],
    ["no events", folder("Harbour Gala", june), [], null],
  ];
  for (const [name, description, events, expected] of cases) {
    // The comparison covers the reason as well as the id. An event that matches by both day and
    // name must report "date".
    test(name, () => assert.deepEqual(suggestEvent(description, events), expected));
  }
});

describe("newEventName", () => {
  // An empty result means the title offers no name. That holds for cards, lettered drives, the
  // home folder, places such as Desktop and a lone generic word. Otherwise the text before the
  // first comma and space is taken: Harbour Gala, Exports, JPEG gives Harbour Gala. Smith,Jones
  // has no space after its comma and stays whole. Exports alone gives nothing, yet Exports, JPEG
  // gives Exports, so the generic check concerns the whole title and not the piece cut from it.
  const cases: [string, string][] = [
    ["Camera card (E:)", ""],
    ["Camera card CARD_A, 100MEDIA", ""],
    ["camera CARD eos", ""],
    ["Drive (D:)", ""],
    ["Home folder", ""],
    ["Desktop", ""],
    ["DOWNLOADS", ""],
    ["Export", ""],
    ["Exports", ""],
    ["Exports, JPEG", "Exports"],
    ["Harbour Gala, Exports, JPEG", "Harbour Gala"],
    ["Harbour Gala", "Harbour Gala"],
    ["Backup drive", "Backup drive"],
    ["Smith,Jones", "Smith,Jones"],
    ["", ""],
  ];
  for (const [title, name] of cases) {
    // Only the title is passed, so place and days can have no part in the name.
    test(JSON.stringify(title), () => assert.equal(newEventName({ title }), name));
  }
});
