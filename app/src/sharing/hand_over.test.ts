/*
 * Checks where a file ends up for each way the share sheet can behave. `handOver` runs against a
 * door that records what was shared and saved, so the answer and both counts are compared
 * together. `saveFile` runs against the real document with only the link's click replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type HandedOver, handOver, type ShareDoor, saveFile } from './hand_over.ts';

const picture = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'receipt-5TB6AB.png', { type: 'image/png' });

interface Door extends ShareDoor {
  shared: ShareData[];
  saved: File[];
}

/**
 * Leaving out `share` leaves the door's `share` undefined, as in a browser without a share sheet.
 */
function door(can: ShareDoor['canShare'], share?: () => Promise<void>): Door {
  const shared: ShareData[] = [];
  const saved: File[] = [];
  return {
    shared,
    saved,
    canShare: can,
    share:
      share === undefined
        ? undefined
        : async (data) => {
            // Recorded before the outcome is known, so an attempt that is refused still counts as
            // one share.
            shared.push(data);
            await share();
          },
    save: (file) => saved.push(file),
  };
}

const yes = () => true;
const refuse = (name: string) => () => Promise.reject(new DOMException('no', name));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('handing a file over', () => {
  // The numbers are the expected shares and saves. A refused sheet gives 1 and 1, since the file
  // is tried and then saved; a closed sheet gives 1 and 0, because AbortError is the user's
  // answer.
  it.each<[string, Door, HandedOver, number, number]>([
    ['the share sheet takes it', door(yes, () => Promise.resolve()), 'shared', 1, 0],
    ['the user closes the share sheet', door(yes, refuse('AbortError')), 'kept', 1, 0],
    ['the tap ran out before the sheet opened', door(yes, refuse('NotAllowedError')), 'saved', 1, 1],
    ['the sheet breaks', door(yes, () => Promise.reject(new TypeError('bad'))), 'saved', 1, 1],
    [
      'the browser shares but not files',
      door(
        () => false,
        () => Promise.resolve(),
      ),
      'saved',
      0,
      1,
    ],
    [
      'the browser cannot tell',
      door(
        () => {
          throw new TypeError('no');
        },
        () => Promise.resolve(),
      ),
      'saved',
      0,
      1,
    ],
    ['the browser has no share sheet', door(undefined, undefined), 'saved', 0, 1],
    ['the browser asks but cannot share', door(yes, undefined), 'saved', 0, 1],
  ])('when %s it answers %s', async (_, through, answer, shares, saves) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const file = picture();
    expect(await handOver(file, through)).toBe(answer);
    expect(through.shared).toHaveLength(shares);
    for (const data of through.shared) expect(data.files).toEqual([file]);
    expect(through.saved).toEqual(Array(saves).fill(file));
  });

  it('saves through a download link named after the file, and takes the link away', () => {
    const clicked: HTMLAnchorElement[] = [];
    // A plain function, since an arrow function would not receive the clicked link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    saveFile(picture());
    expect(clicked).toHaveLength(1);
    const [link] = clicked;
    expect(link?.download).toBe('receipt-5TB6AB.png');
    expect(link?.href).toMatch(/^blob:/);
    // Looked at after `saveFile` returns; the link has to be in the page only for the click.
    expect(link?.isConnected).toBe(false);
  });
});
