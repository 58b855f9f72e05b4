import type { FilePicker, PickedFile, PickFileOptions } from './file-picker';

/**
 * An `<input type=file>` opened by a click; the Android web view shows the system picker for it. Must be called
 * from a user gesture.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.multiple = false;
      input.hidden = true;
      const done = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done(file ? pickedFromFile(file) : null);
        },
        { once: true },
      );
      input.addEventListener('cancel', () => done(null), { once: true });
      // Some web views open the picker only for an input inside the document.
      this.doc.body.append(input);
      input.click();
    });
  }
}

export function pickedFromFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    path: null,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
