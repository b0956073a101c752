import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let onSignedOut: () => void = () => {};

/** What to do when the server says the session is gone (idle too long, disabled, signed out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/** One call of the console's API: POST with a JSON body; a refusal throws with the server's message. */
export async function api<T>(path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`/admin/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    credentials: 'same-origin',
    body: JSON.stringify(body),
  });
  const data = (await res.json().catch(() => null)) as { msg?: string } | null;
  if (res.status === 401 && path !== 'login' && path !== 'me') onSignedOut();
  if (!res.ok) throw new ApiError(res.status, data?.msg ?? `请求失败（${res.status}）`);
  return data as T;
}

/** Offers a text the server made (a CSV sheet) as a file to save under the given name. */
export function saveFile(text: string, fileName: string, type = 'text/csv;charset=utf-8'): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([text], { type }));
  link.download = fileName;
  link.click();
  URL.revokeObjectURL(link.href);
}

/** Runs a change and tells its outcome: the success text, or the server's message. True on success. */
export async function act(work: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    return true;
  } catch (err) {
    ElMessage.error(err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** Loads data for a page; a failure is shown and the page keeps what it had. */
export async function load<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (err) {
    ElMessage.error(err instanceof Error ? err.message : String(err));
    return undefined;
  }
}
