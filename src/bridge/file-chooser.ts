import type { Clock } from '../platform/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import type { FilePicker, ImagePicker, PickedFile } from '../platform/pickers.js';
import type { FileChooserRequest } from '../platform/web-view.js';

export interface FileChooserDeps {
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker | null;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
}

export function acceptsImages(_acceptTypes: readonly string[]): boolean {
  return false;
}

export function imageExtension(_name: string): string {
  return 'jpg';
}

export function copyToReadableUploadFile(_deps: FileChooserDeps, _file: PickedFile): Promise<string | null> {
  return Promise.resolve(null);
}

/** Until the pickers arrive every file input is answered with nothing. */
export function pickFilesForWebView(_deps: FileChooserDeps, _request: FileChooserRequest): Promise<string[]> {
  return Promise.resolve([]);
}
