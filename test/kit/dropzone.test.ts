// PkDropzone in real Chromium: real files set on a file input, dropped with a
// DataTransfer built from them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { classesOf, eventNames, events, inMount, mount, setProps, startGallery, type Gallery } from './support';

/**
 * Drives the dropzone with synthetic drag events and with the browser's file chooser, then
 * compares the exact order and payload of the events it raises. Files reach a drop by way of the
 * page's own file input, from which a DataTransfer is filled, because File objects cannot be
 * handed from Node into the page. The page and a temporary directory are shared by the tests; each
 * test mounts its own zone.
 */
let gallery: Gallery;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelko-dropzone-'));
  // The two files lie on either side of the 1000-byte limit used below, so the size rule is tested
  // at its exact edge.
  writeFileSync(join(dir, 'exact.bin'), Buffer.alloc(1000, 1));
  writeFileSync(join(dir, 'over.bin'), Buffer.alloc(1001, 1));
  gallery = await startGallery();
  page = await gallery.open();
});
afterAll(async () => {
  await gallery?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string names a file in the temporary directory; an object is an in-memory file whose MIME type
 * the test picks, which lets name and type disagree.
 */
type FilePayload = string | { name: string; mimeType: string; buffer: Buffer };
/**
 * The content is a single byte, hence the size of 1 in the expected events.
 */
const payload = (name: string, mimeType: string): FilePayload => ({ name, mimeType, buffer: Buffer.from('x') });
const ZONE = '.v11-1-0-PkDropzone';

/**
 * The event bubbles, so one sent to the label or the button also reaches the zone, as in a real
 * drag across its children. It carries no files.
 */
async function drag(ref: string, type: 'dragenter' | 'dragleave', target = ZONE): Promise<void> {
  await page
    .locator(inMount(ref, target))
    .evaluate(
      (el, t) =>
        el.dispatchEvent(new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() })),
      type,
    );
}

/** Drops files set on the page's own file input; answers whether the drop's default was cancelled. */
async function drop(ref: string, files: FilePayload[]): Promise<boolean> {
  // A call should pass names or payloads, not both: as soon as one name is present, only the names
  // are set on the input.
  const paths = files.filter((f): f is string => typeof f === 'string').map((f) => join(dir, f));
  const payloads = files.filter((f): f is Exclude<FilePayload, string> => typeof f !== 'string');
  await page.setInputFiles('#source-files', paths.length > 0 ? paths : payloads);
  return page.locator(inMount(ref, ZONE)).evaluate((zone) => {
    const transfer = new DataTransfer();
    for (const file of (document.getElementById('source-files') as HTMLInputElement).files ?? [])
      transfer.items.add(file);
    // A real drop is preceded by an enter, so one is sent first. An enabled zone therefore records
    // 'dragentered' before anything else, which the tests skip with slice(1).
    zone.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
    zone.dispatchEvent(event);
    // dispatchEvent runs the listeners before it returns, so the answer is already settled here.
    return event.defaultPrevented;
  });
}

const LISTEN = ['dragentered', 'dragleaved', 'dropped', 'change', 'input', 'error'];

