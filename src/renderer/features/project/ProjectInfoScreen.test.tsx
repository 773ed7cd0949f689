// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveFlow } from '../../../shared/delivery/flows/flowResolver.js';
import { canAdvanceRoute } from '../../../shared/delivery/flows/flowResolver.js';
import { makeSession, templateFor } from '../../../../test/helpers/sessionBuilders.js';
import { renderWithSession } from '../../../../test/helpers/sessionScreens.js';
import { ProjectInfoScreen } from './ProjectInfoScreen.js';

// Unmounts the rendered tree after each test, because the role queries search the whole document
// and would otherwise also find the previous test's fields.
afterEach(cleanup);

/**
 * The same alias builds the session and picks the template that is resolved into the flow, so the
 * labels on screen and the session's route rules belong together. The returned view exposes the
 * current session and the list of changes made to it.
 */
const show = (alias: string) => {
  const session = makeSession({ alias });
  return renderWithSession(session, (current, onChange) => <ProjectInfoScreen session={current} onChange={onChange} flow={resolveFlow({ template: templateFor(alias) })} />);
};

describe('project step', () => {
  it('asks the producer flow for project, song title and client, writing every keystroke into the metadata', async () => {
    const user = userEvent.setup();
    const view = show('multi');
    expect(screen.getByRole('heading', { name: 'Your project Information' })).toBeTruthy();
    const project = screen.getByRole('textbox', { name: 'Project Name / Artist' });
    expect(project.getAttribute('placeholder')).toBe('Project Name / Artist');
    expect(project.getAttribute('aria-required')).toBe('true');
    expect(screen.getByRole('textbox', { name: 'Song title' }).getAttribute('placeholder')).toBe('Song Title');
    // The client name is the optional field, so it carries no aria-required attribute at all,
    // unlike the project name above.
    expect(screen.getByRole('textbox', { name: 'Client Name' }).getAttribute('aria-required')).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();

    await user.type(project, 'Big Band');
    await user.type(screen.getByRole('textbox', { name: 'Song title' }), 'Night');
    await user.type(screen.getByRole('textbox', { name: 'Client Name' }), 'KZR');
    expect(view.session().metadata).toMatchObject({ projectName: 'Big Band', songTitle: 'Night', clientName: 'KZR' });
    // One change per keystroke: 8 characters of "Big Band", 5 of "Night" and 3 of "KZR" make 16.
    expect(view.changes).toHaveLength('Big BandNightKZR'.length);
    expect(canAdvanceRoute('project', view.session())).toBe(true);
    // Emptying the project name alone closes the route again, although the song title and client
    // are still filled in.
    await user.clear(project);
    expect(view.session().metadata.projectName).toBe('');
    expect(canAdvanceRoute('project', view.session())).toBe(false);
  });

  it('asks the Tolvane flow for the type of track, whose first option writes the empty value', async () => {
    const user = userEvent.setup();
    const view = show('tolvane');
    expect(screen.getByRole('textbox', { name: 'Project' }).getAttribute('placeholder')).toBe('Brimvale');
    expect(screen.getByRole('textbox', { name: 'Song title' }).getAttribute('placeholder')).toBe('Banger');
    expect(screen.queryByRole('textbox', { name: 'Client Name' })).toBeNull();
    const trackType = screen.getByRole('combobox', { name: 'Type of Track' });
    // The prompt is an ordinary option whose value is the empty string, so choosing it again can
    // undo an earlier choice.
    expect(Array.from((trackType as HTMLSelectElement).options).map((option) => [option.text, option.value])).toEqual([
      ['Select type of track', ''],
      ['Work In Progress', 'Work In Progress'],
      ['Approved Final Mix', 'Approved Final Mix'],
    ]);
    await user.type(screen.getByRole('textbox', { name: 'Project' }), 'P');
    await user.type(screen.getByRole('textbox', { name: 'Song title' }), 'S');
    // With project and song title filled, the track type is the last condition for advancing; the
    // two checks below differ only in this field.
    await user.selectOptions(trackType, 'Work In Progress');
    expect(view.session().metadata.typeOfTrack).toBe('Work In Progress');
    expect(canAdvanceRoute('project', view.session())).toBe(true);
    await user.selectOptions(trackType, 'Select type of track');
    expect(view.session().metadata.typeOfTrack).toBe('');
    expect(canAdvanceRoute('project', view.session())).toBe(false);
  });
});
