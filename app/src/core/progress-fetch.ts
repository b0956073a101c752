/** How far an upload has come: bytes sent of the whole body. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * A fetch that reports the upload's progress, which fetch itself cannot: the request goes out
 * through XMLHttpRequest and its answer comes back as a Response. A network failure rejects,
 * as fetch does.
 */
export function progressFetch(onProgress: UploadProgress): typeof fetch {
  return (address, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(init.method ?? 'GET', address instanceof Request ? address.url : address.toString());
      xhr.withCredentials = init.credentials === 'include';
      new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
      xhr.onload = () => resolve(new Response(xhr.responseText, { status: xhr.status }));
      xhr.onerror = () => reject(new TypeError('network error'));
      xhr.onabort = () => reject(new TypeError('aborted'));
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
