/*
 * Checks how the place database file is built, reused and guarded on disk. Each test works in
 * fresh temporary folders, which are noted in a shared list and removed after it, so no test finds
 * a file that another built. The tests go through the file system itself: directory listings,
 * inode numbers and permissions show what the build did.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gazetteerFile, openGazetteerFile } from '../src/geo/gazetteer-file.ts';

const folders: string[] = [];
const freshFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'lintas-gazetteer-test-'));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the gazetteer's file", () => {
  it('is built whole once by two starts at once, replaces an older one, and is found again', async () => {
    const dataDir = freshFolder();
    writeFileSync(join(dataDir, 'gazetteer-0123456789abcdef.sqlite'), 'an older version');
    // Both calls start before either is awaited, so the two builds overlap.
    const [one, other] = await Promise.all([gazetteerFile(dataDir), gazetteerFile(dataDir)]);
    expect(other).toBe(one);
    // The slice drops the folder and its separator, leaving the bare file name. A list of exactly
    // one name shows that the older file is gone and that no half-built file stays behind.
    expect(readdirSync(dataDir)).toEqual([one.slice(dataDir.length + 1)]);
    const db = openGazetteerFile(one);
    try {
      expect(db.prepare('SELECT count(*) FROM places').pluck().get()).toBeGreaterThan(150_000);
    } finally {
      db.close();
    }
    // A file swapped in by a rename would have another inode, and one rewritten in place a newer
    // modification time; comparing both rules out either kind of rebuild.
    const built = statSync(one);
    await gazetteerFile(dataDir);
    expect(statSync(one)).toMatchObject({ ino: built.ino, mtimeMs: built.mtimeMs });
  }, 60_000);

  // Without a data folder the file is kept under the temporary folder, where anyone may make the path first.
  const uid = process.getuid?.() ?? 'user';
  it.each([
    [
      'a folder that others may write',
      (path: string) => {
        mkdirSync(path);
        // The mode given to mkdir is cut by the umask, so write permission for others has to be
        // set afterwards.
        chmodSync(path, 0o777);
      },
    ],
    ['a link to another folder', (path: string) => symlinkSync(freshFolder(), path)],
  ])('is not kept in %s at the shared path', async (_case, make) => {
    const temporary = freshFolder();
    make(join(temporary, `lintas-gazetteer-${uid}`));
    const before = process.env['TMPDIR'];
    process.env['TMPDIR'] = temporary;
    try {
      await expect(gazetteerFile(null)).rejects.toThrow(/no one else may write/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (before === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = before;
    }
  });
});