describe('PkDropzone', () => {
  it('counts nested enters and leaves once, shows the dragged-over label and highlights again after a drop', async () => {
    const ref = await mount(page, { component: 'PkDropzone', props: { description: 'Any file' }, listen: LISTEN });
    const label = page.locator(inMount(ref, '.v11-1-0-PkDropzone__label'));
    expect(await label.textContent()).toBe('Drag the file here');
    await drag(ref, 'dragenter');
    await drag(ref, 'dragenter', '.v11-1-0-PkDropzone__label');
    await drag(ref, 'dragenter', 'button');
    expect(await label.textContent()).toBe('Release the file');
    expect(await classesOf(page, inMount(ref, ZONE))).toContain('v11-1-0-PkDropzone--draggedOver');
    await drag(ref, 'dragleave', 'button');
    await drag(ref, 'dragleave', '.v11-1-0-PkDropzone__label');
    // Three enters (zone, label, button) less two leaves still leave one open, so the drag counts
    // as inside; only the third leave raises 'dragleaved'.
    expect(await eventNames(page, ref)).toEqual(['dragentered']);
    await drag(ref, 'dragleave');
    expect(await eventNames(page, ref)).toEqual(['dragentered', 'dragleaved']);
    expect(await classesOf(page, inMount(ref, ZONE))).toContain('v11-1-0-PkDropzone--default');

    expect(await drop(ref, ['exact.bin'])).toBe(true);
    expect(await classesOf(page, inMount(ref, ZONE))).toContain('v11-1-0-PkDropzone--default');
    // A drop ends the drag without a leave, so the zone must reset its count itself. Otherwise
    // this enter would be taken for a nested one and the last 'dragentered' would be missing.
    await drag(ref, 'dragenter');
    expect(await eventNames(page, ref)).toEqual([
      'dragentered',
      'dragleaved',
      'dragentered',
      'change',
      'input',
      'dropped',
      'dragentered',
    ]);
    await setProps(page, ref, { multiple: true });
    expect(await label.textContent()).toBe('Release the files');
  });

  it('refuses two files for a single zone with the count error and hands nothing on', async () => {
    const ref = await mount(page, { component: 'PkDropzone', listen: LISTEN });
    await drop(ref, [payload('a.txt', 'text/plain'), payload('b.txt', 'text/plain')]);
    expect(await events(page, ref)).toEqual([
      ['dragentered', undefined],
      ['error', { kind: 'RangeError', message: 'Only one file can be uploaded at a time.', files: [] }],
    ]);
  });

  // The extension matches whatever its case, even when the type is generic (shot.png); the JPEG
  // passes by its MIME type alone, despite the space after the comma.
  it.each([
    ['.PNG, image/jpeg', payload('shot.png', 'application/octet-stream'), true],
    ['.PNG, image/jpeg', payload('photo.jpg', 'image/jpeg'), true],
    ['.PNG, image/jpeg', payload('anim.gif', 'image/gif'), false],
    ['image/*', payload('anim.gif', 'image/gif'), true],
    ['image/*', payload('notes.txt', 'text/plain'), false],
    ['text/plain', payload('notes.txt', 'text/plain'), true],
  ])('with accept %j a dropped %o passes: %s', async (accept, file, passes) => {
    const ref = await mount(page, { component: 'PkDropzone', props: { accept, multiple: true }, listen: LISTEN });
    await drop(ref, [file]);
    const name = typeof file === 'string' ? file : file.name;
    const recorded = (await events(page, ref)).slice(1);
    if (passes) {
      expect(recorded.map(([n]) => n)).toEqual(['change', 'input', 'dropped']);
      expect(recorded[0][1]).toEqual([{ name, size: 1 }]);
    } else {
      // A wrong type ends with the error alone, whereas a file over the size limit is followed by
      // an empty 'input' and 'dropped'.
      expect(recorded).toEqual([
        ['error', { kind: 'TypeError', message: 'Some files have invalid type', files: [name] }],
      ]);
    }
  });

  it('with size 1000 takes a file of 1000 bytes and refuses one of 1001; without size no file is too big', async () => {
    const ref = await mount(page, { component: 'PkDropzone', props: { size: 1000 }, listen: LISTEN });
    await drop(ref, ['exact.bin']);
    expect((await events(page, ref)).slice(1)).toEqual([
      ['change', [{ name: 'exact.bin', size: 1000 }]],
      ['input', [{ name: 'exact.bin', size: 1000 }]],
      ['dropped', undefined],
    ]);
    // Clearing makes the second drop's own 'dragentered' the first entry again, so slice(1) still
    // cuts the right event.
    await page.evaluate((r) => window.kit.clearEvents(r), ref);
    await drop(ref, ['over.bin']);
    expect((await events(page, ref)).slice(1)).toEqual([
      ['error', { kind: 'RangeError', message: 'Some files are too big', files: ['over.bin'] }],
      ['input', []],
      ['dropped', undefined],
    ]);

    const unlimited = await mount(page, { component: 'PkDropzone', listen: LISTEN });
    await drop(unlimited, ['over.bin']);
    expect((await events(page, unlimited)).slice(1, 2)).toEqual([['change', [{ name: 'over.bin', size: 1001 }]]]);
  });

  it('opens the picker once from its button or the zone, and a pick runs the size rule input first', async () => {
    const ref = await mount(page, { component: 'PkDropzone', props: { size: 1000 }, listen: LISTEN });
    let choosers = 0;
    const onChooser = () => {
      choosers += 1;
    };
    page.on('filechooser', onChooser);
    // The wait is set up before the click, since a chooser opened earlier than that would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(inMount(ref, 'button')).click();
    await (await chooser).setFiles(join(dir, 'over.bin'));
    // The button lies inside the zone, so its click bubbles there as well and must not open a
    // second chooser.
    expect(choosers).toBe(1);
    expect(await events(page, ref)).toEqual([
      ['error', { kind: 'RangeError', message: 'Some files are too big', files: ['over.bin'] }],
      ['change', []],
    ]);
    await page.locator(inMount(ref, '.v11-1-0-PkDropzone__label')).click();
    await page.locator(inMount(ref, ZONE)).focus();
    await page.keyboard.press('Enter');
    // Chooser events arrive asynchronously; the pause lets late or duplicate ones be counted. One
    // from the button, one from the label and one from Enter make three.
    await page.waitForTimeout(100);
    expect(choosers).toBe(3);
    // The page outlives this test, so the listener has to be taken off it.
    page.off('filechooser', onChooser);

    await setProps(page, ref, { disabled: true });
    expect(await page.locator(inMount(ref, 'button')).isDisabled()).toBe(true);
    await page.evaluate((r) => window.kit.clearEvents(r), ref);
    // a disabled zone neither lights up under a drag nor takes the drop, yet
    // still keeps the page from opening the file
    await drag(ref, 'dragenter');
    expect(await classesOf(page, inMount(ref, ZONE))).not.toContain('v11-1-0-PkDropzone--draggedOver');
    const blocked = await drop(ref, ['exact.bin']);
    expect(blocked).toBe(true);
    // The helper also sends an enter before the drop, so the empty list covers both drag and drop
    // on the disabled zone.
    expect(await events(page, ref)).toEqual([]);
  });
});
