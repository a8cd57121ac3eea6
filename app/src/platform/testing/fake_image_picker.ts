import type { ImagePicker, ImageSource, PickedImage, PickOptions } from '../image-picker/types';

/** Answers each pick with the next queued result; an empty queue means the user cancelled. */
export class FakeImagePicker implements ImagePicker {
  readonly picks: Array<{ source: ImageSource; options: PickOptions }> = [];
  readonly queue: Array<PickedImage | null | Error> = [];

  async pick(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
    this.picks.push({ source, options });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export function pickedImage(data = new Uint8Array([0xff, 0xd8, 0xff, 1]), filename = 'photo.jpg'): PickedImage {
  return { data, filename, uri: `file:///tmp/app/${filename}` };
}
