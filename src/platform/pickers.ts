/** A file the camera or the document picker handed over. */
export interface PickedFile {
  /** May be empty. */
  readonly path: string;
  /** The part of the path behind its last "/". */
  readonly name: string;
  readAsBytes(): Promise<Uint8Array>;
}

export interface CameraOptions {
  readonly preferredCamera: 'rear' | 'front';
  /** 0 to 100. */
  readonly imageQuality: number;
  readonly maxWidth: number | null;
  readonly maxHeight: number | null;
  readonly requestFullMetadata: boolean;
}

/** What `takePicture` fails with where the device has no camera at all. */
export class NoCameraError extends Error {
  constructor(message = 'No camera was found') {
    super(message);
    this.name = 'NoCameraError';
  }
}

export interface ImagePicker {
  /** One picture from the camera, or null when the user cancelled. Fails without a camera (`NoCameraError`). */
  takePicture(options: CameraOptions): Promise<PickedFile | null>;
}

export interface TypeGroup {
  readonly label: string;
  readonly mimeTypes: readonly string[];
  readonly extensions: readonly string[];
}

export interface FilePicker {
  /** One file, or null when the dialog was dismissed. */
  openFile(acceptedTypeGroups: readonly TypeGroup[]): Promise<PickedFile | null>;
  /** The chosen files in the picker's order; empty when the dialog was dismissed. */
  openFiles(acceptedTypeGroups: readonly TypeGroup[]): Promise<PickedFile[]>;
}
