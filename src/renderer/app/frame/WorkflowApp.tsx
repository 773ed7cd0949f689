// The signed-in main window: it owns the one workflow session and its place, shows the header,
// the notice, the current step's screen and the footer, and decides Next, Back, Enter and reset.
import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type SetStateAction } from 'react';
import { useAuth } from '../../features/auth/index.js';
import { createSessionForTemplate } from '../../features/chooser/index.js';
import { TemplateChooserScreen } from '../../features/chooser/index.js';
import { useSavedTemplates } from '../../features/templates/index.js';
import { saveTemplateModeFor, useSavedTemplateActions } from '../../features/templates/index.js';
import { QuickShareScreen, ReceivedShareScreen } from '../../features/quickShare/index.js';
import { useQuickShareController } from '../../features/quickShare/index.js';
import { IncomingMessageNotice } from '../../features/inbox/index.js';
import { MessagesScreen } from '../../features/inbox/index.js';
import { useMessagesInbox } from '../../features/inbox/index.js';
import { nativeBridgeClient, openInBrowser } from '../../bridgeClient/index.js';
import { normalized, resolveFlow } from '../../../shared/delivery/flows/flowResolver.js';
import { DeliverToScreen } from '../../features/deliverTo/index.js';
import { DashboardScreen } from '../../features/dashboard/index.js';
import { DropScreen, StagedFeedMeScreen } from '../../features/intake/index.js';
import { MetadataStep } from '../../features/metadata/index.js';
import { NamingScreen } from '../../features/naming/index.js';
import { ProjectInfoScreen } from '../../features/project/index.js';
import { ReviewScreen } from '../../features/review/index.js';
import { UploadScreen } from '../../features/upload/index.js';
import { VideoQcScreen } from '../../features/videoQc/index.js';
import { WatermarkScannerScreen } from '../../features/watermark/index.js';
import { createEmptySession } from '../../../shared/delivery/session/sessionData.js';
import { joinSession } from '../../../shared/delivery/session/sessionRun.js';
import { openedFrame, withPosition, withSessionUpdate, type FrameSessions } from './frameSessions.model.js';
import type { DeliveryTemplate, WorkflowSession } from '../../../shared/session/types.js';
import type { RuntimeUpdateState } from '../../../shared/shell/updates.js';
import { readProfileMetadataDefaults, saveCustomFileFormat } from '../../features/settings/index.js';
import { AppHeader } from './AppHeader.js';
import { useFrameServices } from './frameServices.js';
import { RuntimeUpdateButton } from './RuntimeUpdateButton.js';
import { SessionNoticeBanner, type SessionNotice } from './SessionNoticeBanner.js';
import { StepPlaceholder } from './StepPlaceholder.js';
import { restoreStoredFrame, useSessionPersistence } from './useSessionPersistence.js';
import { useLatestCallback } from './useLatestCallback.js';
import { useFrameView } from './useFrameView.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { templates } from '../../../shared/delivery/session/sessionData.js';
import { ProfileScreen } from '../../features/profile/index.js';
import type { ProfileTabServices } from '../../features/profile/index.js';
import { hostedTeamDirectory } from '../../features/profile/index.js';
import type { ProfileTab } from '../../features/profile/index.js';
import { bridgeProjectShareActions, ProjectShareActionsContext } from '../../features/sharing/index.js';
import { useSessionInvite } from './useSessionInvite.js';
import { useSharedSessionLaunches } from './useSharedSessionLaunches.js';
import { useFrameProjectSync } from './useFrameProjectSync.js';
import {
  canGoBack as canGoBackFrom,
  canGoNext as canGoNextFrom,
  canSaveDraft as canSaveDraftFrom,
  footerRoutes,
  initialPosition,
  nextPosition,
  positionForTemplate,
  previousPosition,
  skipPosition,
  sessionHasWork,
  shouldAdvanceOnEnter,
  type FramePosition,
  type FrameState,
  type SessionUpdate,
  type StoredFrame,
} from './workflowFrame.model.js';
import { WorkflowFooterNav } from './WorkflowFooterNav.js';
import styles from './WorkflowApp.module.css';
import { usePageLogging } from '../../components/PageLogging.js';

