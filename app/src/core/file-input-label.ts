import type { Directive } from 'vue';

/**
 * Names the file input inside a picker (`v-file-input-label="'上传视频'"`): Vant's uploader
 * renders its input without a way to pass one, and the input comes back after a removal.
 */
export const vFileInputLabel: Directive<HTMLElement, string> = {
  mounted: label,
  updated: label,
};

function label(el: HTMLElement, binding: { value: string }): void {
  el.querySelector('input[type=file]')?.setAttribute('aria-label', binding.value);
}
