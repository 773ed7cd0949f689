/*
 * Checks how shared-session data is read, applied to a new workflow and turned into a first step,
 * using plain values and no database. Tables feed raw input to the parsers and compare the result,
 * with null standing for a refused document. The tests that apply a session share one parsed
 * record and one naming template, and those that pick the first step share one session. The last
 * table covers which sentence a failed opening shows.
 */
import { describe, expect, it } from 'vitest';
import { emptyMetadata, templates } from '../../../shared/delivery/session/sessionData.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import {
  applySharedSession,
  firstRouteForSharedSession,
  parseNamingTemplate,
  parseSharedSession,
  routesForSharedSession,
  sharedSessionDocumentId,
  sharedSessionErrorMessage,
  TEMPLATE_NOT_AVAILABLE,
  type SharedSessionRecord,
} from './sharedSessions.model.js';

/**
 * A complete document that the cases spread and then override field by field. The blanks around
 * sender, songTitle and projectName are there so that the first case proves trimming, and both
 * template fields agree so that a case has to change one on purpose.
 */
const stored = {
  id: 's1', sender: ' Sam Rivera ', senderEmail: 'sam@example.com', songTitle: ' Neon ', recipient: 'Ana Lu', recipientEmail: 'ana@example.com',
  label: 'Acme', projectName: ' Night Drive ', templateID: 'multi', templateId: 'multi', namingTemplateKey: '', isSessonComplete: false, userId: 'u1',
};

