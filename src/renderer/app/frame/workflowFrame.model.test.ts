// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { makeSession, makeStem, templateFor } from '../../../../test/helpers/sessionBuilders.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import {
  canGoBack,
  canGoNext,
  isInteractiveKeyTarget,
  nextPosition,
  positionForTemplate,
  previousPosition,
  sessionHasWork,
  shouldAdvanceOnEnter,
  skipPosition,
  type EnterContext,
  type EnterKeyEvent,
  type FrameState,
} from './workflowFrame.model.js';

/**
 * Both lists put review directly after dashboard and upload directly after review. The jump over
 * review depends on that order: it fires only when the next route is review, and it lands two
 * places past dashboard.
 */
const producerRoutes: WorkflowRoute[] = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
const tolvaneRoutes: WorkflowRoute[] = ['template', 'project', 'metadata', 'stagedFeedMe', 'dashboard', 'review', 'upload'];
const named = { projectName: 'Night Drive', songTitle: 'Neon' };
/**
 * Done stage with a stem of a known type is what lets the dashboard advance. The unknown-stem row
 * below has the same stage and is still refused.
 */
const doneStems = { stage: 'done' as const, stems: [makeStem('/in/kick.wav', { type: 'kick' })] };

/**
 * Builds a state on the first metadata tab and first QC step over the producer routes. The extra
 * fields are spread last, so a case can replace the route list, the tab or the step.
 */
function at(route: WorkflowRoute, session: WorkflowSession, extra: Partial<FrameState> = {}): FrameState {
  return { route, routes: producerRoutes, metadataTabId: 'details', videoQcStep: 'requirements', session, ...extra };
}

