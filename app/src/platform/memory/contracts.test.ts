import { describe, expect, it } from 'vitest';
import { imagePickerContract } from '../contracts/image-picker-contract';
import { linkOpenerContract } from '../contracts/links-contract';
import { MemoryImagePicker, pngHeader, pngSize } from './image-picker';
import { MemoryLinkOpener } from './links';

describe('MemoryLinkOpener', () => {
  it.each(linkOpenerContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const opener = new MemoryLinkOpener();
    await c.run({
      opener,
      webAddress: 'https://paiement.example/checkout/1',
      opened: async () => opener.opened.map((o) => o.address),
    });
  });

  it('answers false on a device that cannot open links', async () => {
    const opener = new MemoryLinkOpener();
    opener.available = false;
    expect(await opener.open('https://a.example', 'external')).toBe(false);
    expect(opener.opened).toEqual([]);
  });
});

describe('MemoryImagePicker', () => {
  it.each(imagePickerContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const picker = new MemoryImagePicker();
    await c.run({
      picker,
      answerNext: async (answer) =>
        picker.enqueue(
          answer === 'cancel'
            ? null
            : { name: answer.name, mimeType: 'image/png', bytes: answer.png },
        ),
      measure: async (bytes) => pngSize(bytes) ?? { width: 0, height: 0 },
      png: async (width, height) => pngHeader(width, height),
    });
  });
});
