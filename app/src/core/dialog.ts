import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';

// Vant's dialog functions mount their component outside any template, so its style is imported
// here, once, for every screen that asks through this module.

/** The app's confirmation, titled "提示" with confirm and cancel: true once confirmed. */
export async function confirmed(message: string): Promise<boolean> {
  try {
    await showConfirmDialog({ title: '提示', message });
    return true;
  } catch {
    return false;
  }
}

/** A text to read under a title, closed with the dialog's one button. */
export async function showTextDialog(title: string, message: string): Promise<void> {
  await showDialog({ title, message });
}
