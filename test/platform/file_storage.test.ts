/*
 * Exercises the Node file storage on a real disk, with a fresh temporary folder for each test. The
 * storage is rooted one level below that folder, so a test can look at the outer folder and see
 * whether a refused path left anything behind. The cases cover the normal round trip, the error
 * class for each kind of failure, and the helper that reduces a foreign file name to its last
 * part.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileStorage } from '../../src/platform/node/file_storage';
import { FileNotFoundError, FileStorageError, InvalidPathError, lastPathPart } from '../../src/platform/file_storage';

let dir: string;
let files: NodeFileStorage;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-'));
  // The `docs` folder isn't created here. Creating it is left to the first write, and the
  // refused-path test relies on that when it expects the outer folder to be empty.
  files = new NodeFileStorage(join(dir, 'docs'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileStorage', () => {
  test('write creates folders; list, copy, read and delete work under the root', async () => {
    await files.writeFile('tmp/db_1.sqlite/3/a.jpg', new Uint8Array([1, 2, 3]));
    await files.copy('tmp/db_1.sqlite/3/a.jpg', 'tmp/db_1.sqlite/3/b.jpg');
    // Array equality also fixes the order, so `a.jpg` must come before `b.jpg`.
    expect(await files.list('tmp/db_1.sqlite/3')).toEqual([
      { name: 'a.jpg', kind: 'file' },
      { name: 'b.jpg', kind: 'file' },
    ]);
    expect(await files.list('tmp')).toEqual([{ name: 'db_1.sqlite', kind: 'directory' }]);
    expect([...(await files.readFile('tmp/db_1.sqlite/3/b.jpg'))]).toEqual([1, 2, 3]);
    await files.delete('tmp/db_1.sqlite/3');
    expect(await files.exists('tmp/db_1.sqlite/3')).toBe(false);
    // A missing folder lists as empty, and deleting a path that never existed resolves. Neither is
    // an error, unlike reading or copying a missing file.
    expect(await files.list('tmp/db_1.sqlite/3')).toEqual([]);
    await files.delete('tmp/never');
  });

  test('missing files are reported as such', async () => {
    await expect(files.readFile('nope.jpg')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.copy('nope.jpg', 'x.jpg')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  test.each([
    ['a file where a folder is', 'tmp/a.jpg/b.jpg'],
    ['a folder where the file is', 'tmp'],
  ])('a write that the disk refuses (%s) is a FileStorageError, and the folder keeps what it had', async (_what, path) => {
    await files.writeFile('tmp/a.jpg', new Uint8Array([1]));
    // The catch turns the rejection into a value, so its class and its path can both be checked. A
    // write that wrongly succeeded gives undefined and fails the class check.
    const failure = await files.writeFile(path, new Uint8Array([2])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileStorageError);
    expect((failure as FileStorageError).path).toBe(path);
    expect([...(await files.readFile('tmp/a.jpg'))]).toEqual([1]);
    // An exact listing also catches a partial or temporary file left beside `a.jpg` by the failed
    // write.
    expect(await files.list('tmp')).toEqual([{ name: 'a.jpg', kind: 'file' }]);
  });

  test.each(['../x', 'a/../../x', '/etc/passwd', 'a//b', './a', 'a\\..\\b', '', 'a/\0b'])(
    'path %j is refused and nothing is written outside the root',
    async (path) => {
      await expect(files.writeFile(path, new Uint8Array([1]))).rejects.toBeInstanceOf(InvalidPathError);
      await expect(files.readFile(path)).rejects.toBeInstanceOf(InvalidPathError);
      await expect(files.delete(path)).rejects.toBeInstanceOf(InvalidPathError);
      // Empty means that not even `docs` was created. `a/../../x` would resolve to `x` directly in
      // this folder, so an escape by one level would show here.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  // Both slash styles separate parts whatever system runs the test, so a Windows path gives
  // `photo.png` on Linux too.
  test.each([
    ['/storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['C:\\Users\\x\\photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['plain.jpg', 'plain.jpg'],
  ])('lastPathPart(%j) = %j', (name, expected) => {
    expect(lastPathPart(name)).toBe(expected);
  });

  // The last part must be a usable name: `dir/` ends in an empty part and `a/..` in a parent step,
  // so both throw.
  test.each(['', '..', 'dir/', 'a/..'])('lastPathPart(%j) is refused', (name) => {
    expect(() => lastPathPart(name)).toThrow(InvalidPathError);
  });
});
