import { describe, expect, it, vi } from 'vitest';
import { handOver } from './hand_over.ts';
import { type NativeFiles, nativeDoor } from './native_door.ts';

// Android's side of the plugins cannot run here; these stand-ins take its place and
// keep what they were given, so the test sees exactly what the package would write.
function plugins(share: (uri: string) => Promise<void> = async () => {}) {
  const written: { name: string; base64: string }[] = [];
  const shared: string[] = [];
  const files: NativeFiles = {
    async writeToCache(name, base64) {
      written.push({ name, base64 });
      return `file:///data/user/0/ly.orvek.app/cache/${name}`;
    },
    async share(uri) {
      shared.push(uri);
      await share(uri);
    },
  };
  return { written, shared, door: nativeDoor(async () => files) };
}

// Large enough to need more than one piece when turned into base64.
const bytes = Uint8Array.from({ length: 100_003 }, (_, n) => (n * 31 + 7) % 256);
const picture = () => new File([bytes], 'receipt-5TB6AB.png', { type: 'image/png' });

describe('handing a file over inside the Android package', () => {
  it('writes the file whole to the app cache and shares that file', async () => {
    const { written, shared, door } = plugins();
    expect(await handOver(picture(), door)).toBe('shared');
    expect(written.map((one) => one.name)).toEqual(['receipt-5TB6AB.png']);
    expect(written[0]?.base64).toBe(Buffer.from(bytes).toString('base64'));
    expect(shared).toEqual(['file:///data/user/0/ly.orvek.app/cache/receipt-5TB6AB.png']);
  });

  it.each([
    ['the user closed the sheet', new Error('Share canceled'), 'kept'],
    ['the sheet failed', new Error('No app can take the file'), 'a failure'],
  ])('when %s it answers %s, never a file saved', async (_, failure, answer) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { door } = plugins(async () => {
      throw failure;
    });
    const handed = handOver(picture(), door);
    if (answer === 'kept') await expect(handed).resolves.toBe('kept');
    else await expect(handed).rejects.toThrow('no downloads');
    log.mockRestore();
  });
});
