import { isUploadCopyName, UPLOAD_FOLDER } from '../bridge/file-chooser.js';
import type { Clock } from '../base/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import { isRecordingName } from '../voice/recording-settings.js';
import { isUnsentMarkName } from '../voice/unsent-recordings.js';

/** How long recordings and upload copies are kept: as long as the system keeps what is in /tmp. */
export const TEMPORARY_FILES_KEPT_MICROS = 10 * 24 * 60 * 60 * 1_000_000;

/**
 * Removes the app's own recordings and upload copies that were last changed more than ten days
 * ago; nothing else in those folders, and nothing below them. Run once per start: a desktop has
 * nobody else who would clear an app's files when space runs low.
 */
export async function removeOldTemporaryFiles(fileSystem: FileSystem, clock: Clock): Promise<void> {
  const temporary = await fileSystem.temporaryDirectory();
  const before = clock.nowMicros() - TEMPORARY_FILES_KEPT_MICROS;
  const folders: Array<[string, (name: string) => boolean]> = [
    [temporary, (name) => isRecordingName(name) || isUnsentMarkName(name)],
    [temporary + UPLOAD_FOLDER, isUploadCopyName],
  ];
  for (const [folder, isOwn] of folders) {
    for (const file of await fileSystem.listFiles(folder)) {
      if (!isOwn(file.name) || file.modifiedMicros >= before) continue;
      // One that cannot go stays; the others still do.
      await fileSystem.remove(`${folder}/${file.name}`).catch(() => undefined);
    }
  }
}
