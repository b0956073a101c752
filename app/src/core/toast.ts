import { closeToast, setToastDefaultOptions, showFailToast, showLoadingToast, showSuccessToast, showToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style';
import { isBlank } from './utils/blank.ts';

// Vant keeps a single toast unless told otherwise, so each call below replaces the one on
// screen. Every screen toasts through here so that nobody switches that mode on for one case.

// Vant draws a toast as a dialog without a name. It is a status message: with that role a
// screen reader reads it out as it appears. Options Vant does not know reach the toast's
// element as attributes.
setToastDefaultOptions({ role: 'status' } as ToastOptions);

// What the last call put up, so that a word already on screen need not be said again.
let shown: { message: string; at: number } | null = null;
const note = (message: string | null) => (shown = message === null ? null : { message, at: Date.now() });

/** Whether `message` went up by the last call, within the last `withinMs`. */
export function isShowing(message: string, withinMs: number, now = Date.now()): boolean {
  return shown !== null && shown.message === message && now - shown.at < withinMs;
}

export function toast(message: string): void {
  note(message);
  showToast(message);
}

export function successToast(message: string): void {
  note(message);
  showSuccessToast(message);
}

export function failToast(message: string): void {
  note(message);
  showFailToast(message);
}

/** Blocks taps until cleared or replaced; a blank message gets the usual "加载中...". */
export function showLoading(message?: string): void {
  note(null);
  showLoadingToast({ message: isBlank(message) ? '加载中...' : message, duration: 0, forbidClick: true });
}

export function clearToast(): void {
  note(null);
  closeToast();
}
