/*
 * Plays the user's part in ImagePickerPhotoSource: pick adds its input to the page before it
 * returns, so a test can find it at once and send the event that settles the promise.
 */
import { describe, expect, test } from 'vitest';
import { ImagePickerPhotoSource } from './photo_source.ts';

/**
 * Takes the first file input on the page, so an earlier pick must have removed its own.
 */
function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (input === null) throw new Error('no file input');
  return input;
}

describe('ImagePickerPhotoSource', () => {
  test('the camera asks for the rear camera and gives the chosen file bytes', async () => {
    const picked = new ImagePickerPhotoSource(document).pick(true);
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    // A script cannot construct a FileList directly; DataTransfer supplies one.
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array([1, 2, 3])], 'p.jpg', { type: 'image/jpeg' }));
    input.files = files.files;
    // Assigning files fires no event by itself.
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('the gallery has no capture attribute, and a cancelled pick gives null', async () => {
    const picked = new ImagePickerPhotoSource(document).pick(false);
    const input = pickerInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});
