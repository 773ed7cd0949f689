// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installAssetImageRewriting } from './assetImages.js';

/**
 * Mutation observers report in a microtask, and a zero timeout runs after those, so awaiting this
 * lets the rewriting finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let stop: (() => void) | undefined;

// The observer is stopped first, so that clearing the body is not watched. The global is removed
// because each test decides for itself whether it runs inside the desktop.
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
  delete (globalThis as { vornak?: unknown }).vornak;
});

function image(src: string): HTMLImageElement {
  const element = document.createElement('img');
  element.setAttribute('src', src);
  return element;
}

describe('asset image rewriting', () => {
  it('inside the desktop makes "/assets/" addresses absolute as images appear or change, and leaves others alone', async () => {
    // The presence of this global is what marks the page as running in the desktop; the last test
    // leaves it out and expects no change.
    (globalThis as { vornak?: unknown }).vornak = {};
    document.body.append(image('/assets/app-logo.svg'));
    stop = installAssetImageRewriting();
    // No flush is needed here: images already in the document are rewritten before the install
    // call returns.
    expect(document.querySelector('img')!.getAttribute('src')).toBe(new URL('assets/app-logo.svg', document.baseURI).href);

    const wrapper = document.createElement('div');
    const relative = image('./assets/back.png');
    // The images arrive inside a div, so the observer is told of the div and not of them; the
    // rewriting has to search below an added node.
    wrapper.append(image('/assets/face-small.svg'), relative);
    document.body.append(wrapper);
    await flush();
    expect(wrapper.querySelector('img')!.getAttribute('src')).toBe(new URL('assets/face-small.svg', document.baseURI).href);
    expect(relative.getAttribute('src')).toBe('./assets/back.png');

    // Only the attribute changes and no node is added, which exercises the observer's other branch
    // on an image it had left alone before.
    relative.setAttribute('src', '/assets/smiley-face-large-corner.svg');
    await flush();
    expect(relative.getAttribute('src')).toBe(new URL('assets/smiley-face-large-corner.svg', document.baseURI).href);
  });

  it('outside the desktop changes no address', async () => {
    stop = installAssetImageRewriting();
    const added = image('/assets/app-logo.svg');
    document.body.append(added);
    await flush();
    expect(added.getAttribute('src')).toBe('/assets/app-logo.svg');
  });
});
