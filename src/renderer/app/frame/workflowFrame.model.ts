// The workflow frame's pure rules: where the session stands (route, route list, metadata tab,
// video QC step), which moves are allowed, what each move gives, and when Enter means Next.
import { canAdvanceRoute, isMetadataTabComplete, isRequiredMetadataComplete, metadataTabsForSession, normalized, producerRouteSequence, resolveFlow } from '../../../shared/delivery/flows/flowResolver.js';
import { resolveTolvaneDeliveryMode } from '../../../shared/delivery/stages/deliveryStages.js';
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import type { DeliveryTemplate, StoredSession, WorkflowSession } from '../../../shared/session/types.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';

export type VideoQcStep = 'requirements' | 'details';

/** Where the frame stands in its session. */
export interface FramePosition {
  route: WorkflowRoute;
  routes: readonly WorkflowRoute[];
  metadataTabId: string;
  videoQcStep: VideoQcStep;
}

/** The frame's place with its session as the screens see it. */
export interface FrameState extends FramePosition {
  session: WorkflowSession;
}

/** What is kept of the frame: its place and the stored session, without the session's run. */
export interface StoredFrame extends FramePosition {
  session: StoredSession;
}

/** A whole new session, or a function of the session the frame holds when it is applied. */
export type SessionUpdate = WorkflowSession | ((current: WorkflowSession) => WorkflowSession);

export const initialPosition: FramePosition = Object.freeze({
  route: 'template',
  routes: producerRouteSequence,
  metadataTabId: 'details',
  videoQcStep: 'requirements',
});

/** Routes whose footer the frame shows. */
export const footerRoutes: ReadonlySet<WorkflowRoute> = new Set<WorkflowRoute>(['project', 'metadata', 'filename', 'videoQc', 'dashboard', 'review']);

function tabIndexOf(state: FrameState): { tabIds: string[]; tabIndex: number } {
  const tabIds: string[] = metadataTabsForSession(state.session).map((tab) => tab.id);
  return { tabIds, tabIndex: tabIds.indexOf(state.metadataTabId) };
}

function hasNextTab(state: FrameState): boolean {
  if (state.route !== 'metadata') return false;
  const { tabIds, tabIndex } = tabIndexOf(state);
  return tabIndex >= 0 && tabIndex < tabIds.length - 1;
}

export function canGoBack(state: FrameState): boolean {
  if (state.route === 'metadata' && tabIndexOf(state).tabIndex > 0) return true;
  if (state.route === 'videoQc' && state.videoQcStep === 'details') return true;
  return state.routes.indexOf(state.route) > 0;
}

export function canGoNext(state: FrameState): boolean {
  const onMetadata = state.route === 'metadata';
  if (hasNextTab(state) && isMetadataTabComplete(state.session, state.metadataTabId)) return true;
  if (state.route === 'videoQc' && state.videoQcStep === 'requirements') return true;
  const routeIndex = state.routes.indexOf(state.route);
  return (
    routeIndex >= 0 &&
    routeIndex < state.routes.length - 1 &&
    canAdvanceRoute(state.route, state.session) &&
    (!onMetadata || isRequiredMetadataComplete(state.session))
  );
}

/** A Tolvane work-in-progress delivery has no review step after the dashboard. */
export function skipsReviewAfterDashboard(session: WorkflowSession): boolean {
  return normalized(session.selectedTemplate?.alias) === 'tolvane' && resolveTolvaneDeliveryMode(session.metadata.typeOfTrack) === 'workInProgress';
}

/** Next: the next tab, the next QC step or the next route. It does not test `canGoNext`. */
export function nextPosition(state: FrameState): FramePosition {
  const { route, routes } = state;
  if (hasNextTab(state)) {
    const { tabIds, tabIndex } = tabIndexOf(state);
    return { ...state, metadataTabId: tabIds[tabIndex + 1]! };
  }
  if (route === 'videoQc' && state.videoQcStep === 'requirements') return { ...state, videoQcStep: 'details' };
  const routeIndex = routes.indexOf(route);
  if (routeIndex < 0 || routeIndex >= routes.length - 1) return state;
  const next = routes[routeIndex + 1]!;
  const jumped = route === 'dashboard' && next === 'review' && skipsReviewAfterDashboard(state.session) ? routes[routeIndex + 2] : undefined;
  return { ...state, route: jumped ?? next };
}

