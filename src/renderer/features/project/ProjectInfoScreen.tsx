// The project step: the project name, the song title and the flow's one extra field.
import { useId } from 'react';
import type { FlowDefinition } from '../../../shared/delivery/flows/flowDefinitions.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { FormTextField } from '../../components/FormTextField.js';
import { StepLayout } from '../../components/StepLayout.js';
import { metadataPageVariant, trackTypeOptions, withMetadata, type OnSessionChange } from '../metadata/index.js';
import fieldStyles from '../../components/FormField.module.css';
import starStyles from '../../components/FormTextField.module.css';
import styles from './ProjectInfoScreen.module.css';

export interface ProjectInfoScreenProps {
  session: WorkflowSession;
  onChange: OnSessionChange;
  /**
   * Only the field settings of the flow are needed, so a caller can pass any object that has
   * projectFields.
   */
  flow: Pick<FlowDefinition, 'projectFields'>;
}

/**
 * A controlled form that keeps no copy of what is typed. Each field shows its value from
 * session.metadata and passes onChange a change that names just that one field, so an edit becomes
 * visible only once the caller renders again with the updated session. The flow's
 * requiresTrackType chooses between the track type list and the client name; the two are never
 * shown together.
 */
export function ProjectInfoScreen({ session, onChange, flow }: ProjectInfoScreenProps) {
  // The labels and placeholders come from the flow, while the metadata keys stay fixed: the first
  // field writes projectName whatever projectLabel says.
  const { projectLabel, projectPlaceholder, songTitlePlaceholder, requiresTrackType } = flow.projectFields;
  const { metadata } = session;
  // Ties the label to the select, which is how the list gets its accessible name. The hook runs
  // even when the client name is shown instead, since hooks must be called in the same order on
  // every render.
  const trackTypeId = useId();
  return (
    <StepLayout title="Your project Information" picture="/assets/face-small.svg" variant={metadataPageVariant(session)}>
      <div className={styles.fields}>
        <FormTextField label={projectLabel} placeholder={projectPlaceholder} value={metadata.projectName} required onChange={(projectName) => onChange(withMetadata({ projectName }))} />
        <FormTextField label="Song title" placeholder={songTitlePlaceholder} value={metadata.songTitle} required onChange={(songTitle) => onChange(withMetadata({ songTitle }))} />
        {requiresTrackType ? (
          <div className={fieldStyles.field}>
            <label className={fieldStyles.label} htmlFor={trackTypeId}>
              Type of Track{' '}
              <b className={starStyles.star} aria-hidden="true">
                *
              </b>
            </label>
            <select
              id={trackTypeId}
              className={styles.control}
              value={metadata.typeOfTrack}
              aria-required="true"
              onChange={(event) => onChange(withMetadata({ typeOfTrack: event.target.value }))}
            >
              {trackTypeOptions.map((option) => (
                <option key={option.label} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
        ) : (
          <FormTextField label="Client Name" placeholder="Client Name" value={metadata.clientName} onChange={(clientName) => onChange(withMetadata({ clientName }))} />
        )}
      </div>
    </StepLayout>
  );
}