/**
 * Used with window.confirm when the bridge is not available; otherwise the bridge asks the
 * question itself.
 */
const EXIT_QUESTION = 'You are about to exit. All changes will be lost';
/**
 * Shown when neither the update state nor the thrown error has a message of its own.
 */
const UPDATE_FAILED = "We couldn't install the update.";

/**
 * Gives an empty text for anything thrown that is not an Error, so a caller can put its own
 * sentence after ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/**
 * Reads the page and not React state, because the screens open their dialogs themselves and the
 * frame is not told. It has to be called at the moment of the key press to be right.
 */
const hasBlockingDialog = (): boolean => document.querySelector('[role="dialog"], [role="alertdialog"], .modal-scrim') !== null;

/**
 * Everything hangs on two states: the sessions state, holding the stored frame and the analysis
 * run, and the view, which says whether the step or something in its place is shown. Changes to
 * the session go through updater functions on the first, so they build on the latest value and not
 * on the one a screen was rendered with.
 */
export function WorkflowApp() {
  const services = useFrameServices();
  const { bridge } = services;
  const logging = usePageLogging();
  const { authUser, profile, business, businessError, isBusinessLoading, signOut, getIdToken } = useAuth();
  const quickShare = useQuickShareController(getIdToken);
  const inbox = useMessagesInbox({ bridge: nativeBridgeClient, getIdToken });
  // The frame's view does not hold the inbox selection or the Quick Share state, so it is given
  // the functions that clear them.
  const [view, changeView] = useFrameView({
    clearOpenedMessage: () => inbox.setSelected(null),
    releaseSender: quickShare.close,
    dropReceivedShare: quickShare.closeReceived,
  });
  // A Quick Share link opened, or a share running that another window started, takes the window.
  const { launch, isActive: isQuickShareActive } = quickShare;
  // The effect follows the launch value itself, so a new launch takes the window again while an
  // ordinary render does not.
  useEffect(() => {
    if (launch) changeView({ type: 'shareLaunched' });
  }, [launch, changeView]);
  // This runs when the share becomes active, not for as long as it stays so. A user who moves to
  // another view during a running share is therefore not pulled back.
  useEffect(() => {
    if (isQuickShareActive) changeView({ type: 'shareActive' });
  }, [isQuickShareActive, changeView]);
  const userId = authUser?.id ?? null;
  const accountType = profile?.accountType ?? null;

  // The lazy initialiser reads storage once, on mount, for the user signed in at that moment. A
  // later change of userId does not restore again. When nothing is restored, the sessions state
  // below starts from an empty session at the initial position.
  const [restored] = useState(() => restoreStoredFrame(services, userId, logging.for('workflow-resume')));
  // The stored frame, which persistence watches, and the run of the session's analysis, which it never sees.
  const [{ frame, run }, setSessions] = useState<FrameSessions>(() => openedFrame(restored?.state ?? { ...initialPosition, session: createEmptySession({ newId: services.newId }) }));
  // Takes a value or a function, like a React setter, but replaces only the frame and leaves the
  // analysis run alone. Use openFrame when a different session is opened, or the old run would
  // stay beside it.
  const setFrame = useCallback(
    (action: SetStateAction<StoredFrame>) =>
      setSessions((current) => {
        // Returning the same object tells React that nothing changed. An updater that hands back
        // the frame it was given therefore causes no state change.
        const next = typeof action === 'function' ? action(current.frame) : action;
        return next === current.frame ? current : { ...current, frame: next };
      }),
    [],
  );
  // Replaces frame and run together, so a template choice, a reset or an opened shared session
  // starts without the previous session's run.
  const openFrame = useCallback((opened: FrameState) => setSessions(openedFrame(opened)), []);
  // A restore can bring its own notice, for instance when the stored step could not be reopened.
  const [notice, setNotice] = useState<SessionNotice | null>(restored?.notice ?? null);
  const [isProfileMenuOpen, setProfileMenuOpen] = useState(false);
  // Stays disabled until the bridge reports a state, so no upgrade button is offered before then.
  const [runtimeUpdateState, setRuntimeUpdateState] = useState<RuntimeUpdateState>({ status: 'disabled' });
  const savedTemplates = useSavedTemplates(userId, services.documents);
  // Sync works on the stored session, without the run. The business id from the profile comes
  // first, then that of the loaded business; with neither it is undefined.
  const { projectSync, sync, remoteChanges } = useFrameProjectSync({ services, getIdToken, userId, session: frame.session, businessId: profile?.businessID || business?.id || undefined, business });
  // Memoised because an object built on each render would look like new services to the
  // persistence hook every time.
  const persistenceServices = useMemo(() => ({ ...services, projectSync }), [services, projectSync]);
  const persistence = useSessionPersistence({ userId, frame, setFrame, openFrame, setNotice, services: persistenceServices, accountType, business });

  const { route } = frame;
  /** The session as the screens see it: what is stored and its run. */
  const session = useMemo(() => joinSession(frame.session, run), [frame.session, run]);
  // The Back and Next rules are asked about the session including its run, so a step can depend on
  // analysis results that are never stored.
  const viewed = useMemo<FrameState>(() => ({ ...frame, session }), [frame, session]);
  const invite = useSessionInvite({ services, session, profile, getIdToken, setNotice });
  // Both the Enter shortcut and the footer depend on this, so neither can move the workflow while
  // another view hides the step.
  const isStepOnScreen = view.kind === 'workflow';
  // This is a context value, and a new object on each render would render every consumer again.
  const shareActions = useMemo(() => bridgeProjectShareActions(bridge), [bridge]);

  // The one way into the profile view from the menu and from the upload screen. It also closes the
  // menu, which would otherwise stay open over the new view.
  const openProfileView = useCallback(
    (tab: ProfileTab) => {
      changeView({ type: 'openProfile', tab });
      setProfileMenuOpen(false);
    },
    [changeView],
  );
  const openProjects = useCallback(() => openProfileView('archive'), [openProfileView]);
  // The hook opens the shared session through openFrame and can clear the old stored state. While
  // its opening flag is set, the notice banner gets no dismiss handler, so the message stays until
  // the work is over.
  const { isOpeningSharedSession } = useSharedSessionLaunches({
    services,
    userId,
    accountType,
    business,
    openFrame,
    setNotice,
    forgetStoredState: persistence.forgetStoredState,
    onOpening: () => changeView({ type: 'sharedSessionOpening' }),
    onOpened: () => {
      setProfileMenuOpen(false);
      changeView({ type: 'closeProfile' });
    },
  });
  const { resumeArchivedProject } = persistence;
  // The profile view closes only after the resume has finished. If it rejects, the line after the
  // await is skipped, the Projects list stays on screen and the caller receives the error.
  const resumeFromProjects = useCallback(
    async (record: ArchiveRecord) => {
      await resumeArchivedProject(record);
      changeView({ type: 'closeProfile' });
    },
    [resumeArchivedProject, changeView],
  );
  const canGoBack = canGoBackFrom(viewed);
  const canGoNext = canGoNextFrom(viewed);

  /** Screens hand back a whole session, or a function of the session as it is when applied. */
  const changeSession = useCallback((update: SessionUpdate) => setSessions((current) => withSessionUpdate(current, update)), []);

  // The step function is applied to the state as it is when React runs the update. Two quick
  // clicks on Next therefore move on twice, the second from the place the first one reached.
  const move = useCallback((step: (state: FrameState) => FramePosition) => setSessions((current) => withPosition(current, step)), []);
  const goToNextStep = useCallback(() => move(nextPosition), [move]);
  const goToPreviousStep = useCallback(() => move(previousPosition), [move]);
  const skipStep = useCallback(() => move(skipPosition), [move]);
  // Changes just the tab within the frame; route, session and run stay as they are.
  const selectMetadataTab = useCallback((metadataTabId: string) => setFrame((current) => ({ ...current, metadataTabId })), [setFrame]);

  // The metadata defaults are read from storage at each call, so defaults saved in Settings after
  // this component mounted apply to the next session.
  const newSession = useCallback((template: DeliveryTemplate) => createSessionForTemplate(template, { newId: services.newId }, readProfileMetadataDefaults(services.storage)), [services.newId, services.storage]);
  // Starts a session for a template, with the route list and first step worked out from the
  // template, the business and the account type. For example, Multi Track Stems opens on the
  // project step and DSP Delivery on metadata. A saved preset passes its own prepared session as
  // the second argument; without one, a new session is made.
  const selectTemplate = useCallback(
    (template: DeliveryTemplate, newSessionForTemplate?: WorkflowSession) => {
      const position = positionForTemplate(template, business, accountType);
      logging.for('template-select').info('', { alias: template.alias, flowId: template.flowId, routes: position.routes });
      openFrame({ ...position, session: newSessionForTemplate ?? newSession(template) });
    },
    [business, accountType, newSession, openFrame, logging],
  );
  // The arrow looks up window.confirm when the question is asked, not when the hook runs, so a
  // replacement made later, as the tests do, is used.
  const presetActions = useSavedTemplateActions({ savedTemplates, templates, session, newSession, selectTemplate, setNotice, confirm: (question) => window.confirm(question) });

  // Resets without asking; requestWorkflowReset is the version that asks first, and the upload
  // screen is handed this one. The stored state goes first, then the empty frame is opened. The
  // notice is deliberately not touched here, so a message set just before, such as a saved
  // template's, can still be read on the chooser.
  const resetWorkflow = useCallback(() => {
    persistence.forgetStoredState();
    openFrame({ ...initialPosition, session: createEmptySession({ newId: services.newId }) });
    setProfileMenuOpen(false);
    changeView({ type: 'resetWorkflow' });
  }, [persistence, services.newId, changeView, openFrame]);

  // The check looks at the stored session and the route. With nothing to lose it resets at once,
  // and otherwise only a yes leads to the reset.
  const requestWorkflowReset = useCallback(async () => {
    if (!sessionHasWork(frame.route, frame.session)) {
      resetWorkflow();
      return;
    }
    setProfileMenuOpen(false);
    // A native dialog that fails counts as No, so an error there can never discard the session.
    const confirmed = bridge.isAvailable() ? await bridge.showExitConfirmation().catch(() => false) : window.confirm(EXIT_QUESTION);
    if (confirmed) resetWorkflow();
  }, [frame.route, frame.session, bridge, resetWorkflow]);

  // Failure can arrive in two ways. A returned error state is kept, so the button can offer a
  // retry, and its message is shown; a rejected call shows a notice and leaves the button's state
  // as it was. An installing state shows a notice only if it has a message.
  const installRuntimeUpdate = useCallback(async () => {
    if (!bridge.isAvailable()) return;
    // Clears the message of an earlier attempt, so an old failure is not shown beside a new
    // download.
    setNotice(null);
    try {
      const state = await bridge.downloadAndInstallRuntimeUpdate();
      setRuntimeUpdateState(state);
      if (state.status === 'error') setNotice({ tone: 'error', message: state.message || UPDATE_FAILED });
      else if (state.status === 'installing' && state.message) setNotice({ tone: 'info', message: state.message });
    } catch (error) {
      setNotice({ tone: 'error', message: messageOf(error) || UPDATE_FAILED });
    }
  }, [bridge]);

  useEffect(() => {
    if (!bridge.isAvailable()) return;
    // The first read is asynchronous and cannot be cancelled, so this flag makes an answer that
    // comes after cleanup go unused.
    let live = true;
    bridge.getRuntimeUpdateState().then(
      (state) => live && setRuntimeUpdateState(state),
      (error: unknown) => logging.for('runtime-update').warn('failed to read update state', error),
    );
    // Later changes, such as download progress, are pushed by the bridge. The returned function
    // ends the subscription and has to run on cleanup, or an old listener would remain.
    const stop = bridge.onRuntimeUpdateState((state) => setRuntimeUpdateState(state));
    return () => {
      live = false;
      stop();
    };
  }, [bridge, logging]);

  // Arriving at the upload step closes the menu and the profile view. Because this runs on the
  // change of route and not on each render, Projects can still be opened from the upload step and
  // stays open.
  useEffect(() => {
    if (route !== 'upload') return;
    setProfileMenuOpen(false);
    changeView({ type: 'closeProfile' });
  }, [route, changeView]);

  const { fileNameComponents } = session;
  // Written before any screen's effects run, so the Settings tab reads the format of this render.
  useLayoutEffect(() => saveCustomFileFormat(fileNameComponents, services.storage), [fileNameComponents, services.storage]);
  // Without a document store there is no team directory, and the profile tabs receive null for it.
  // The memo keeps the same directory object between renders.
  const profileTabServices = useMemo<ProfileTabServices>(() => ({ storage: services.storage, team: services.documents ? hostedTeamDirectory(services.documents) : null }), [services.storage, services.documents]);
  // Menu and view are closed before the sign-out starts, and its promise is not awaited, so the
  // page responds at once.
  const signOutFromProfile = useCallback(() => {
    setProfileMenuOpen(false);
    changeView({ type: 'closeProfile' });
    void signOut();
  }, [signOut, changeView]);

  // The listener closes over the route and the Next rule, so it is replaced whenever one of them
  // changes; a stale one could advance from a step that may no longer be left. The search for an
  // open dialog is made inside the handler, at each key press.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!shouldAdvanceOnEnter(event, { route, canGoNext, isWorkflowVisible: isStepOnScreen, hasBlockingDialog: hasBlockingDialog() })) return;
      // Stops the browser's own response to Enter, such as pressing a focused button, which could
      // otherwise act on top of the step change.
      event.preventDefault();
      goToNextStep();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [route, canGoNext, isStepOnScreen, goToNextStep]);

  // The header, the notice and the footer keep their props across a keystroke, so typing renders none of them.
  const resetFromHeader = useLatestCallback(() => void requestWorkflowReset());
  // `openMessages` is a const declared further down. That works because this callback runs on a
  // click, after the render has reached that declaration.
  const openMessagesFromHeader = useLatestCallback(() => {
    openMessages();
    inbox.dismissIncomingNotification();
    void inbox.refresh();
  });
  const openProjectsFromHeader = useLatestCallback(() => openProjects());
  const openLinkedAccounts = useLatestCallback(() => openProfileView('linkedAccounts'));
  const openSettings = useLatestCallback(() => openProfileView('settings'));
  // The header receives a finished element as a prop, so it is memoised: an element made on each
  // render would count as a changed prop.
  const runtimeUpdateButton = useMemo(() => <RuntimeUpdateButton state={runtimeUpdateState} onInstall={() => void installRuntimeUpdate()} />, [runtimeUpdateState, installRuntimeUpdate]);
  const dismissNotice = useCallback(() => setNotice(null), []);

  const openQuickShare = useCallback(() => changeView({ type: 'openQuickShare' }), [changeView]);
  const openDownload = (url: string) => openInBrowser(nativeBridgeClient, url, 'the download', logging.for('pages'));
  const openMessages = () => {
    changeView({ type: 'openMessages' });
    setProfileMenuOpen(false);
  };
  // Null for both the workflow and the profile view, so the main area falls through to the profile
  // or the step. The branches exclude one another, which keeps it to one view at a time.
  const overlay = view.kind === 'messages' ? (
    <MessagesScreen
      inbox={inbox}
      onOpen={(messageId) => void inbox.openMessage(messageId)}
      onBack={() => {
        changeView({ type: 'back', from: 'messages' });
        // Back from the inbox also moves the frame to the chooser, whatever step was open before.
        // The session and its run are kept, unlike after a reset. Back from either share view
        // changes only the view.
        setFrame((current) => ({ ...current, route: 'template' }));
      }}
      onBackToList={() => inbox.setSelected(null)}
      onDownload={openDownload}
      onOpenShare={(url) => openInBrowser(nativeBridgeClient, url, 'the secure delivery page', logging.for('pages'))}
      onPrepareForDaw={() => void inbox.prepareSelectedForDaw()}
      onLoadMore={() => void inbox.loadMoreMessages()}
    />
  ) : view.kind === 'receivedShare' ? (
    <ReceivedShareScreen
      manifest={quickShare.receivedShare}
      isLoading={quickShare.isLoadingReceived}
      error={quickShare.receivedError}
      isPreparingDawHandoff={quickShare.isPreparingDawHandoff}
      dawHandoffError={quickShare.dawHandoffError}
      dawHandoffMessage={quickShare.dawHandoffMessage}
      onPrepareForDaw={() => void quickShare.prepareReceivedShareForDaw()}
      onDownload={openDownload}
      onBack={() => changeView({ type: 'back', from: 'receivedShare' })}
    />
  ) : view.kind === 'quickShare' ? (
    <QuickShareScreen sender={quickShare} onBack={() => changeView({ type: 'back', from: 'quickShare' })} />
  ) : null;

  // Each step gets what it reads; the updater form of `onChange` (a function of the session as it
  // is when applied) is the one for results that arrive later, so they never overwrite edits made meanwhile.
  const { metadataTabId, videoQcStep } = frame;
  // Taken out of their objects so that the memo below can depend on these values one by one and
  // not on a result object that may be new at every render.
  const { isSendingInvite, sendSessionInvite } = invite;
  const { applySavedTemplate, deleteSavedTemplate, saveSessionAsTemplate } = presetActions;
  // Memoised so that opening the menu or receiving a message does not render the step again; any
  // value used inside must be in the dependency list, or the screen would keep an old one. While
  // another view is shown, this element is not mounted, so whatever a screen must not lose belongs
  // in the session and not in its local state.
  const screen = useMemo(() => {
    switch (route) {
      case 'template':
        return (
          <TemplateChooserScreen
            session={session}
            onSelectTemplate={selectTemplate}
            onOpenQuickShare={() => {
              openQuickShare();
              setProfileMenuOpen(false);
            }}
            myTemplates={savedTemplates}
            onSelectSavedTemplate={applySavedTemplate}
            onDeleteSavedTemplate={(preset) => void deleteSavedTemplate(preset)}
            isBusinessLoading={isBusinessLoading}
            businessError={businessError}
          />
        );
      case 'project':
        // The flow is worked out again from the template, account type and business whenever the
        // screen is rebuilt, so it follows a business that finishes loading later.
        return <ProjectInfoScreen session={session} onChange={changeSession} flow={resolveFlow({ template: session.selectedTemplate, accountType, businessConfig: business })} />;
      case 'metadata':
        return <MetadataStep session={session} onChange={changeSession} onSkip={skipStep} metadataTabId={metadataTabId} onMetadataTabIdChange={selectMetadataTab} />;
      case 'filename':
        return <NamingScreen session={session} onChange={changeSession} />;
      // The intake screens finish by handing over to the frame's next step.
      case 'drop':
        return <DropScreen session={session} onChange={changeSession} onFilesAccepted={goToNextStep} onBack={goToPreviousStep} />;
      case 'stagedFeedMe':
        return <StagedFeedMeScreen session={session} onChange={changeSession} onComplete={goToNextStep} onBack={goToPreviousStep} />;
      case 'dashboard':
        return <DashboardScreen session={session} onChange={changeSession} onNext={goToNextStep} />;
      case 'review':
        return <ReviewScreen session={session} onChange={changeSession} />;
      case 'upload':
        return (
          <UploadScreen
            session={session}
            onChange={changeSession}
            onBack={goToPreviousStep}
            onReset={resetWorkflow}
            onViewProject={openProjects}
            onSaveAsTemplate={saveSessionAsTemplate}
            saveTemplateMode={saveTemplateModeFor(session)}
          />
        );
      case 'videoQc':
        // Turns a null name into undefined, so the screen gets either a name or nothing.
        return <VideoQcScreen businessName={business?.name ?? undefined} step={videoQcStep} session={session} onChange={changeSession} />;
      // The scanner keeps nothing in the session; the generic scanner differs only in its instructions.
      case 'orvoScanner':
        // The alias is normalised before it is compared. The result multi-scanner selects the
        // generic mode, and every other alias, or none at all, gives orvo.
        return <WatermarkScannerScreen mode={normalized(session.selectedTemplate?.alias) === 'multi-scanner' ? 'generic' : 'orvo'} onBack={goToPreviousStep} />;
      case 'deliverTo':
        return <DeliverToScreen session={session} onChange={changeSession} isSending={isSendingInvite} onSendInvite={sendSessionInvite} />;
      default:
        // Also catches route names without a case of their own. Back is passed only where the
        // footer does not already offer it, so there are never two.
        return <StepPlaceholder route={route} onBack={footerRoutes.has(route) ? undefined : goToPreviousStep} />;
    }
  }, [route, session, selectTemplate, openQuickShare, savedTemplates, applySavedTemplate, deleteSavedTemplate, saveSessionAsTemplate, isBusinessLoading, businessError, goToPreviousStep, goToNextStep, changeSession, skipStep, selectMetadataTab, resetWorkflow, accountType, business, metadataTabId, videoQcStep, isSendingInvite, sendSessionInvite, openProjects]);

  // The main area shows the first that applies: an overlay, the profile, or the step. The notice
  // banner is left out on the upload step but its state is kept, so the message appears after
  // leaving. The footer needs both a visible step and a route that has one.
  return (
    <ProjectShareActionsContext.Provider value={shareActions}>
    <div className={styles.app}>
      <AppHeader
        isProfileMenuOpen={isProfileMenuOpen}
        onProfileMenuOpenChange={setProfileMenuOpen}
        onReset={resetFromHeader}
        profile={profile}
        unreadMessageCount={inbox.unreadCount}
        onOpenMessages={openMessagesFromHeader}
        onOpenProjects={openProjectsFromHeader}
        onOpenLinkedAccounts={openLinkedAccounts}
        onOpenSettings={openSettings}
        sessionActions={runtimeUpdateButton}
        onLogOut={signOutFromProfile}
      />
      {inbox.incomingNotification && view.kind !== 'messages' && (
        <IncomingMessageNotice
          message={inbox.incomingNotification}
          onOpen={() => {
            // Read before the inbox opens. With an id, the list opens and that message is then
            // loaded; without one, just the list opens.
            const messageId = inbox.incomingNotification?.messageId;
            openMessages();
            if (messageId) void inbox.openMessage(messageId);
          }}
          onDismiss={inbox.dismissIncomingNotification}
        />
      )}
      {route !== 'upload' && <SessionNoticeBanner notice={notice} onDismiss={isOpeningSharedSession ? undefined : dismissNotice} />}
      {/* The main area scrolls when a step is taller than the window: focusable, so keys scroll it too. */}
      <main className={styles.main} tabIndex={0}>
        {overlay ??
          (view.kind === 'profile' ? (
            <ProfileScreen
                activeTab={view.tab}
                profile={profile}
                business={business}
                session={session}
                templates={templates}
                projectsRefreshToken={remoteChanges}
                onSelectTab={(tab) => changeView({ type: 'selectProfileTab', tab })}
                onSignOut={signOutFromProfile}
                tabServices={profileTabServices}
                onBackToDashboard={() => {
                  // The same pattern as Back from the inbox: the view closes and the route becomes
                  // the chooser, with the session left in place.
                  changeView({ type: 'back', from: 'profile' });
                  setFrame((current) => ({ ...current, route: 'template' }));
                }}
                onResumeArchive={resumeFromProjects}
                bridge={bridge}
                sync={sync}
              />
          ) : (
            screen
          ))}
      </main>
      {isStepOnScreen && footerRoutes.has(route) && (
        <WorkflowFooterNav
          route={route}
          canGoBack={canGoBack}
          canGoNext={canGoNext}
          onBack={goToPreviousStep}
          onNext={goToNextStep}
          canSaveDraft={canSaveDraftFrom(session, bridge.isAvailable())}
          isSavingDraft={persistence.isSavingDraft}
          onSaveDraft={persistence.saveDraft}
          templateAlias={session.selectedTemplate?.alias}
        />
      )}
    </div>
    </ProjectShareActionsContext.Provider>
  );
}
