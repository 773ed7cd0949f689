// Keeps the page's "/assets/..." image addresses resolvable inside the desktop shell: the whole
// document once, then every image added or given a new address.
import { rewriteAssetImages } from '../bridgeClient/index.js';

export function installAssetImageRewriting(root: Document = document): () => void {
  rewriteAssetImages(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes' && change.target instanceof HTMLImageElement) rewriteAssetImages(change.target);
      for (const node of change.addedNodes) if (node instanceof Element) rewriteAssetImages(node);
    }
  });
  observer.observe(root.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  return () => observer.disconnect();
}
