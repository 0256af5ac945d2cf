/** An upload's recording, its "file" part, or why it cannot be had; read by Node's own form parser. */
export async function readUpload(
  body: Buffer,
  contentType: string,
): Promise<{ recording: File } | { refusal: string }> {
  let form: FormData;
  try {
    form = await new Request('http://localhost/', {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    }).formData();
  } catch {
    // It says no more than "Failed to parse body as FormData.", for a cut-off body or another type alike.
    return { refusal: '上传的内容不是完整的 multipart/form-data 表单' };
  }
  const file = form.get('file');
  return file === null || typeof file === 'string' ? { refusal: '没有收到录音文件' } : { recording: file };
}
