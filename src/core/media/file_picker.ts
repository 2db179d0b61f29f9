/** One file as the picker hands it over. */
export interface PickedFile {
  /** The name as the picker reports it, extension included. */
  readonly name: string;
  /** The whole content, or null when the picker gave none. */
  readonly bytes: Uint8Array | null;
}

/** What to ask the device's file picker for. */
export interface FilePickRequest {
  readonly allowMultiple: boolean;
  /** Extensions without the dot, in the order the picker lists them. */
  readonly allowedExtensions: readonly string[];
  /** Load each file's content into memory. */
  readonly withData: boolean;
}

/** The device's file picker. */
export interface FilePicker {
  /** The chosen files, or null when the user closed the picker without a choice. */
  pickFiles(request: FilePickRequest): Promise<readonly PickedFile[] | null>;
}
