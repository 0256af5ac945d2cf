/** Until recognition is wired in, the demo answers every recording with a fixed text. */
export function recognizeSpeech(_audio: Buffer, _contentType: string): Promise<string> {
  return Promise.resolve('hello from the demo service');
}
