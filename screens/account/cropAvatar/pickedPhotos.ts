/**
 * Photos picked for the avatar, kept in memory under short handles. A picked photo's address can
 * be a data URL of several megabytes on the web; the crop route carries only the handle, so the
 * address never lands in the browser's location bar or history.
 */
const HANDLE_PREFIX = 'picked-';

const photos = new Map<string, string>();
let counter = 0;

/** Keeps the photo's address and gives the handle to put into the route. */
export function stashPickedPhoto(uri: string): string {
  counter += 1;
  const handle = `${HANDLE_PREFIX}${counter}`;
  photos.set(handle, uri);
  // Only the newest pick can still be cropped; older ones are dropped with their memory.
  for (const key of [...photos.keys()]) if (key !== handle) photos.delete(key);
  return handle;
}

// Addresses of files on the device itself, as the photo library gives them.
const LOCAL_FILE = /^(file|content|ph|assets-library):/i;

/**
 * The address a route's `uri` stands for: the stashed photo for a handle (null once it is gone,
 * after a reload), or a file on the device given as it is. Anything else is refused: a link into
 * the app must not make it fetch a picture from elsewhere and upload it as the user's own.
 */
export function resolvePickedPhoto(uri: string | null | undefined): string | null {
  if (typeof uri !== 'string' || uri === '') return null;
  if (uri.startsWith(HANDLE_PREFIX)) return photos.get(uri) ?? null;
  return LOCAL_FILE.test(uri) ? uri : null;
}