describe('Back and Next', () => {
  const multi = makeSession({ alias: 'multi' });
  // The columns are back, then next. The second-tab row uses the same nameless session as the
  // first-tab row, so its true comes from the tab check alone; the required metadata is tested
  // only when leaving the route. QC requirements allow Next before the route list is consulted,
  // while QC details fall through to it and fail here because videoQc is last.
  it.each<[string, boolean, boolean, FrameState]>([
    ['template without a template', false, false, at('template', makeSession())],
    ['template with one', false, true, at('template', multi)],
    ['project without names', true, false, at('project', multi)],
    ['project with names', true, true, at('project', makeSession({ alias: 'multi', metadata: named }))],
    ['metadata first tab with details missing', true, false, at('metadata', multi)],
    ['metadata first tab filled', true, true, at('metadata', makeSession({ alias: 'multi', metadata: named }))],
    ['metadata second tab, nothing required there', true, true, at('metadata', multi, { metadataTabId: 'writerSplits' })],
    ['dashboard not done', true, false, at('dashboard', multi)],
    ['dashboard done', true, true, at('dashboard', makeSession({ alias: 'multi', ...doneStems }))],
    ['dashboard with an unknown stem', true, false, at('dashboard', makeSession({ alias: 'multi', stage: 'done', stems: [makeStem('/in/x.wav', { type: 'unknown' })] }))],
    ['upload, the last route', true, false, at('upload', multi)],
    ['a route outside the list', false, false, at('orvoScanner', multi)],
    ['video QC requirements', true, true, at('videoQc', multi, { routes: ['template', 'videoQc', 'drop'] })],
    ['video QC details', true, false, at('videoQc', multi, { routes: ['template', 'videoQc'], videoQcStep: 'details' })],
  ])('%s: back %s, next %s', (_, back, next, state) => {
    expect([canGoBack(state), canGoNext(state)]).toEqual([back, next]);
  });

  it('walks the metadata tabs before leaving the route, in both directions', () => {
    const state = at('metadata', makeSession({ alias: 'multi', metadata: named }));
    const second = nextPosition(state);
    expect([second.route, second.metadataTabId]).toEqual(['metadata', 'writerSplits']);
    // The move is typed as a position without a session, so the starting state supplies one. The
    // move is spread last so that its tab wins over the old one.
    const back = previousPosition({ ...state, ...second });
    expect([back.route, back.metadataTabId]).toEqual(['metadata', 'details']);
    // On the first tab the tab index is 0, so Back falls through to the route list: metadata at
    // index 2 gives project at index 1.
    expect(previousPosition(state).route).toBe('project');
  });

  it.each<[string, WorkflowRoute, string, WorkflowRoute, WorkflowRoute]>([
    ['work in progress skips review', 'dashboard', 'WIP', 'upload', 'review'],
    ['work in progress written out', 'dashboard', 'Work-In Progress', 'upload', 'review'],
    ['approved final mix keeps review', 'dashboard', 'Approved Final Mix', 'review', 'project'],
  ])('Tolvane: %s', (_, route, typeOfTrack, next, backFromNext) => {
    const session = makeSession({ alias: 'tolvane', metadata: { typeOfTrack } });
    // Dashboard is index 4 in this list. Work in progress goes to index 6, upload, and the
    // approved mix goes to index 5, review.
    const moved = nextPosition(at(route, session, { routes: tolvaneRoutes }));
    expect(moved.route).toBe(next);
    // The jump is one way: Back takes a single step down the list without looking at the delivery
    // mode, so from upload it reaches review.
    if (next === 'upload') expect(previousPosition({ ...moved, session }).route).toBe(backFromNext);
  });

  it('moves through the video QC steps before the routes and skips back to requirements', () => {
    const state = at('videoQc', makeSession(), { routes: ['template', 'videoQc', 'drop'] });
    expect(nextPosition(state)).toMatchObject({ route: 'videoQc', videoQcStep: 'details' });
    expect(previousPosition({ ...state, videoQcStep: 'details' })).toMatchObject({ route: 'videoQc', videoQcStep: 'requirements' });
    expect(previousPosition(state).route).toBe('template');
    // Skip resets the step as well as moving on, so a later return to videoQc starts at
    // requirements again.
    expect(skipPosition({ ...state, videoQcStep: 'details' })).toMatchObject({ route: 'drop', videoQcStep: 'requirements' });
  });

  it('does nothing at route level for a route outside the list or at the end', () => {
    // A route missing from the list has index -1, and both moves then hand back the state
    // unchanged.
    const outside = at('orvoScanner', makeSession());
    expect(nextPosition(outside).route).toBe('orvoScanner');
    expect(previousPosition(outside).route).toBe('orvoScanner');
    expect(nextPosition(at('upload', makeSession())).route).toBe('upload');
  });

  it('skips from any metadata tab to the next route, unchecked, with the tab reset', () => {
    // This session has no names, so Next would be refused on the first tab; skip never asks. It
    // leaves from any tab, index 2 to index 3.
    expect(skipPosition(at('metadata', makeSession({ alias: 'multi' }), { metadataTabId: 'lyrics' }))).toMatchObject({ route: 'filename', metadataTabId: 'details' });
  });
});

describe('choosing a template', () => {
  // The scanner rows get a fixed two-route list without resolving a flow. The others take whatever
  // the flow resolver returns and start at its index 1.
  it.each<[string, WorkflowRoute[], WorkflowRoute]>([
    ['multi', producerRoutes, 'project'],
    ['dsp', ['template', 'metadata', 'stagedFeedMe', 'review', 'upload'], 'metadata'],
    ['orvo-scanner', ['template', 'orvoScanner'], 'orvoScanner'],
    ['multi-scanner', ['template', 'orvoScanner'], 'orvoScanner'],
  ])('%s starts on its second route', (alias, routes, route) => {
    expect(positionForTemplate(templateFor(alias), null)).toEqual({ routes, route, metadataTabId: 'details', videoQcStep: 'requirements' });
  });

  it('counts a new session as work, so the logo always asks', () => {
    expect(sessionHasWork('template', makeSession())).toBe(true);
    // On the template route with nothing chosen, only the metadata texts can count. Values are
    // trimmed, so a single space is as empty as no text.
    expect(sessionHasWork('template', makeSession({ metadata: { revision: ' ', version: '' } }))).toBe(false);
  });
});

