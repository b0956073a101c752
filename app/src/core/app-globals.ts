import type { Plugin } from 'vue';
import { goBack } from './go-back.ts';
import { pushChannelHolder, type PushChannelHolder } from './push-channel-holder.ts';

declare module 'vue' {
  interface ComponentCustomProperties {
    $goBack: () => void;
    $wescoket: PushChannelHolder;
  }
}

/** The two app-wide objects, for templates; code imports goBack and pushChannelHolder directly. */
export const appGlobals: Plugin = {
  install(app) {
    app.config.globalProperties.$goBack = goBack;
    app.config.globalProperties.$wescoket = pushChannelHolder;
  },
};
