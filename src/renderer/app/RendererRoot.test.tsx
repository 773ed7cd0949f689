// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RendererRoot } from './RendererRoot.js';
import type { PageServices } from '../hosted/pageStartup.js';

afterEach(cleanup);

const services: PageServices = { config: { hosted: null, siteUrl: null }, hosted: null, openSitePage: () => undefined };

describe('page root', () => {
  it('mounts the gate in the main window', async () => {
    render(<RendererRoot services={services} launches={null} query="?theme=dark" />);
    expect(await screen.findByRole('heading', { name: 'Log in' })).toBeDefined();
  });

  it('mounts no gate in the popover window', () => {
    render(<RendererRoot services={services} launches={null} query="?window=quick-share-popover" />);
    expect(screen.getByRole('main', { name: 'Quick Share' })).toBeDefined();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
