// The page bridge's one entry for the pages: the client of the window's bridge object, the
// asset and media addresses it serves, and opening an address in the system's browser.
export { nativeBridgeClient, resolveAssetUrl, rewriteAssetImages, type NativeBridgeClient } from './nativeBridgeClient.js';
export type { VornakBridge } from './bridgeObject.js';
export { mediaPlaybackUrl } from './mediaUrl.js';
export { openInBrowser } from './openInBrowser.js';
