import { WebImagePicker } from '../web/image-picker';
import { WebLinkOpener } from '../web/links';
import type { ContractCase } from './contract';
import { imagePickerContract, type ImagePickerHarness } from './image-picker-contract';
import { linkOpenerContract, type LinkOpenerHarness } from './links-contract';

// The contract cases against the browser platform, bundled on its own and run inside Chromium by
// the browser tests. What a page cannot see by itself (the tabs it opened, the file chooser) is
// answered by the test driving the browser, through the functions it exposes on the window.

interface Bridge {
  velmoraOpened(): Promise<string[]>;
  velmoraAnswerNext(answer: { name: string; base64: string } | 'cancel'): Promise<void>;
}

const bridge = window as unknown as Bridge;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

async function png(width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.fillStyle = '#d9b26a';
  context.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  if (blob === null) throw new Error('no png');
  return new Uint8Array(await blob.arrayBuffer());
}

const harnesses = {
  links: (): LinkOpenerHarness => ({
    opener: new WebLinkOpener(),
    webAddress: `${location.origin}/api/ready`,
    opened: () => bridge.velmoraOpened(),
  }),
  imagePicker: (): ImagePickerHarness => ({
    picker: new WebImagePicker(),
    answerNext: (answer) =>
      bridge.velmoraAnswerNext(
        answer === 'cancel' ? 'cancel' : { name: answer.name, base64: toBase64(answer.png) },
      ),
    measure: async (bytes, mimeType) => {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
    png,
  }),
};

type Kind = keyof typeof harnesses;

const suites: Record<Kind, readonly ContractCase<never>[]> = {
  links: linkOpenerContract,
  imagePicker: imagePickerContract,
};

Object.assign(window, {
  velmoraContracts: {
    names: (kind: Kind) => suites[kind].map((c) => c.name),
    run: async (kind: Kind, index: number) => {
      const contractCase = suites[kind][index] as ContractCase<unknown>;
      await contractCase.run(harnesses[kind]());
    },
  },
});
