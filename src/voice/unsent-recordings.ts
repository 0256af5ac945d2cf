import type { Clock } from '../base/clock.js';
import type { FileSystem } from '../platform/file-system.js';

/** A recording that has not become text yet, with the seconds it lasts. */
export interface UnsentRecording {
  readonly path: string;
  readonly seconds: number;
}

/** Unsent recordings are offered as long as the app keeps its temporary files. */
export const UNSENT_KEPT_MICROS = 10 * 24 * 60 * 60 * 1_000_000;

// Beside the recording, the mark that it is not sent: it outlives the sheet, the window and the
// app, and holds the seconds to tell the user.
const MARK = '.unsent';
const MARK_NAME = /^tuvra_voice_\d+\.(wav|m4a)\.unsent$/;

/** Whether a file name is one of the marks; they go with the recordings after ten days. */
export function isUnsentMarkName(name: string): boolean {
  return MARK_NAME.test(name);
}

/** Marks `recording` as not sent; a mark that cannot be written only loses the offer of it later. */
export async function markUnsent(fileSystem: FileSystem, recording: UnsentRecording): Promise<void> {
  const bytes = new TextEncoder().encode(JSON.stringify({ seconds: recording.seconds }));
  await fileSystem.writeAll(recording.path + MARK, bytes).catch(() => undefined);
}

/** The recording is sent, or given up: no longer offered. The recording itself stays for its ten days. */
export async function unmark(fileSystem: FileSystem, path: string): Promise<void> {
  if (await fileSystem.exists(path + MARK)) await fileSystem.remove(path + MARK).catch(() => undefined);
}

/** The user deleted it: the recording and its mark go. */
export async function deleteUnsent(fileSystem: FileSystem, path: string): Promise<void> {
  await unmark(fileSystem, path);
  await fileSystem.remove(path).catch(() => undefined);
}

/** The newest recording not sent, made within the last ten days and still there; null when none. */
export async function newestUnsent(fileSystem: FileSystem, clock: Clock): Promise<UnsentRecording | null> {
  const folder = await fileSystem.temporaryDirectory();
  const files = await fileSystem.listFiles(folder);
  const since = clock.nowMicros() - UNSENT_KEPT_MICROS;
  const recordings = new Map(files.map((file) => [file.name, file.modifiedMicros]));
  const marks = files
    .filter((file) => isUnsentMarkName(file.name))
    .map((file) => file.name.slice(0, -MARK.length))
    .filter((name) => (recordings.get(name) ?? -Infinity) >= since)
    .sort((a, b) => recordings.get(b)! - recordings.get(a)!);
  for (const name of marks) {
    const path = `${folder}/${name}`;
    try {
      const mark: unknown = JSON.parse(new TextDecoder().decode(await fileSystem.readAll(path + MARK)));
      const seconds = (mark as { seconds?: unknown } | null)?.seconds;
      return { path, seconds: typeof seconds === 'number' && seconds >= 0 ? Math.round(seconds) : 0 };
    } catch {
      // A mark that cannot be read offers nothing; an older one may.
    }
  }
  return null;
}
