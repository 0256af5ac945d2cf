import { trimWhite } from './trimming.js';

/** The name a download gets when the service suggests none that can be used. */
export const FALLBACK_DOWNLOAD_NAME = 'download';

// Linux allows 255 bytes; room is left for " (999)" and the partial suffix.
const MAX_NAME_BYTES = 200;
// C0 and C1 controls, DEL, and the direction marks and overrides that make a name read as
// something it is not ("invoice‮fdp.exe").
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const COMPOUND_EXTENSION = /\.tar\.(?:gz|bz2|xz|zst|lz|Z)$/i;

const encoder = new TextEncoder();

/** The name without and with its extension ("report", ".pdf"); a leading dot is no extension. */
function splitExtension(name: string): [string, string] {
  const compound = COMPOUND_EXTENSION.exec(name);
  const at = compound && compound.index > 0 ? compound.index : name.lastIndexOf('.');
  return at > 0 ? [name.slice(0, at), name.slice(at)] : [name, ''];
}

/** Cuts `text` to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    used += encoder.encode(char).length;
    if (used > bytes) break;
    out += char;
  }
  return out;
}

/**
 * The name the service suggested for a download, made safe to create in the download folder:
 * only its last path segment, without control characters, white space at the ends or leading
 * dots (no hidden files), and short enough for the file system. A name with nothing left is
 * FALLBACK_DOWNLOAD_NAME.
 */
export function safeDownloadName(suggested: string): string {
  const segment = suggested.slice(Math.max(suggested.lastIndexOf('/'), suggested.lastIndexOf('\\')) + 1);
  let name = trimWhite(segment.replace(UNSAFE, ''));
  name = trimWhite(name.replace(/^\.+/, ''));
  if (name === '') return FALLBACK_DOWNLOAD_NAME;
  if (encoder.encode(name).length <= MAX_NAME_BYTES) return name;
  const [stem, extension] = splitExtension(name);
  // An extension longer than a few characters is part of the name.
  if (extension.length > 16) return cutToBytes(name, MAX_NAME_BYTES);
  return cutToBytes(stem, MAX_NAME_BYTES - encoder.encode(extension).length) + extension;
}

/**
 * `name` when it is free, else the first free of "name (2).ext", "name (3).ext", …; `taken` says
 * whether a name is in use. Null when a thousand are taken.
 */
export function uniqueDownloadName(name: string, taken: (candidate: string) => boolean): string | null {
  if (!taken(name)) return name;
  const [stem, extension] = splitExtension(name);
  for (let n = 2; n < 1000; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
  return null;
}

/**
 * A file name made of a page's title, for what the page saves of itself (a print to a file): the
 * download rules, with a slash or backslash read as part of the title ("7/8" gives "7-8"), not as
 * a folder, and `extension` after it.
 */
export function titleFileName(title: string, extension: string): string {
  return safeDownloadName(title.replace(/[/\\]/g, '-')) + extension;
}
