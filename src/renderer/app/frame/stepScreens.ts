// The screen of each workflow step besides the chooser. A step without one shows the frame
// around a placeholder panel. Every screen gets the session and `onChange`, whose updater form
// (a function of the session as it is when applied) is the one to use for results that arrive
// later, so that they never overwrite edits made meanwhile.
import type { ComponentType } from 'react';
import type { FlowDefinition } from '../../../shared/delivery/flows/flowDefinitions.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import type { SessionChange, VideoQcStep } from './workflowFrame.model.js';
import { MetadataStep } from '../../features/metadata/MetadataStep.js';
import { NamingScreen } from '../../features/naming/NamingScreen.js';
import { ProjectInfoScreen } from '../../features/project/ProjectInfoScreen.js';

export interface StepScreenProps {
  session: WorkflowSession;
  onChange: SessionChange;
  flow: FlowDefinition;
  onNext(): void;
  onBack(): void;
  onSkip(): void;
  metadataTabId: string;
  onMetadataTabIdChange(tabId: string): void;
  videoQcStep: VideoQcStep;
}

export const stepScreens: Partial<Record<WorkflowRoute, ComponentType<StepScreenProps>>> = {
  project: ProjectInfoScreen,
  metadata: MetadataStep,
  filename: NamingScreen,
};
