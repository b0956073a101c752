import type { PushChannel } from './push-channel.ts';
import { createPushChannel } from './push-channel.ts';

/** The app's one push channel (`$wescoket`). A channel that leaves the holder is ended. */
export interface PushChannelHolder {
  ws: PushChannel | null;
}

export const pushChannelHolder: PushChannelHolder = { ws: null };

/** Fills an empty holder; stays empty while nobody is signed in, so a later call tries again. */
export function ensurePushChannel(): void {
  pushChannelHolder.ws ??= createPushChannel();
}

/** For sign-out. */
export function endPushChannel(): void {
  pushChannelHolder.ws?.end();
  pushChannelHolder.ws = null;
}
