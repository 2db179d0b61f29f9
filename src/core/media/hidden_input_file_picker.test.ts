// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { HiddenInputFilePicker } from './hidden_input_file_picker';
import { PICK_REQUEST } from './media_upload_service';

/**
 * Looks the input up by the picker's own marker attribute. It throws when no pick is open, so a
 * test stops here rather than on a later null.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file][data-file-picker]');
  if (!input) throw new Error('no picker input');
  return input;
}

/**
 * Stands in for the user's choice. An own property shadows the input's built-in files accessor,
 * which does not accept a plain array; the picker only spreads the value, so an array is enough.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the hidden file input', () => {
  it('asks for one file of the allowed extensions, in order, and reads it whole', async () => {
    // The stubbed click opens nothing, so the pick stays pending until the test dispatches change
    // or cancel itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = new HiddenInputFilePicker().pickFiles(PICK_REQUEST);
    // The input can be found before anything is awaited because pickFiles appends it and clicks it
    // synchronously.
    const input = openInput();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('.jpg,.jpeg,.png,.webp,.gif');
    expect(input.multiple).toBe(false);
    expect(input.style.display).toBe('none');
    choose(input, [new File([new Uint8Array([1, 2, 3])], 'Proof.PNG', { type: 'image/png' })]);
    const files = await picking;
    expect(files).toHaveLength(1);
    expect(files![0]!.name).toBe('Proof.PNG');
    expect([...files![0]!.bytes!]).toEqual([1, 2, 3]);
    expect(document.querySelector('input[type=file]')).toBeNull();
    click.mockRestore();
  });

  it('yields nothing when the picker is cancelled or comes back empty', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picker = new HiddenInputFilePicker();
    const cancelled = picker.pickFiles(PICK_REQUEST);
    openInput().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();

    const empty = picker.pickFiles(PICK_REQUEST);
    // A change event with no files takes a different path from cancel, but also resolves to null,
    // not to an empty list.
    choose(openInput(), []);
    expect(await empty).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    click.mockRestore();
  });

  it('ends a pick the browser never answered when the next one starts', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picker = new HiddenInputFilePicker();
    const first = picker.pickFiles(PICK_REQUEST);
    // Starting the second pick settles the first with null and removes its input before adding a
    // new one, which is why exactly one input is left below.
    const second = picker.pickFiles(PICK_REQUEST);
    expect(await first).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    choose(openInput(), [new File(['x'], 'a.gif')]);
    expect((await second)![0]!.name).toBe('a.gif');
    click.mockRestore();
  });
});
