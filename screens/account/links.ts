import { Linking } from 'react-native';
import * as WebBrowser from 'expo-web-browser';

/**
 * Opening outside the app: a mail link, a web page, a maps link. Each resolves to whether the
 * device opened it, so the screen can offer the address in words when it could not.
 */

/** A mailto: link; the subject is percent-encoded as its query parameter. */
export function mailLink(address: string, subject?: string): string {
  const to = encodeURI(address);
  return subject === undefined ? `mailto:${to}` : `mailto:${to}?subject=${encodeURIComponent(subject)}`;
}

export async function openMail(address: string, subject?: string): Promise<boolean> {
  try {
    await Linking.openURL(mailLink(address, subject));
    return true;
  } catch {
    return false;
  }
}

export async function openWebPage(url: string): Promise<boolean> {
  try {
    await WebBrowser.openBrowserAsync(url);
    return true;
  } catch {
    return false;
  }
}

/** A maps link in whatever app handles it; callers pass only links that passed the maps check. */
export async function openExternalLink(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
