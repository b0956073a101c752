/** The bytes of a Base64 data URL (everything after its first comma). */
export function dataUrlToBlob(dataUrl: string, type?: string): Blob {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new Blob([bytes], type === undefined ? {} : { type });
}
