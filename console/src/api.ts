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

/** Offers a text or bytes the server made (a CSV sheet, a workbook) as a file to save under the given name. */
export function saveFile(content: string | Uint8Array<ArrayBuffer>, fileName: string, type = 'text/csv;charset=utf-8'): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([content], { type }));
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

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A sheet the server sent as a workbook (base64) or a CSV text, saved as `<name>.xlsx` or `<name>.csv`. */
export function saveSheet(sheet: { csv?: string; xlsx?: string }, name: string): void {
  if (sheet.xlsx !== undefined)
    saveFile(
      Uint8Array.from(atob(sheet.xlsx), (c) => c.charCodeAt(0)),
      `${name}.xlsx`,
      xlsxType,
    );
  else saveFile(sheet.csv ?? '', `${name}.csv`);
}
