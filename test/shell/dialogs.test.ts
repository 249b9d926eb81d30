// The parts of the dialogs that need no display: the save path's extension
// and the scripted answers of test mode.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptedDialogs, withFilterExtension } from '../../backend/shell/dialogs';

/**
 * Serves two tests: its one filter supplies the csv extension for the path rows, and the whole
 * object is the options of the scripted save.
 */
const CSV = { title: 'Save usage report', defaultPath: 'report.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] };

describe('dialogs', () => {
  const root = mkdtempSync(join(tmpdir(), 'pelko-dialogs-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // An extension is added only where the file name has none: report.csv is not doubled, and
  // report.txt stays although the filter names only csv. The dot in my.folder belongs to a folder,
  // so that report still gets .csv.
  it.each([
    ['/home/u/report', '/home/u/report.csv'],
    ['/home/u/report.csv', '/home/u/report.csv'],
    ['/home/u/report.txt', '/home/u/report.txt'],
    ['/home/u/my.folder/report', '/home/u/my.folder/report.csv'],
  ])('saves %s as %s', (chosen, expected) => {
    expect(withFilterExtension(chosen, CSV)).toBe(expected);
  });

  it('answers scripted dialogs in order, cancelled once the list is empty, and records each call', async () => {
    const file = join(root, 'answers.json');
    // One entry is used up per call, in order: an array for openFiles, a string for openFolder,
    // null for a cancelled save. The fourth call finds nothing left and gets the empty array.
    writeFileSync(file, JSON.stringify([['/a', '/b'], '/dir', null]));
    const dialogs = scriptedDialogs(file);
    expect(await dialogs.openFiles('Pick')).toEqual(['/a', '/b']);
    expect(await dialogs.openFolder()).toBe('/dir');
    expect(await dialogs.save(CSV)).toBeNull();
    expect(await dialogs.openFiles()).toEqual([]);
    // The record holds one JSON object per line. Without the trim, a newline at the end would
    // leave an empty last piece that JSON.parse rejects.
    const calls = readFileSync(`${file}.calls`, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).kind);
    expect(calls).toEqual(['openFiles', 'openFolder', 'save', 'openFiles']);
  });
});