describe('parseSharedSession', () => {
  // `expected` names only the fields a case is about. Null means the document has to be refused,
  // which happens for a value that is no plain object or one that yields no template id.
  const cases: { name: string; data: unknown; expected: Partial<SharedSessionRecord> | null }[] = [
    { name: 'a whole document, trimmed', data: stored, expected: { ...stored, sender: 'Sam Rivera', songTitle: 'Neon', projectName: 'Night Drive' } },
    { name: 'only templateID: both fields resolved', data: { ...stored, templateId: undefined, templateID: ' dsp ' }, expected: { templateId: 'dsp', templateID: 'dsp' } },
    { name: 'templateId wins over templateID', data: { ...stored, templateId: 'film', templateID: 'dsp' }, expected: { templateId: 'film', templateID: 'film' } },
    { name: 'a blank templateId falls back', data: { ...stored, templateId: '  ', templateID: 'dsp' }, expected: { templateId: 'dsp' } },
    { name: 'both template ids blank', data: { ...stored, templateId: ' ', templateID: '' }, expected: null },
    { name: 'template ids that are not text', data: { ...stored, templateId: 7, templateID: ['multi'] }, expected: null },
    { name: 'fields that are not text become empty', data: { templateId: 'multi', sender: 3, label: null, songTitle: { a: 1 } }, expected: { sender: '', label: '', songTitle: '', recipientEmail: '' } },
    { name: 'isSessonComplete only for a stored true', data: { ...stored, isSessonComplete: 'true' }, expected: { isSessonComplete: false } },
    { name: 'a stored true', data: { ...stored, isSessonComplete: true }, expected: { isSessonComplete: true } },
    { name: 'the id of the link when the document holds none', data: { ...stored, id: undefined }, expected: { id: 'from-link' } },
    { name: 'a naming key is kept trimmed', data: { ...stored, namingTemplateKey: ' house-style ' }, expected: { namingTemplateKey: 'house-style' } },
    ...['../users/u2', 'a/b', '.', '..', 'ke\ny', 'k\u0000', 'k\u007f', 'k\u0085'].map((key) => ({
      name: `a naming key that names no single document counts as none: ${JSON.stringify(key)}`,
      data: { ...stored, namingTemplateKey: key },
      expected: { namingTemplateKey: '' },
    })),
    { name: 'an array', data: [stored], expected: null },
    { name: 'null', data: null, expected: null },
    { name: 'text', data: 'multi', expected: null },
  ];
  // The second argument is the id taken from the link. It shows up in a result only when the
  // document has no id of its own, as the 'from-link' case checks.
  it.each(cases)('$name', ({ data, expected }) => {
    const parsed = parseSharedSession(data, 'from-link');
    // Null needs its own branch because toMatchObject compares the fields of an object and cannot
    // express a refusal.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('sharedSessionDocumentId', () => {
  // Blanks at the ends are trimmed before the check, so ' .. ' is refused like '..', while '...'
  // is an ordinary id. %j prints control characters in escaped form, which keeps the case names
  // readable.
  it.each([
    [' abc ', 'abc'],
    ['a b+c=', 'a b+c='],
    ['', null],
    ['   ', null],
    ['a/b', null],
    ['../users/u1', null],
    ['.', null],
    [' .. ', null],
    ['...', '...'],
    ['a\tb', null],
    ['a\u001bb', null],
    ['a\u009fb', null],
  ])('%j gives %j', (id, expected) => expect(sharedSessionDocumentId(id)).toBe(expected));
});

describe('parseNamingTemplate', () => {
  // A counter that starts anew for each case. In the first case the component with id 'f1' keeps
  // it and the one without gets 'new-1', which proves that no id is drawn for a component that
  // already has one.
  const ids = () => {
    let count = 0;
    return () => `new-${++count}`;
  };
  // toEqual compares the whole template here, so the order of the components counts too. An
  // isActive of 0 comes out as true, because nothing but a stored false switches a component off.
  it.each([
    {
      name: 'fixed texts and metadata components, trimmed, with isActive false only when stored so',
      data: { key: ' k1 ', name: ' House ', fileNameComponents: [{ type: ' fixedText ', id: ' f1 ', value: ' Final ', isActive: 0 }, { title: ' Title ', isActive: false }, { type: 'fixedText', value: 'v' }] },
      expected: { key: 'k1', name: 'House', fileNameComponents: [{ type: 'fixedText', id: 'f1', value: 'Final', isActive: true }, { title: 'Title', isActive: false }, { type: 'fixedText', id: 'new-1', value: 'v', isActive: true }] },
    },
    {
      name: 'entries that are no component are dropped; the requested key stands in',
      data: { fileNameComponents: ['Title', null, { title: '  ' }, { type: 'other' }, { title: 'BPM' }] },
      expected: { key: 'requested', name: '', fileNameComponents: [{ title: 'BPM', isActive: true }] },
    },
    { name: 'no valid component', data: { key: 'k', fileNameComponents: [{ title: '' }, 5] }, expected: null },
    { name: 'components that are not a list', data: { fileNameComponents: { title: 'Title' } }, expected: null },
    { name: 'not an object', data: ['Title'], expected: null },
  ])('$name', ({ data, expected }) => expect(parseNamingTemplate(data, 'requested', ids())).toEqual(expected));
});

describe('applySharedSession', () => {
  // The blank templateId makes the parser fall back to 'dsp' from templateID, so the record
  // already carries 'dsp' in both fields. The non-null assertion holds because a template id was
  // found.
  const record = parseSharedSession({ ...stored, templateId: '', templateID: 'dsp', label: 'Acme' }, 's1')!;
  const naming = { key: 'k', name: 'K', fileNameComponents: [{ title: 'Title', isActive: true }, { title: 'BPM', isActive: true }] };

  it('takes the built-in template, the names and the label over the base metadata', () => {
    const applied = applySharedSession(record, templates, emptyMetadata, naming);
    expect(applied.template.alias).toBe('dsp');
    expect(applied.record).toMatchObject({ templateId: 'dsp', templateID: 'dsp' });
    // The metadata is the empty base with exactly three fields replaced, and the label of the
    // record arrives as clientName.
    expect(applied.sessionPatch).toEqual({
      selectedTemplate: applied.template,
      metadata: { ...emptyMetadata, projectName: 'Night Drive', songTitle: 'Neon', clientName: 'Acme' },
      fileNameComponents: naming.fileNameComponents,
    });
  });

  it.each([
    ['no naming template', null],
    ['a naming template without components', { ...naming, fileNameComponents: [] }],
  ])('leaves the components alone with %s', (_name, namingTemplate) => {
    // The key has to be absent: openSharedSessionFrame spreads this patch over a new session and
    // reads a defined fileNameComponents as the sign to drop the file-name step.
    expect(applySharedSession(record, templates, emptyMetadata, namingTemplate).sessionPatch).not.toHaveProperty('fileNameComponents');
  });

  // Aliases are compared with letter case intact, so 'DSP' does not find the template 'dsp'. An
  // unknown id throws instead of falling back to some default template.
  it.each(['DSP', 'Dsp', 'label-invite'])('refuses the template id %j, which no built-in alias equals exactly', (templateId) => {
    expect(() => applySharedSession({ ...record, templateId, templateID: templateId }, templates, emptyMetadata, null)).toThrow(TEMPLATE_NOT_AVAILABLE);
  });
});

describe('routesForSharedSession and firstRouteForSharedSession', () => {
  // A full list of steps that has both 'project' and 'filename', so one list serves the cases that
  // remove a step and those that choose the first.
  const producer: WorkflowRoute[] = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
  it.each([
    { name: 'a naming template takes the file-name step away', routes: producer, naming: true, expected: producer.filter((route) => route !== 'filename') },
    { name: 'without one the routes stay', routes: producer, naming: false, expected: producer },
    { name: 'routes without a file-name step', routes: ['template', 'orvoScanner'] as WorkflowRoute[], naming: true, expected: ['template', 'orvoScanner'] },
  ])('$name', ({ routes, naming, expected }) => {
    const result = routesForSharedSession(routes, naming);
    expect(result).toEqual(expected);
    // A new array comes back even when nothing is removed, so a caller may change the result
    // without altering the list it passed in.
    expect(result).not.toBe(routes);
  });

  // The first-step choice asks canAdvanceRoute about this session, so what it holds decides which
  // steps count as ones that may be left.
  const session = makeSession({ alias: 'multi' });
  // In the third case 'upload' comes first but may be left with this session, so the search moves
  // on and stops at 'filename'. The last two cases have no step besides the chooser, which is why
  // they end at 'template'.
  it.each([
    { name: 'project first', routes: producer, naming: false, expected: 'project' },
    { name: 'metadata without project', routes: ['template', 'metadata', 'filename'], naming: false, expected: 'metadata' },
    { name: 'the file-name step before a step that may be left', routes: ['template', 'upload', 'filename', 'drop'], naming: false, expected: 'filename' },
    { name: 'the first step that may not be left', routes: ['template', 'filename', 'drop', 'dashboard'], naming: true, expected: 'drop' },
    { name: 'the scanner flow', routes: ['template', 'orvoScanner'], naming: false, expected: 'orvoScanner' },
    { name: 'only the chooser', routes: ['template'], naming: false, expected: 'template' },
    { name: 'no routes', routes: [], naming: false, expected: 'template' },
  ] as { name: string; routes: WorkflowRoute[]; naming: boolean; expected: WorkflowRoute }[])('$name', ({ routes, naming, expected }) => {
    expect(firstRouteForSharedSession(routes, session, naming)).toBe(expected);
  });
});

describe('sharedSessionErrorMessage', () => {
  // Imitates a database error: a real Error with a `code` property added. The default message
  // differs from the sentence expected for the known codes, so a test passes only if the code was
  // looked at before the message.
  const withCode = (code: string, message = 'Missing or insufficient permissions.') => Object.assign(new Error(message), { code });
  // A known code wins over the message, even on a plain object. Otherwise a message that is not
  // blank is shown, and the fallback covers blank messages, thrown text and undefined.
  it.each([
    ['permission-denied', withCode('permission-denied'), "You don't have permission to open that shared session."],
    ['unauthenticated', withCode('unauthenticated'), 'Sign in before working with shared sessions.'],
    ['a code on a plain object', { code: 'permission-denied' }, "You don't have permission to open that shared session."],
    ['another code shows the message', withCode('not-found', 'The document is gone.'), 'The document is gone.'],
    ['a message', new Error("We couldn't find that shared session."), "We couldn't find that shared session."],
    ['a blank message', new Error('  '), 'Fallback.'],
    ['not an error', 'boom', 'Fallback.'],
    ['nothing', undefined, 'Fallback.'],
  ])('%s', (_name, error, expected) => expect(sharedSessionErrorMessage(error, 'Fallback.')).toBe(expected));
});
