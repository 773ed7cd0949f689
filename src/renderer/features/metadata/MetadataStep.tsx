// The metadata step as the workflow frame shows it: the frame owns the open tab.
import type { WorkflowSession } from '../../../shared/session/types.js';
import { MetadataFormScreen } from './MetadataFormScreen.js';
import type { OnSessionChange } from './metadataForm.model.js';

export interface MetadataStepProps {
  session: WorkflowSession;
  onChange: OnSessionChange;
  onSkip(): void;
  metadataTabId: string;
  onMetadataTabIdChange(tabId: string): void;
}

export function MetadataStep({ session, onChange, onSkip, metadataTabId, onMetadataTabIdChange }: MetadataStepProps) {
  return <MetadataFormScreen session={session} onChange={onChange} onSkip={onSkip} activeTabId={metadataTabId} onActiveTabIdChange={onMetadataTabIdChange} />;
}
