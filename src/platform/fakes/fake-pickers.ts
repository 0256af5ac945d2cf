import { nameOfPath } from '../../core/file-paths.js';
import type { CameraOptions, FilePicker, ImagePicker, PickedFile, TypeGroup } from '../pickers.js';

/** A picked file whose bytes the test gives, or whose read fails when `bytes` is an Error. */
export class FakePickedFile implements PickedFile {
  readonly name: string;
  reads = 0;

  constructor(
    readonly path: string,
    private readonly bytes: Uint8Array | Error,
  ) {
    this.name = nameOfPath(path);
  }

  readAsBytes(): Promise<Uint8Array> {
    this.reads++;
    return this.bytes instanceof Error ? Promise.reject(this.bytes) : Promise.resolve(this.bytes);
  }
}

/** Answers each capture with `next` (a file, null for a cancel, or an Error to fail) and records the options. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: CameraOptions[] = [];
  next: PickedFile | null | Error = null;

  takePicture(options: CameraOptions): Promise<PickedFile | null> {
    this.calls.push(options);
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next);
  }
}

/** Answers with `next` (the files the user chose, [] for a dismissal, or an Error) and records each call. */
export class FakeFilePicker implements FilePicker {
  readonly calls: Array<{ kind: 'openFile' | 'openFiles'; groups: readonly TypeGroup[] }> = [];
  next: PickedFile[] | Error = [];

  openFile(groups: readonly TypeGroup[]): Promise<PickedFile | null> {
    this.calls.push({ kind: 'openFile', groups });
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next[0] ?? null);
  }

  openFiles(groups: readonly TypeGroup[]): Promise<PickedFile[]> {
    this.calls.push({ kind: 'openFiles', groups });
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve([...this.next]);
  }
}