describe('Enter', () => {
  // Each call replaces the whole body, so an element from an earlier call is detached. The
  // selector must match the given markup, because a null result is not checked.
  function element(html: string, selector: string): Element {
    document.body.innerHTML = html;
    return document.querySelector(selector)!;
  }
  // A plain object stands in for the keyboard event, holding just the fields the rule reads. The
  // defaults block nothing.
  const key = (target: EventTarget | null, extra: Partial<EnterKeyEvent> = {}): EnterKeyEvent => ({
    key: 'Enter', defaultPrevented: false, isComposing: false, metaKey: false, ctrlKey: false, altKey: false, target, ...extra,
  });
  // Every condition on the context holds here, so a row that changes one field shows that field's
  // effect alone.
  const ready: EnterContext = { route: 'project', canGoNext: true, isWorkflowVisible: true, hasBlockingDialog: false };

  // The input type is trimmed and lowercased, and a blank one counts as text: "  " stays a text
  // field, " CheckBox " becomes checkbox. The nested cases are caught through an ancestor, not the
  // element's own tag.
  it.each<[string, string, string, boolean]>([
    ['a text field', '<input id="t">', '#t', false],
    ['a field without a type', '<input id="t" type="  ">', '#t', false],
    ['a checkbox', '<input id="t" type=" CheckBox ">', '#t', true],
    ['a text area', '<textarea id="t"></textarea>', '#t', true],
    ['a select', '<select id="t"></select>', '#t', true],
    ['a button', '<button id="t"></button>', '#t', true],
    ['a link', '<a id="t" href="#">x</a>', '#t', true],
    ['a span inside a role=button', '<div role="button"><span id="t">x</span></div>', '#t', true],
    ['a field inside a dialog', '<div role="dialog"><input id="t"></div>', '#t', true],
    ['a field inside the skip prompt', '<div class="metadata-skip-modal"><input id="t"></div>', '#t', true],
    ['inside an editable block', '<div contenteditable="true"><p id="t">x</p></div>', '#t', true],
    ['a plain paragraph', '<p id="t">x</p>', '#t', false],
  ])('%s is interactive: %s', (_, html, selector, interactive) => {
    expect(isInteractiveKeyTarget(element(html, selector))).toBe(interactive);
  });

  // The rule does not read the Shift key, which is also missing from the event type, hence the
  // cast. Drop, upload and template are refused even with Next allowed, because they are not among
  // the footer routes; review is.
  it.each<[string, Partial<EnterKeyEvent>, Partial<EnterContext>, boolean]>([
    ['plain Enter', {}, {}, true],
    ['Shift+Enter', { shiftKey: true } as Partial<EnterKeyEvent>, {}, true],
    ['Control+Enter', { ctrlKey: true }, {}, false],
    ['Meta+Enter', { metaKey: true }, {}, false],
    ['Alt+Enter', { altKey: true }, {}, false],
    ['during a composition', { isComposing: true }, {}, false],
    ['handled already', { defaultPrevented: true }, {}, false],
    ['another key', { key: 'Tab' }, {}, false],
    ['Next not allowed', {}, { canGoNext: false }, false],
    ['a dialog open', {}, { hasBlockingDialog: true }, false],
    ['an overlay over the workflow', {}, { isWorkflowVisible: false }, false],
    ['on drop', {}, { route: 'drop' }, false],
    ['on upload', {}, { route: 'upload' }, false],
    ['on template', {}, { route: 'template' }, false],
    ['on review', {}, { route: 'review' }, true],
  ])('%s advances: %s', (_, event, context, advances) => {
    const field = element('<input id="name">', '#name');
    expect(shouldAdvanceOnEnter(key(field, event), { ...ready, ...context })).toBe(advances);
  });

  it('leaves Enter on a button to the button', () => {
    expect(shouldAdvanceOnEnter(key(element('<button id="b">Go</button>', '#b')), ready)).toBe(false);
    // With no target there is no element to claim the key, so Enter still advances.
    expect(shouldAdvanceOnEnter(key(null), ready)).toBe(true);
  });
});