export function previousPosition(state: FrameState): FramePosition {
  const { tabIndex, tabIds } = tabIndexOf(state);
  if (state.route === 'metadata' && tabIndex > 0) return { ...state, metadataTabId: tabIds[tabIndex - 1]! };
  if (state.route === 'videoQc' && state.videoQcStep === 'details') return { ...state, videoQcStep: 'requirements' };
  const routeIndex = state.routes.indexOf(state.route);
  return routeIndex > 0 ? { ...state, route: state.routes[routeIndex - 1]! } : state;
}

/** The metadata screen's skip: back to the first tab or step, then the next route without checks. */
export function skipPosition(state: FrameState): FramePosition {
  const reset: FramePosition = {
    ...state,
    metadataTabId: state.route === 'metadata' ? 'details' : state.metadataTabId,
    videoQcStep: state.route === 'videoQc' ? 'requirements' : state.videoQcStep,
  };
  const routeIndex = state.routes.indexOf(state.route);
  return routeIndex >= 0 && routeIndex < state.routes.length - 1 ? { ...reset, route: state.routes[routeIndex + 1]! } : reset;
}

export function isScannerTemplate(template: DeliveryTemplate): boolean {
  const alias = normalized(template.alias);
  return alias === 'orvo-scanner' || alias === 'multi-scanner';
}

/** The position a newly chosen template starts at: its flow's second route. */
export function positionForTemplate(template: DeliveryTemplate, business: Pick<BusinessWorkspace, 'appFlow'> | null, accountType?: string | null): FramePosition {
  const base = { metadataTabId: 'details', videoQcStep: 'requirements' as const };
  if (isScannerTemplate(template)) return { ...base, routes: ['template', 'orvoScanner'], route: 'orvoScanner' };
  const routes = resolveFlow({ template, accountType, businessConfig: business }).routes;
  return { ...base, routes, route: routes.length >= 2 ? routes[1]! : 'template' };
}

/** Whether leaving the session would lose work; a new session's "v1" texts already count. */
export function sessionHasWork(route: WorkflowRoute, session: StoredSession): boolean {
  return (
    route !== 'template' ||
    session.selectedTemplate !== undefined ||
    session.stems.length > 0 ||
    session.supportingFiles.length > 0 ||
    session.sourcePaths.length > 0 ||
    Object.values(session.metadata).some((value) => typeof value === 'string' && value.trim() !== '')
  );
}

export function canSaveDraft(session: StoredSession, bridgeAvailable: boolean): boolean {
  return bridgeAvailable && session.selectedTemplate !== undefined && session.metadata.projectName.trim() !== '' && session.metadata.songTitle.trim() !== '';
}

const buttonLikeInputTypes = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

export function isButtonLikeInputType(type: string | null | undefined): boolean {
  return buttonLikeInputTypes.has((type ?? 'text').trim().toLowerCase() || 'text');
}

const interactiveAncestor = '[contenteditable="true"], [role="button"], [role="link"], [role="dialog"], .modal-scrim, .metadata-skip-modal, .qc-warning-modal';

/** Whether Enter on this element belongs to the element (a button, a choice, an editor, a dialog). */
export function isInteractiveKeyTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === 'input' && isButtonLikeInputType(element.getAttribute('type'))) return true;
  if (tag === 'textarea' || tag === 'select' || tag === 'button' || tag === 'a') return true;
  if (element.isContentEditable === true) return true;
  return element.closest(interactiveAncestor) !== null;
}

export interface EnterContext {
  route: WorkflowRoute;
  canGoNext: boolean;
  isWorkflowVisible: boolean;
  hasBlockingDialog: boolean;
}

export type EnterKeyEvent = Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'isComposing' | 'metaKey' | 'ctrlKey' | 'altKey' | 'target'>;

export function shouldAdvanceOnEnter(event: EnterKeyEvent, context: EnterContext): boolean {
  return (
    event.key === 'Enter' &&
    !event.defaultPrevented &&
    !event.isComposing &&
    !event.metaKey &&
    !event.ctrlKey &&
    !event.altKey &&
    context.isWorkflowVisible &&
    !context.hasBlockingDialog &&
    context.canGoNext &&
    footerRoutes.has(context.route) &&
    !isInteractiveKeyTarget(event.target)
  );
}
