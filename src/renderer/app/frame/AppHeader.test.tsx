// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountType, UserProfile } from '../../../shared/account/types.js';
import { AppHeader, ProfileMenuPopover } from './AppHeader.js';

afterEach(cleanup);

const profile = (accountType: AccountType | null): UserProfile => ({
  id: 'u1',
  firstName: 'Ada',
  lastName: 'Mensah',
  email: 'ada@example.com',
  company: null,
  accountType,
  isLimited: null,
  loi: null,
  isLoi: null,
  businessID: null,
  isOnboardingFinished: true,
});

/**
 * Renders the header with its profile menu closed and no profile details that matter; the menu's
 * contents are tested further down by rendering ProfileMenuPopover directly. Leaving out unread
 * gives a count of zero.
 */
function renderHeader(options: { unread?: number } = {}) {
  const actions = { onOpenProjects: vi.fn(), onOpenLinkedAccounts: vi.fn(), onOpenSettings: vi.fn(), onLogOut: vi.fn() };
  render(
    <AppHeader
      isProfileMenuOpen={false}
      onProfileMenuOpenChange={vi.fn()}
      onReset={vi.fn()}
      profile={profile(null)}
      onOpenMessages={vi.fn()}
      unreadMessageCount={options.unread ?? 0}
      {...actions}
    />,
  );
}

describe('the header', () => {
  // The Messages pattern is open at its end because that button's name grows an unread count,
  // while the Projects name is fixed.
  it.each([
    ['Messages', /^Messages/],
    ['Projects', /^Projects$/],
  ])('names the %s button in a tooltip when it has the keyboard focus', async (tip, name) => {
    renderHeader();
    const user = userEvent.setup();
    const button = screen.getByRole('button', { name });
    // Tabbing, and not calling focus, makes this keyboard focus, which opens the tooltip without
    // the hover delay. The loop ends only once the button is reached, so the button must stay in
    // the tab order.
    while (document.activeElement !== button) await user.tab();
    const shown = await screen.findByRole('tooltip');
    expect(shown.textContent).toBe(tip);
    expect(button.getAttribute('aria-describedby')).toBe(shown.id);
    await user.keyboard('{Escape}');
    // The tooltip may leave the page a moment after Escape, so its absence is awaited.
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  // The count is capped in the badge but not in the accessible name: 150 unread gives "Messages,
  // 150 unread" next to a badge of 99.
  it.each([
    [0, 'Messages', null],
    [3, 'Messages, 3 unread', '3'],
    [150, 'Messages, 150 unread', '99'],
  ])('with %i unread messages shows a count only when there are some', (unread, name, badge) => {
    renderHeader({ unread });
    const button = screen.getByRole('button', { name });
    // The badge is the hidden element that is not an image. With zero unread there is none, and
    // the undefined text becomes null to match the row.
    expect(button.querySelector('[aria-hidden="true"]:not(img)')?.textContent ?? null).toBe(badge);
  });

  it.each<[AccountType, string]>([
    ['producer', 'Individual'],
    ['label', 'Business/Enterprise'],
  ])('shows the account type %s as the registration screen names it: %s', async (accountType, shown) => {
    render(<ProfileMenuPopover profile={profile(accountType)} onOpenProjects={vi.fn()} onOpenLinkedAccounts={vi.fn()} onOpenSettings={vi.fn()} onLogOut={vi.fn()} />);
    const menu = await screen.findByRole('menu', { name: 'Profile menu' });
    // The account type stands in the card's heading, beside the menu and not inside it, so the
    // text is read from the menu's parent.
    const card = menu.parentElement!;
    expect(card.textContent).toContain(shown);
    // Guards against the stored value reaching the user: "producer" must appear nowhere in the
    // card, in either case, once it is shown as "Individual".
    expect(card.textContent?.toLowerCase()).not.toContain(accountType);
  });
});
