import { showConfirmDialog, showDialog, type DialogOptions } from 'vant';
import 'vant/es/dialog/style';

// Vant's dialog functions mount their component outside any template, so its style is imported
// here, once, for every screen that asks through this module.

/**
 * Vant points the dialog's aria-labelledby at its title's text rather than at an element, which
 * leaves the dialog without a name; the title names it instead. Options Vant does not know
 * reach the dialog's element as attributes.
 */
function named(options: DialogOptions & { title: string }): DialogOptions {
  return { ...options, 'aria-labelledby': undefined, 'aria-label': options.title } as DialogOptions;
}

/** The app's confirmation, titled "提示" unless a screen names it, with confirm and cancel: true once confirmed. */
export async function confirmed(message: string, title = '提示'): Promise<boolean> {
  try {
    await showConfirmDialog(named({ title, message }));
    return true;
  } catch {
    return false;
  }
}

/** A text to read under a title, closed with the dialog's one button. */
export async function showTextDialog(title: string, message: string): Promise<void> {
  await showDialog(named({ title, message }));
}
