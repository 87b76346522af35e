// Picking a picture: a file input, with capture="environment" to open the rear camera. The platform's
// chooser shows no size or quality options; the chosen file's bytes come back as they are.

export interface PhotoSource {
  /** The chosen picture's bytes, or null when the user cancels; `camera` false opens the gallery. */
  pick(camera: boolean): Promise<Uint8Array | null>;
}

export class ImagePickerPhotoSource implements PhotoSource {
  readonly #document: Document;

  constructor(document: Document) {
    this.#document = document;
  }

  /** Call it from a user gesture (a tap), or the browser does not open the chooser. */
  pick(camera: boolean): Promise<Uint8Array | null> {
    const input = this.#document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.#document.body.append(input);
    return new Promise<Uint8Array | null>((resolve, reject) => {
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (file === undefined) resolve(null);
          else file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        },
        { once: true },
      );
      input.click();
    }).finally(() => input.remove());
  }
}
