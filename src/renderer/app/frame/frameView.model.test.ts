/*
 * Pins down the rules of `changeView` as two tables, one for which view follows an event and one
 * for what the change lets go of. Both apply each event to the same five starting views, so a
 * column means the same view in either table. The last test checks object identity, which the
 * tables leave open because `toEqual` compares by value.
 */
import { describe, expect, it } from 'vitest';
import { changeView, workflowView, type FrameView, type FrameViewEvent } from './frameView.model.js';

const messages: FrameView = { kind: 'messages' };
const projects: FrameView = { kind: 'profile', tab: 'archive' };
/**
 * Not a starting view; it is only the expected result of changing the tab while the profile view
 * is open.
 */
const settings: FrameView = { kind: 'profile', tab: 'settings' };
const sender: FrameView = { kind: 'quickShare' };
const received: FrameView = { kind: 'receivedShare' };
/**
 * The order is part of the tables: each expected array lists its results in this order, so moving
 * or adding an entry here means changing every row.
 */
const all = [workflowView, messages, projects, sender, received];

/** What a change lets go of, as the letters m (opened message), s (sender) and r (received share). */
const released = (view: FrameView, event: FrameViewEvent): string => {
  // The letters always come out in the order m, s, r, so a change that releases both the sender
  // and the received share reads "sr", and an empty string means that nothing is let go.
  const change = changeView(view, event);
  return `${change.clearsOpenedMessage ? 'm' : ''}${change.releasesSender ? 's' : ''}${change.dropsReceivedShare ? 'r' : ''}`;
};

describe('the view over the workflow', () => {
  // Reading a row: for `shareActive` the workflow and the profile view give way to the sender,
  // while the inbox and a received share stay in place, hence sender, messages, sender, sender,
  // received.
  it.each<[string, FrameViewEvent, FrameView[]]>([
    // Each row: the view after the event from workflow, messages, projects, sender, received share.
    ['the logo reset closes the inbox and the profile view', { type: 'resetWorkflow' }, [workflowView, workflowView, workflowView, sender, received]],
    ['Messages opens the inbox from anywhere', { type: 'openMessages' }, [messages, messages, messages, messages, messages]],
    ['Projects opens the profile view on its tab from anywhere', { type: 'openProfile', tab: 'archive' }, [projects, projects, projects, projects, projects]],
    ['a tab change holds only in the profile view', { type: 'selectProfileTab', tab: 'settings' }, [workflowView, messages, settings, sender, received]],
    ['the chooser opens the sender', { type: 'openQuickShare' }, [sender, sender, sender, sender, sender]],
    ['a running share shows where the workflow or profile showed', { type: 'shareActive' }, [sender, messages, sender, sender, received]],
    ['an opened link shows its share from anywhere', { type: 'shareLaunched' }, [received, received, received, received, received]],
    ['an opening shared session closes the sharing screens and the inbox', { type: 'sharedSessionOpening' }, [workflowView, workflowView, projects, workflowView, workflowView]],
    ['the frame closes the profile view alone', { type: 'closeProfile' }, [workflowView, messages, workflowView, sender, received]],
    ['the inbox Back closes the inbox alone', { type: 'back', from: 'messages' }, [workflowView, workflowView, projects, sender, received]],
    ['the sender Back closes the sender alone', { type: 'back', from: 'quickShare' }, [workflowView, messages, projects, workflowView, received]],
    ['the received share Back closes it alone', { type: 'back', from: 'receivedShare' }, [workflowView, messages, projects, sender, workflowView]],
  ])('%s', (_rule, event, after) => {
    expect(all.map((view) => changeView(view, event).view)).toEqual(after);
  });

  // What is released depends on the event as well as on the view left. Leaving the sender for the
  // profile view gives "s", but a link launched over it gives an empty string, as its files are
  // kept. Opening the inbox gives "sr" from each view, even from the workflow.
  it.each<[string, FrameViewEvent, string[]]>([
    // Each row: what is let go of from workflow, messages, projects, sender, received share.
    ['the logo reset forgets the opened message', { type: 'resetWorkflow' }, ['', 'm', '', '', '']],
    ['opening the inbox lets the sender and the received share go, and keeps its message', { type: 'openMessages' }, ['sr', 'sr', 'sr', 'sr', 'sr']],
    ['opening the profile view lets go of the view it replaces', { type: 'openProfile', tab: 'archive' }, ['', 'm', '', 's', 'r']],
    ['a link opened over the sender keeps its files', { type: 'shareLaunched' }, ['', 'm', '', '', '']],
    ['a running share replaces nothing that holds anything', { type: 'shareActive' }, ['', '', '', '', '']],
    ['an opening shared session lets go of every sharing screen', { type: 'sharedSessionOpening' }, ['', 'm', '', 's', 'r']],
    ['a Back lets go of its own view', { type: 'back', from: 'quickShare' }, ['', '', '', 's', '']],
  ])('%s', (_rule, event, after) => {
    expect(all.map((view) => released(view, event))).toEqual(after);
  });

  it('keeps the very value when nothing changes, so the frame does not render again', () => {
    // `toBe` is needed here: an equal but newly made view would pass `toEqual`, yet React compares
    // state by identity and would render again.
    expect(changeView(messages, { type: 'openMessages' }).view).toBe(messages);
    expect(changeView(sender, { type: 'resetWorkflow' }).view).toBe(sender);
    expect(changeView(workflowView, { type: 'closeProfile' }).view).toBe(workflowView);
  });
});
