// Browsers give the microphone, the on-device storage and the service worker only to secure
// pages: https, or this machine itself. A plain http page on a LAN address gets none of them,
// so the app says what to do instead of failing on each one.

export const INSECURE_CONTEXT_MESSAGE =
  '当前地址不是安全连接，无法录音和保存练习：请打开服务器显示的 https 地址，并先在设备上安装服务器的证书。';

/** False only where the browser says the page is not a secure context. */
export function isSecurePage(): boolean {
  return (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
}
