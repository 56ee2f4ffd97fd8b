import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from '../image-picker';

// A file input (with `capture` for the camera), then a canvas that scales the image down to the
// width asked for and encodes it again as JPEG, which also drops the photo's location metadata.
export class WebImagePicker implements ImagePicker {
  /** `present` shows the system chooser for the input; tests stand in for the student there. */
  constructor(private readonly present: (input: HTMLInputElement) => void = (i) => i.click()) {}

  pick(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.capture = options.preferFrontCamera ? 'user' : 'environment';
      input.style.display = 'none';
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        finish();
        if (file === null) return resolve(null);
        reencode(file, options).then(resolve, reject);
      });
      document.body.append(input);
      this.present(input);
    });
  }
}

async function reencode(file: File, options: ImagePickOptions): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, 'image/jpeg', options.quality / 100),
    );
    if (blob === null) throw new Error('image encoding failed');
    const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
    return {
      name: `${base}.jpg`,
      mimeType: 'image/jpeg',
      bytes: new Uint8Array(await blob.arrayBuffer()),
    };
  } finally {
    bitmap.close();
  }
}
