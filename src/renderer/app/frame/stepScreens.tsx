// The screen of each workflow step besides the chooser. A step without one shows the frame
// around a placeholder panel. Every screen gets the session and `onChange`, whose updater form
// (a function of the session as it is when applied) is the one to use for results that arrive
// later, so that they never overwrite edits made meanwhile.
import type { ComponentType } from 'react';
import type { FlowDefinition } from '../../../shared/delivery/flows/flowDefinitions.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import type { SessionChange, VideoQcStep } from './workflowFrame.model.js';
import { normalized } from '../../../shared/delivery/flows/flowResolver.js';
import { useAuth } from '../../features/auth/index.js';
import { DeliverToScreen } from '../../features/deliverTo/index.js';
import type { DeliverToForm } from '../../features/deliverTo/index.js';
import { DashboardScreen } from '../../features/dashboard/index.js';
import { DropScreen } from '../../features/intake/index.js';
import { StagedFeedMeScreen } from '../../features/intake/index.js';
import { MetadataStep } from '../../features/metadata/index.js';
import { NamingScreen } from '../../features/naming/index.js';
import { ProjectInfoScreen } from '../../features/project/index.js';
import { UploadScreen } from '../../features/upload/index.js';
import { saveTemplateModeFor } from '../../features/templates/index.js';
import { ReviewScreen } from '../../features/review/index.js';
import { WatermarkScannerScreen } from '../../features/watermark/index.js';
import { VideoQcScreen } from '../../features/videoQc/index.js';

export interface StepScreenProps {
  session: WorkflowSession;
  onChange: SessionChange;
  flow: FlowDefinition;
  onNext(): void;
  onBack(): void;
  onSkip(): void;
  /** Starts another delivery at once, without asking. */
  onReset(): void;
  metadataTabId: string;
  onMetadataTabIdChange(tabId: string): void;
  videoQcStep: VideoQcStep;
  isSendingInvite: boolean;
  sendSessionInvite(form: DeliverToForm): Promise<boolean>;
  /** Opens the projects view. */
  onViewProject(): void;
  /** Saves the session in progress as a My Templates preset under the name. */
  onSaveAsTemplate(name: string): Promise<unknown>;
}

// The intake screens finish by handing over to the frame's next step.
function DropStep({ session, onChange, onNext, onBack }: StepScreenProps) {
  return <DropScreen session={session} onChange={onChange} onFilesAccepted={onNext} onBack={onBack} />;
}

function StagedFeedMeStep({ session, onChange, onNext, onBack }: StepScreenProps) {
  return <StagedFeedMeScreen session={session} onChange={onChange} onComplete={onNext} onBack={onBack} />;
}

function DashboardStep({ session, onChange, onNext }: StepScreenProps) {
  return <DashboardScreen session={session} onChange={onChange} onNext={onNext} />;
}

function UploadStep({ session, onChange, flow, onBack, onReset, onViewProject, onSaveAsTemplate }: StepScreenProps) {
  return (
    <UploadScreen
      session={session}
      onChange={onChange}
      flow={flow}
      onBack={onBack}
      onReset={onReset}
      onViewProject={onViewProject}
      onSaveAsTemplate={onSaveAsTemplate}
      saveTemplateMode={saveTemplateModeFor(session)}
    />
  );
}

function VideoQcStep({ session, onChange, videoQcStep }: StepScreenProps) {
  const { business } = useAuth();
  return <VideoQcScreen businessName={business?.name ?? undefined} step={videoQcStep} session={session} onChange={onChange} />;
}

// The scanner keeps nothing in the session; the generic scanner differs only in its instructions.
function ScannerStep({ session, onBack }: StepScreenProps) {
  return <WatermarkScannerScreen mode={normalized(session.selectedTemplate?.alias) === 'multi-scanner' ? 'generic' : 'orvo'} onBack={onBack} />;
}

function ReviewStep({ session, onChange }: StepScreenProps) {
  return <ReviewScreen session={session} onChange={onChange} />;
}

function DeliverToStep({ session, onChange, isSendingInvite, sendSessionInvite }: StepScreenProps) {
  return <DeliverToScreen session={session} onChange={onChange} isSending={isSendingInvite} onSendInvite={sendSessionInvite} />;
}

export const stepScreens: Partial<Record<WorkflowRoute, ComponentType<StepScreenProps>>> = {
  project: ProjectInfoScreen,
  metadata: MetadataStep,
  filename: NamingScreen,
  drop: DropStep,
  stagedFeedMe: StagedFeedMeStep,
  dashboard: DashboardStep,
  review: ReviewStep,
  upload: UploadStep,
  videoQc: VideoQcStep,
  orvoScanner: ScannerStep,
  deliverTo: DeliverToStep,
};
