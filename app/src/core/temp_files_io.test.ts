/*
 * Runs deleteTemporary against both removers it accepts, a file port and a plain function. The
 * cases separate paths that must be deleted from calls that must do nothing.
 */
import type { Files } from '../platform/files/types';
import { FakeFiles } from '../platform/testing/fake_files';
import { deleteTemporary } from './temp_files_io';

test('deletes an existing file and leaves the directory', async () => {
  const files = new FakeFiles();
  const path = `${files.root}/a.m4a`;
  await files.writeBytes(path, new Uint8Array([1]));
  await deleteTemporary(path, files);
  expect(files.files.has(path)).toBe(false);
  // The root passes the exists check, so the isDirectory check alone keeps it from being deleted.
  await deleteTemporary(files.root, files);
  expect(files.directories.has(files.root)).toBe(true);
});

test('no path, no file, no file port or a failing one: nothing happens and nothing is raised', async () => {
  const files = new FakeFiles();
  // One spy covers all four calls: the null path, empty path and null port return before stat,
  // while the missing file gets as far as stat.
  const remove = jest.spyOn(files, 'delete');
  await deleteTemporary(null, files);
  await deleteTemporary('', files);
  await deleteTemporary(`${files.root}/missing.m4a`, files);
  await deleteTemporary(`${files.root}/a.m4a`, null);
  expect(remove).not.toHaveBeenCalled();
  const broken = { stat: async () => Promise.reject(new Error('disque')) } as unknown as Files;
  await expect(deleteTemporary('/x', broken)).resolves.toBeUndefined();
});

test('a removal function (the recorder’s) is called with the path, and its failure is swallowed', async () => {
  const remove = jest.fn(async () => Promise.reject(new Error('occupé')));
  await expect(deleteTemporary('/tmp/app/b.m4a', remove)).resolves.toBeUndefined();
  expect(remove).toHaveBeenCalledWith('/tmp/app/b.m4a');
});
