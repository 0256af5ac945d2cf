/**
 * Answers the page's file inputs: a photo from the camera when the input asks for a capture of
 * images, else the document picker. Every chosen file is copied into the upload folder and the
 * answer is the list of the copies' `file://` URIs; an empty list means nothing was chosen.
 */
import type { Clock } from '../base/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import {
  NoCameraError,
  type CameraOptions,
  type FilePicker,
  type ImagePicker,
  type PickedFile,
  type TypeGroup,
} from '../platform/pickers.js';
import type { FileChooserRequest } from '../platform/web-view.js';
import { trimWhite } from '../core/trimming.js';

export interface FileChooserDeps {
  readonly imagePicker: ImagePicker;
  /** Null when the document picker failed to register. */
  readonly filePicker: FilePicker | null;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  /** Told when a capture finds no camera, before the document picker opens in its place. */
  readonly noCamera?: () => void;
}

export const CAMERA_OPTIONS: CameraOptions = Object.freeze({
  preferredCamera: 'rear',
  imageQuality: 88,
  maxWidth: null,
  maxHeight: null,
  requestFullMetadata: true,
});

export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const KNOWN_EXTENSIONS: readonly string[] = [...IMAGE_EXTENSIONS, 'heic', 'heif'];

export const UPLOAD_FOLDER = '/webview_uploads';

/** Whether the accept entries admit images; an empty list admits everything. */
export function acceptsImages(acceptTypes: readonly string[]): boolean {
  if (acceptTypes.length === 0) return true;
  return acceptTypes.some((raw) => {
    const entry = trimWhite(raw.toLowerCase());
    return (
      entry === '*/*' ||
      entry === 'image/*' ||
      entry.startsWith('image/') ||
      IMAGE_EXTENSIONS.some((extension) => entry.endsWith(`.${extension}`))
    );
  });
}

/** The extension a copy gets, from the name alone; "jpg" when none is recognised. */
export function imageExtension(name: string): string {
  const lower = name.toLowerCase();
  return KNOWN_EXTENSIONS.find((extension) => lower.endsWith(`.${extension}`)) ?? 'jpg';
}

/** The one filter group: the accept entries as they came (only an empty list is replaced). */
export function imageTypeGroup(acceptTypes: readonly string[]): TypeGroup {
  return {
    label: 'images',
    mimeTypes: acceptTypes.length > 0 ? [...acceptTypes] : ['image/*'],
    extensions: IMAGE_EXTENSIONS,
  };
}

function uploadPath(folder: string, micros: number, extension: string): string {
  return `${folder}/tuvra_${micros}.${extension}`;
}

/** Whether a file name in the upload folder is one of the copies made here. */
export function isUploadCopyName(name: string): boolean {
  const match = /^tuvra_\d+\.([a-z]+)$/.exec(name);
  return match !== null && KNOWN_EXTENSIONS.includes(match[1]!);
}

/**
 * Copies a picked file into the upload folder and gives the copy's URI. Never fails: when the
 * copy cannot be made the file's own path stands in, and without a path the file is dropped.
 */
export async function copyToReadableUploadFile(deps: FileChooserDeps, file: PickedFile): Promise<string | null> {
  const { fileSystem, clock } = deps;
  try {
    const bytes = await file.readAsBytes();
    if (bytes.length === 0) return null;
    const folder = (await fileSystem.temporaryDirectory()) + UPLOAD_FOLDER;
    if (!(await fileSystem.directoryExists(folder))) await fileSystem.createDirectory(folder);
    const extension = imageExtension(file.name !== '' ? file.name : file.path);
    // Two copies within one clock tick must not share a name: an earlier copy is never overwritten.
    let micros = Math.floor(clock.nowMicros());
    while (await fileSystem.exists(uploadPath(folder, micros, extension))) micros++;
    const target = uploadPath(folder, micros, extension);
    await fileSystem.writeAll(target, bytes);
    return fileSystem.toFileUri(target);
  } catch {
    if (file.path === '') return null;
    try {
      return fileSystem.toFileUri(file.path);
    } catch {
      return null;
    }
  }
}

/** A picture from the camera, or null for none taken; undefined where there is no camera. */
async function pictureIfCamera(deps: FileChooserDeps): Promise<PickedFile | null | undefined> {
  try {
    return await deps.imagePicker.takePicture(CAMERA_OPTIONS);
  } catch (error) {
    if (!(error instanceof NoCameraError)) throw error;
    deps.noCamera?.();
    return undefined;
  }
}

/**
 * Answers one request. Without a camera a capture input gets the document picker, as it accepts
 * files as well. Other failures of the camera or the picker themselves are let through; the web
 * view cancels the input's request then.
 */
export async function pickFilesForWebView(deps: FileChooserDeps, request: FileChooserRequest): Promise<string[]> {
  if (request.capture && acceptsImages(request.acceptTypes)) {
    const picture = await pictureIfCamera(deps);
    if (picture === null) return [];
    if (picture !== undefined) {
      const uri = await copyToReadableUploadFile(deps, picture);
      return uri === null ? [] : [uri];
    }
  }

  const picker = deps.filePicker;
  if (picker === null) throw new Error('No document picker implementation is registered');
  const groups = [imageTypeGroup(request.acceptTypes)];
  let files: PickedFile[];
  if (request.mode === 'openMultiple') {
    files = await picker.openFiles(groups);
  } else {
    const file = await picker.openFile(groups);
    files = file === null ? [] : [file];
  }

  const uris: string[] = [];
  for (const file of files) {
    const uri = await copyToReadableUploadFile(deps, file);
    if (uri !== null) uris.push(uri);
  }
  return uris;
}
