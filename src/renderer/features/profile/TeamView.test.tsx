// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { render } from '../../../../test/helpers/pageRender.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/helpers/uploadBridge.js';
import type { BusinessWorkspace, UserProfile } from '../../../shared/account/types.js';
import type { TeamDirectory } from './teamDirectory.js';
import { TeamView } from './TeamView.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const person = (id: string, firstName: string, email = `${id}@example.com`) => ({ id, firstName, lastName: firstName ? 'Test' : '', email }) as UserProfile;
const workspace = (adminGroup: string[] | null, producerGroup: string[] | null) => ({ id: 'label-co', name: 'Label Co', adminGroup, producerGroup }) as BusinessWorkspace;

/** A directory whose member loads end when the test says. */
function scriptedDirectory() {
  // Entries are kept in the order of the calls, so loads[0] is the oldest request and a test may
  // answer them in any order.
  const loads: { uids: readonly string[]; answer: ReturnType<typeof deferred<UserProfile[]>> }[] = [];
  const directory: TeamDirectory = {
    loadUserProfiles: vi.fn((uids: readonly string[]) => {
      const answer = deferred<UserProfile[]>();
      loads.push({ uids, answer });
      return answer.promise;
    }),
    findUserProfileByEmail: vi.fn(async () => null),
    addToGroup: vi.fn(async () => undefined),
  };
  return { directory, loads };
}

/**
 * Reads a list's items as plain text. Name and role run together without a space, as in 'Bea
 * TestAdmin', and for an admin the add button is the first item. A list that is not on the page
 * makes this throw, while an empty one gives an empty array.
 */
const names = (label: string) => within(screen.getByRole('list', { name: label })).queryAllByRole('listitem').map((item) => item.textContent);

describe('the Team view', () => {
  it('without groups says so at once and loads nothing', () => {
    const { directory } = scriptedDirectory();
    render(<TeamView business={workspace(null, null)} profile={person('cy', 'Cy')} directory={directory} onBack={() => undefined} />);
    expect(screen.getByText('No admins listed.')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(directory.loadUserProfiles).not.toHaveBeenCalled();
  });

  it('shows an admin first even when their own profile did not load, and lists a member without names by e-mail', async () => {
    const { directory, loads } = scriptedDirectory();
    const ada = person('ada', 'Ada');
    render(<TeamView business={workspace(['bea', 'ada'], ['dev'])} profile={ada} directory={directory} onBack={() => undefined} />);
    expect(screen.getByRole('status').textContent).toBe('Loading the Team...');
    // Both groups go out in a single request, admins first, each in the order the workspace lists
    // them.
    expect(loads[0]!.uids).toEqual(['bea', 'ada', 'dev']);
    // Ada is left out of the answer on purpose; her badge has to come from the profile passed to
    // the view.
    await act(async () => loads[0]!.answer.resolve([person('bea', 'Bea'), person('dev', '', 'dev@example.com')]));
    // The workspace names Bea before Ada, yet the signed-in admin moves to the front and is marked
    // '(You)'.
    expect(names('Admins')).toEqual(['Add Admins', 'Ada Test (You)Admin', 'Bea TestAdmin']);
    expect(names('Producers')).toEqual(['Add Producers', 'dev@example.comProducer']);
  });

  it('keeps only the load for the latest report of the workspace', async () => {
    const { directory, loads } = scriptedDirectory();
    const view = render(<TeamView business={workspace(['ada'], ['cy'])} profile={person('ada', 'Ada')} directory={directory} onBack={() => undefined} />);
    // The rerender passes a new workspace object, which starts a second load while the first is
    // still open.
    view.rerender(<TeamView business={workspace(['ada'], ['cy', 'dev'])} profile={person('ada', 'Ada')} directory={directory} onBack={() => undefined} />);
    await act(async () => loads[1]!.answer.resolve([person('ada', 'Ada'), person('cy', 'Cy'), person('dev', 'Dev')]));
    // The older answer arrives last and knows nothing of Dev. If it were applied, Dev would vanish
    // from the list checked below.
    await act(async () => loads[0]!.answer.resolve([person('ada', 'Ada'), person('cy', 'Cy')]));
    expect(names('Producers')).toEqual(['Add Producers', 'Cy TestProducer', 'Dev TestProducer']);
  });

  it('shows empty lists and writes the console line when the load fails', async () => {
    // The replacement keeps the expected warning out of the test output while still recording it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { directory, loads } = scriptedDirectory();
    render(<TeamView business={workspace(['ada'], ['cy'])} profile={person('cy', 'Cy')} directory={directory} onBack={() => undefined} />);
    await act(async () => loads[0]!.answer.reject(new Error('Missing or insufficient permissions.')));
    expect(screen.getByText('No admins listed.')).toBeTruthy();
    // Cy is a producer, not an admin, so the producers' list is absent altogether instead of being
    // empty.
    expect(screen.queryByRole('list', { name: 'Producers' })).toBeNull();
    expect(warn).toHaveBeenCalledWith('[team] failed to load members', expect.any(Error));
  });
});
