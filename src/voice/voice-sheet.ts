/** The recording handed to the upload; only its path is used. */
export interface RecordingFile {
  readonly path: string;
}

export class NativeVoiceSheet {
  constructor(
    readonly onUpload: (file: RecordingFile) => Promise<string>,
    readonly onText: (text: string) => Promise<void>,
    readonly onError: (message: string) => Promise<void>,
  ) {}
}
