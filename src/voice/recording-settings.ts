import type { RecordConfig } from '../platform/audio-recorder.js';
import { epochMillis } from '../core/epoch.js';
import type { Clock } from '../base/clock.js';
import type { FileSystem } from '../platform/file-system.js';

/**
 * A new file in the temporary directory for each recording, named after the current time; the
 * extension follows the encoder, because the upload derives the media type from it.
 */
export async function recordingPath(fileSystem: FileSystem, clock: Clock, wavSupported: boolean): Promise<string> {
  const directory = await fileSystem.temporaryDirectory();
  return `${directory}/tuvra_voice_${epochMillis(clock)}.${wavSupported ? 'wav' : 'm4a'}`;
}

/** Whether a file name is one that `recordingPath` makes. */
export function isRecordingName(name: string): boolean {
  return /^tuvra_voice_\d+\.(wav|m4a)$/.test(name);
}

/** What the recorder is asked for; only the encoder and its bit rate depend on WAV support. */
export function recordConfig(wavSupported: boolean): RecordConfig {
  return {
    encoder: wavSupported ? 'wav' : 'aacLc',
    bitRate: wavSupported ? 256_000 : 64_000,
    sampleRate: 16_000,
    numChannels: 2,
    device: null,
    autoGain: false,
    echoCancel: false,
    noiseSuppress: false,
    pauseOnInterruption: true,
  };
}
