/*
 * Checks how a page's file request becomes a picker call and then a list of URIs. Each test passes
 * chooseFiles a request, the parsed store origin and a recording picker, then looks at the
 * returned list, the recorded calls or both. The picker gives canned answers, so no platform
 * dialog is involved.
 */
import { chooseFiles, type FilePicker, type FileFilter } from './fileChooser';
import { parseServerOrigin } from './webPolicy';

const origin = parseServerOrigin('https://store.velmo.test', true);
const page = 'https://store.velmo.test/velmo/upload';

/** A picker that records how it was opened and answers with fixed paths. */
class RecordingPicker implements FilePicker {
  calls: { multiple: boolean; filter?: FileFilter }[] = [];
  constructor(private readonly answer: string[] = []) {}
  async pick(options: { multiple: boolean; filter?: FileFilter }): Promise<string[]> {
    this.calls.push(options);
    return this.answer;
  }
}

describe('file chooser', () => {
  it.each([
    [['image/*', '.pdf'], ['image/*']],
    [
      ['application/pdf', 'image/png', 'application/pdf'],
      ['application/pdf', 'image/png', 'application/pdf'],
    ],
    [
      [' image/png', 'IMAGE/JPEG'],
      [' image/png', 'IMAGE/JPEG'],
    ],
    [['*/*'], undefined],
    [['', '.jpg', '*/*'], undefined],
    [[], undefined],
  ])('accepted types %j give the filter %j', async (acceptTypes, mimeTypes) => {
    const picker = new RecordingPicker();
    await chooseFiles({ url: page, acceptTypes, mode: 'open' }, origin, picker);
    // toEqual ignores undefined properties, so a filter key set to undefined would also match the
    // unfiltered case.
    expect(picker.calls).toEqual([
      mimeTypes
        ? { multiple: false, filter: { label: 'Tệp được phép', mimeTypes } }
        : { multiple: false },
    ]);
  });

  it.each([
    ['a page outside the store', 'https://other.test/upload', 'open'],
    ['about:blank', 'about:blank', 'open'],
    ['no current page', null, 'open'],
    ['an unreadable current page', 'https://store.velmo.test\\@x/', 'open'],
    ['save mode', page, 'save'],
    ['an unknown mode', page, 'folder'],
  ])('%s: no picker, no files', async (_, url, mode) => {
    // The picker has a file ready, so an empty result can only come from the request being
    // refused.
    const picker = new RecordingPicker(['/sdcard/a.pdf']);
    await expect(chooseFiles({ url, acceptTypes: [], mode }, origin, picker)).resolves.toEqual([]);
    expect(picker.calls).toEqual([]);
  });

  it('returns picked files in order, content URIs unchanged and paths as file URIs', async () => {
    const picker = new RecordingPicker([
      'content://media/external/1',
      '/x/a b.pdf',
      'content://com.android.providers/2',
    ]);
    await expect(
      chooseFiles({ url: page, acceptTypes: ['image/*'], mode: 'openMultiple' }, origin, picker),
    ).resolves.toEqual([
      'content://media/external/1',
      'file:///x/a%20b.pdf',
      'content://com.android.providers/2',
    ]);
    // Only openMultiple is expected to allow several files; the open mode cases above expect
    // false.
    expect(picker.calls[0]?.multiple).toBe(true);
  });

  it('a cancelled picker gives no files', async () => {
    await expect(
      chooseFiles({ url: page, acceptTypes: [], mode: 'open' }, origin, new RecordingPicker([])),
    ).resolves.toEqual([]);
  });
});
