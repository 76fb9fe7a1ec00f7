/**
 * The upload form's file part on iOS and Android: React Native's FormData reads the file itself
 * from a `{ uri, name, type }` entry when it sends the request.
 */
export async function appendFilePart(
  form: FormData,
  uri: string,
  fileName: string,
  contentType: string,
): Promise<void> {
  const file = { uri, name: fileName, type: contentType };
  // React Native's FormData takes this object in place of a Blob.
  form.append('file', file as unknown as Blob);
}
