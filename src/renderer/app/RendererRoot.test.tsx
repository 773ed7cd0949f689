// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RendererRoot } from './RendererRoot.js';
import type { PageServices } from '../hosted/pageStartup.js';
import { quietLogging } from '../../../test/helpers/logLines.js';

afterEach(cleanup);

/**
 * With hosted null, the main window builds its frame services without hosted documents, and both
 * roots start their AuthProvider without a hosted side.
 */
const services: PageServices = { config: { hosted: null, siteUrl: null }, hosted: null, openSitePage: async () => undefined, logging: quietLogging };

describe('page root', () => {
  it('mounts the gate in the main window', async () => {
    // This query names no window, so the main window is chosen; the theme parameter plays no part
    // in that choice.
    render(<RendererRoot services={services} launches={null} query="?theme=dark" />);
    expect(await screen.findByRole('heading', { name: 'Log in' })).toBeDefined();
  });

  it('mounts the Quick Share panel, not the gate, in the popover window', async () => {
    render(<RendererRoot services={services} launches={null} query="?window=quick-share-popover" />);
    expect(screen.getByRole('main', { name: 'Vornak Quick Share' })).toBeDefined();
    expect(await screen.findByRole('button', { name: 'Open Vornak to sign in' })).toBeDefined();
    // Checked after the awaited button, when the popover has settled on its signed-out view, so a
    // gate mounted by mistake would have had time to show its heading.
    expect(screen.queryByRole('heading', { name: 'Log in' })).toBeNull();
  });
});
