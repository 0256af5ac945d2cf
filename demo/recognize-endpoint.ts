import { recognize } from './recognize.js';

/** The recognised text, or '' when nothing was recognised; a clear error when the audio is unusable. */
export function recognizeSpeech(audio: Buffer, contentType: string): Promise<string> {
  return recognize(audio, contentType);
}
