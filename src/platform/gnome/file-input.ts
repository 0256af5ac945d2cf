/**
 * What the page's file input said when it was clicked. WebKit's own chooser request keeps MIME
 * types only and has no capture flag, so the web view records the input's raw attributes at the
 * click and matches the record against the request that follows.
 */
export interface FileInputRecord {
  acceptTypes: string[];
  capture: boolean;
  multiple: boolean;
}

/** The input's accept entries as written: split on commas, nothing trimmed, empty ones dropped. */
export function acceptEntries(accept: string | null | undefined): string[] {
  return (accept ?? '').split(',').filter((entry) => entry !== '');
}

/** The click record when it describes the input WebKit asks about: same mode, same MIME types. */
export function matchingRecord(
  record: FileInputRecord | null,
  multiple: boolean,
  mimeTypes: readonly string[],
): FileInputRecord | null {
  if (record === null || record.multiple !== multiple) return null;
  const written = new Set(record.acceptTypes.map((entry) => entry.trim().toLowerCase()));
  return mimeTypes.every((type) => written.has(type.toLowerCase())) ? record : null;
}
