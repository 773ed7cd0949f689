// The video QC step: first the delivery requirements, then the details the delivery names are
// built from. The frame owns which of the two shows.
import type { ReactNode } from 'react';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { StepLayout } from '../../components/StepLayout.js';
import type { SessionChange } from '../intake/index.js';
import { FormPanelScreen } from './FormPanelScreen.js';
import { VideoQcChip } from './VideoQcChip.js';
import { VideoQcDetailsForm } from './VideoQcDetailsForm.js';
import { videoRequirements } from './videoQcConfig.js';
import styles from './videoQc.module.css';

export interface VideoQcScreenProps {
  businessName?: string;
  step: 'requirements' | 'details';
  session: WorkflowSession;
  onChange: SessionChange;
}

function RequirementSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.requirementSection} aria-label={title}>
      <h3 className={styles.sectionHeading}>{title}</h3>
      <ul className={styles.chips}>{children}</ul>
    </section>
  );
}

function VideoRequirementsPanel() {
  const requirements = videoRequirements;
  return (
    <>
      <header className={styles.panelIntro}>
        <p className={styles.eyebrow}>Video Quality Control</p>
        <h2 className={styles.panelHeading}>{requirements.title}</h2>
        <p className={styles.panelText}>{requirements.description}</p>
      </header>
      <RequirementSection title="Accepted Frame Sizes">
        {requirements.supportedFrameSizes.map((size) => (
          <VideoQcChip key={size.name} title={size.name} description={`${size.width}x${size.height}`} />
        ))}
      </RequirementSection>
      <RequirementSection title="Required Codecs">
        <VideoQcChip title={requirements.requiredCodecName} description="Video Codec" />
        <VideoQcChip title={requirements.requiredAudioCodec} description="Audio Codec" />
        <VideoQcChip title={String(requirements.requiredAudioChannels)} description="Audio Channels" />
        {requirements.supportedFormats.length > 0 && <VideoQcChip title={requirements.supportedFormats.join(', ')} description="Accepted Formats" />}
      </RequirementSection>
      <RequirementSection title="Required Fields">
        {requirements.requiredFileNameFields.map((field) => (
          <VideoQcChip key={field.position} title={field.name} />
        ))}
      </RequirementSection>
    </>
  );
}

export function VideoQcScreen({ businessName, step, session, onChange }: VideoQcScreenProps) {
  if (step === 'requirements') {
    return (
      <StepLayout title={["Let's review ", 'your delivery ', 'requirements']} picture="/assets/face-small.svg">
        <VideoRequirementsPanel />
      </StepLayout>
    );
  }
  return (
    <StepLayout title="Video details" picture="/assets/smiley-face-large-corner.svg">
      <FormPanelScreen
        eyebrow="Video Quality Control"
        title={businessName ? `${businessName} metadata` : 'Video metadata'}
        description="Enter the required video details and confirm the QC naming inputs before you continue to file intake."
      >
        <VideoQcDetailsForm session={session} onChange={onChange} />
      </FormPanelScreen>
    </StepLayout>
  );
}
