/**
 * The upload form's file part on the web (and in Node): the picked photo's address is a blob: or
 * data: URL, read into a Blob that carries the photo's content type and file name.
 */
export async function appendFilePart(
  form: FormData,
  uri: string,
  fileName: string,
  contentType: string,
): Promise<void> {
  const response = await fetch(uri);
  const data = await response.blob();
  form.append('file', new Blob([data], { type: contentType }), fileName);
}
