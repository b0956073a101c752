/** What a member is told where a feature needs https: browsers offer the camera and installing to secure contexts only. */
export const secureContextNeeded = '直播需要安全连接（https），请通过 https 地址打开';

/** Whether the page may capture from the camera and microphone (https, or localhost). */
export function canCapture(): boolean {
  return window.isSecureContext && 'mediaDevices' in navigator;
}
