/**
 * Cuts a form body held whole in memory into named parts, using the boundary given in its content
 * type. Each part's data is a view of the body's memory, so later writes to the body show through.
 */
export interface Part {
  name: string;
  filename: string | null;
  contentType: string;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts; malformed parts are skipped. */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    // Two dashes right after the delimiter mark the end of the form.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    // A part with no delimiter after it is dropped; those already collected are still returned.
    if (next < 0) break;
    const raw = body.subarray(afterDelimiter + 2, next - 2); // CRLF after the delimiter and before the next
    const split = raw.indexOf('\r\n\r\n');
    if (split >= 0) {
      const headers = raw.subarray(0, split).toString();
      const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
      // The \b stops this from matching inside filename="...".
      const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
      if (name !== undefined)
        parts.push({
          name,
          filename: /filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
          contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? 'text/plain',
          data: raw.subarray(split + 4),
        });
    }
    start = next;
  }
  return parts;
}
