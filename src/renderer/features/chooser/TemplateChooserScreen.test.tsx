// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import type { SavedTemplate } from '../templates/savedTemplates.model.js';
import { TemplateChooserScreen } from './TemplateChooserScreen.js';

afterEach(cleanup);

/**
 * The id matters: the favourite key 'saved:wt_1' passed below refers to this preset, which makes
 * it the one favourite in the panel.
 */
const preset: SavedTemplate = { id: 'wt_1', userId: 'u1', schemaVersion: 2, name: 'Label stems', baseTemplateAlias: 'multi', baseTemplateName: 'Multi Track Stems', configuration: { fileNameComponents: [], reviewFolderNames: {} }, createdAt: 't', updatedAt: 't' };

// No templates prop is passed, so the screen falls back to its built-in list, and that list
// supplies the rows that are not favourites.
it('gives the favourite toggles and the delete button the words they stand for beside their names', async () => {
  render(
    <TemplateChooserScreen
      session={makeSession()}
      onSelectTemplate={vi.fn()}
      myTemplates={{ templates: [preset], isLoading: false, isMutating: false, error: null, favoriteTemplateKeys: ['saved:wt_1'], pendingFavoriteTemplateKeys: [], favoriteError: null, toggleFavorite: vi.fn() }}
      onSelectSavedTemplate={vi.fn()}
      onDeleteSavedTemplate={vi.fn()}
      isBusinessLoading={false}
      businessError={null}
    />,
  );
  // The panel is not rendered until the start card is pressed, so its buttons can't be queried
  // before this step.
  await userEvent.setup().click(screen.getByRole('button', { name: /My Templates/ }));
  const panel = screen.getByRole('region', { name: 'My Templates' });
  const remove = within(panel).getByRole('button', { name: 'Delete Label stems' });
  // Follows aria-describedby to the element it names. If no such element exists the result is
  // undefined and the comparison fails, so a broken reference is caught as well as a wrong word.
  const description = (element: HTMLElement) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent;
  expect(description(remove)).toBe('Delete template');
  const favourite = within(panel).getByRole('button', { name: 'Remove Label stems from favorites' });
  expect(description(favourite)).toBe('Favorited');
  const others = within(panel).getAllByRole('button', { name: /^Add .* to favorites$/ });
  expect(others.length).toBeGreaterThan(0);
  // Each remaining toggle must resolve to its own word element, which checks that the ids work
  // across several rows.
  for (const toggle of others) expect(description(toggle)).toBe('Favorite');
});
