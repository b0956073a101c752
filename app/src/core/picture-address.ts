import { baseAddress } from './settings.ts';

/**
 * Where to load a picture the server named. Uploads come back root-relative
 * ("/files/images/…"), and the app is not necessarily served by the back end.
 */
export function pictureAddress(address: string | null | undefined): string {
  if (!address) return '';
  return new URL(address, baseAddress).href;
}
