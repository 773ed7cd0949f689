// The pages' one way to the bridge. Every member looks the bridge up anew, so a member
// taken off the client and called alone behaves the same, and the same page code runs in
// a plain browser, where `isAvailable` is false and every forwarding member fails.
import { bridgeEventNames, bridgeRequestMethods, type BridgeRequests } from '../../shared/bridge/channels.js';
import type { FileSelection } from '../../shared/media/types.js';
import type { BridgeSubscriptions, VornakBridge } from './bridgeObject.js';
import { toFileSelections } from './fileSelections.js';

export { toFileSelections };

export const NATIVE_API_UNAVAILABLE = 'Vornak native API is not available in this context.';

declare global {
  interface Window {
    vornak?: VornakBridge;
  }
}

function findBridge(): VornakBridge | undefined {
  return (globalThis as { vornak?: VornakBridge }).vornak;
}

/** The page's bridge object; fails when the page has none. */
export function requireNativeBridge(): VornakBridge {
  const bridge = findBridge();
  if (!bridge) throw new Error(NATIVE_API_UNAVAILABLE);
  return bridge;
}

/** True inside the application's own windows (they carry the bridge), false in a plain browser. */
export function isDesktopContainer(): boolean {
  return findBridge() !== undefined;
}

export type NativeBridgeClient = BridgeRequests &
  BridgeSubscriptions & {
    isAvailable(): boolean;
    getPlatform(): string | undefined;
    getFilePaths(files: readonly File[]): Promise<string[]>;
    getFileSelections(files: readonly File[]): Promise<FileSelection[]>;
  };

const SIGN_IN_UNAVAILABLE: Partial<Record<keyof BridgeRequests, string>> = {
  performAppleSignIn: 'Apple sign-in is not available in this context.',
  performGoogleSignIn: 'Google sign-in is not available in this context.',
};

function createClient(): NativeBridgeClient {
  const client: Record<string, unknown> = {
    isAvailable: () => findBridge() !== undefined,
    getPlatform: () => findBridge()?.platform,
  };
  for (const method of bridgeRequestMethods) {
    client[method] = async (...args: unknown[]) => {
      const bridge = requireNativeBridge() as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;
      const member = bridge[method];
      const missing = SIGN_IN_UNAVAILABLE[method];
      if (typeof member !== 'function') throw new Error(missing ?? `${method} is not available in this context.`);
      if (method === 'listMessages' && args[1] === undefined) return member(args[0], {});
      return member(...args);
    };
  }
  for (const name of bridgeEventNames) {
    client[name] = (listener: unknown) => (requireNativeBridge()[name] as (l: unknown) => () => void)(listener);
  }
  client.getFilePaths = async (files: readonly File[]) => requireNativeBridge().getFilePaths(files);
  client.getFileSelections = async (files: readonly File[]) => {
    const bridge = requireNativeBridge();
    if (typeof bridge.getFileSelections === 'function') return bridge.getFileSelections(files);
    const list = Array.from(files ?? []);
    const paths = await bridge.getFilePaths(list);
    return toFileSelections(list, paths);
  };
  return Object.freeze(client) as unknown as NativeBridgeClient;
}

export const nativeBridgeClient: NativeBridgeClient = createClient();

/** The absolute address of an asset path, its leading slashes dropped, against the document's base. */
export function resolveAssetUrl(assetPath: string): string {
  return new URL(assetPath.replace(/^\/+/, ''), document.baseURI).href;
}

/** Inside the application only: points images whose `src` starts with "/assets/" at their resolved address. */
export function rewriteAssetImages(root: ParentNode | HTMLImageElement = document): void {
  if (!isDesktopContainer()) return;
  const images = root instanceof HTMLImageElement ? [root] : Array.from(root.querySelectorAll('img'));
  for (const image of images) {
    const source = image.getAttribute('src');
    if (source && source.startsWith('/assets/')) image.setAttribute('src', resolveAssetUrl(source));
  }
}
