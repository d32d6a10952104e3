/*
 * Runs nodeFileSystem against the real disk rather than a fake. Each test works in its own new
 * directory, held in the shared `root`, which is removed afterwards. What was written is read back
 * through node:fs directly, so a check does not depend on the code it tests.
 */
import fs, { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileSystem } from './nodeFiles';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-files-'));
});
afterEach(async () => {
  // The spies sit on the shared fs module and would otherwise carry over into the next test.
  jest.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('nodeFileSystem', () => {
  it('opens a file in a directory that exists without making directories', async () => {
    const files = nodeFileSystem(root);
    await files.makeDirectory(join(root, 'a'));
    // Set only after makeDirectory, whose own mkdir would otherwise count as a call.
    const made = jest.spyOn(fs, 'mkdirSync');
    const madeLater = jest.spyOn(fs.promises, 'mkdir');
    for (const name of ['seg_0.ts.part', 'seg_1.ts.part']) {
      const writer = await files.openWriter(join(root, 'a', name));
      await writer.write(bytes(name));
      await writer.close();
    }
    expect(made).not.toHaveBeenCalled();
    expect(madeLater).not.toHaveBeenCalled();
    expect(readFileSync(join(root, 'a', 'seg_1.ts.part'), 'utf8')).toBe('seg_1.ts.part');
  });

  it.each([
    [
      'a file it opens',
      async (path: string) => {
        const writer = await nodeFileSystem(root).openWriter(path);
        await writer.write(bytes('x'));
        await writer.close();
      },
    ],
    ['a text it writes', (path: string) => nodeFileSystem(root).writeText(path, 'x')],
  ])('makes the missing parents of %s', async (_case, write) => {
    // Three levels are missing here (documents, downloads, 1), so the first attempt fails with
    // ENOENT and the second succeeds once a recursive mkdir has run.
    const path = join(root, 'documents', 'downloads', '1', 'seg_0.ts');
    await write(path);
    expect(readFileSync(path, 'utf8')).toBe('x');
  });

  it('closes a writer once, and writes nothing after its close', async () => {
    const path = join(root, 'seg.ts');
    const writer = await nodeFileSystem(root).openWriter(path);
    await writer.write(bytes('ab'));
    await writer.close();
    // A second closeSync on the same descriptor would throw EBADF; the writer's closed flag
    // returns before it.
    await expect(writer.close()).resolves.toBeUndefined();
    await expect(writer.write(bytes('c'))).rejects.toThrow('after its close');
    expect(readFileSync(path, 'utf8')).toBe('ab');
  });

  it('fails to open a file where a parent is a file', async () => {
    const files = nodeFileSystem(root);
    await files.writeText(join(root, 'plain'), 'x');
    // Only ENOENT leads to making parents, so ENOTDIR reaches the caller from the first attempt.
    await expect(files.openWriter(join(root, 'plain', 'seg.ts'))).rejects.toThrow(/ENOTDIR/);
    expect(existsSync(join(root, 'plain', 'seg.ts'))).toBe(false);
  });
});
