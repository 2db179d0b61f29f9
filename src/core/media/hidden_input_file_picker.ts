import type { FilePicker, FilePickRequest, PickedFile } from './file_picker';

/**
 * The browser's file picker, through a hidden `<input type="file">` that lives
 * only while the picker is open. It must be asked from a user's tap, or the
 * browser will not open it.
 */
export class HiddenInputFilePicker implements FilePicker {
  /** Ends a pick the browser never reported back on (no choice and no cancel). */
  private abandon: (() => void) | null = null;

  pickFiles(request: FilePickRequest): Promise<readonly PickedFile[] | null> {
    this.abandon?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = request.allowedExtensions.map((e) => `.${e}`).join(',');
    input.multiple = request.allowMultiple;
    input.tabIndex = -1;
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    input.setAttribute('data-file-picker', '');
    document.body.append(input);

    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (files: readonly File[] | null) => {
        if (settled) return;
        settled = true;
        if (this.abandon === abandon) this.abandon = null;
        input.remove();
        if (files === null || files.length === 0) {
          resolve(null);
          return;
        }
        Promise.all(files.map((f) => read(f, request.withData))).then(resolve, reject);
      };
      const abandon = () => finish(null);
      this.abandon = abandon;
      input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
      input.addEventListener('cancel', abandon);
      input.click();
    });
  }
}

async function read(file: File, withData: boolean): Promise<PickedFile> {
  return { name: file.name, bytes: withData ? new Uint8Array(await file.arrayBuffer()) : null };
}
