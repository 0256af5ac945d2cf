import type { MultipartFile } from '../http-client.js';

/** The bytes around a single file part; the file's own bytes go between them. */
export interface MultipartFraming {
  /** `multipart/form-data` with its boundary parameter. */
  readonly contentType: string;
  readonly preamble: Uint8Array;
  readonly epilogue: Uint8Array;
  /** Preamble, file and epilogue together: the Content-Length. */
  readonly totalLength: number;
}

// Quoted-string values in Content-Disposition: escape as HTML forms do so no header can break.
function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** RFC 7578 framing of one file part whose headers are its Content-Type, then its Content-Disposition. */
export function frameMultipartFile(file: MultipartFile, boundary: string): MultipartFraming {
  if (!/^[0-9A-Za-z_-]{1,70}$/.test(boundary)) throw new Error(`Unusable multipart boundary: ${boundary}`);
  if (!Number.isSafeInteger(file.length) || file.length < 0) throw new Error(`Bad file length: ${file.length}`);
  const encoder = new TextEncoder();
  const preamble = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Type: ${file.contentType}\r\n` +
      `Content-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.filename)}"\r\n` +
      '\r\n',
  );
  const epilogue = encoder.encode(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    preamble,
    epilogue,
    totalLength: preamble.length + file.length + epilogue.length,
  };
}
