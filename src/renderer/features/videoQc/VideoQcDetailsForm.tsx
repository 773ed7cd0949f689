// The video details: the metadata fields of one group, and beside them the preview of the
// name elements each detail fills. Required fields are marked, never enforced.
import { useState } from 'react';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { Button } from '../../components/Button.js';
import { FormTextField } from '../../components/FormTextField.js';
import type { SessionChange } from '../intake/index.js';
import { fieldGroupsOf, videoRequirements, type VideoRequirements } from './videoQcConfig.js';
import { namingPreviewRows } from './videoQcScreens.model.js';
import styles from './videoQc.module.css';

export interface VideoQcDetailsFormProps {
  session: WorkflowSession;
  onChange: SessionChange;
  requirements?: VideoRequirements;
}

export function VideoQcDetailsForm({ session, onChange, requirements = videoRequirements }: VideoQcDetailsFormProps) {
  const [groupIndex, setGroupIndex] = useState(0);
  const groups = fieldGroupsOf(requirements);
  const group = groups[groupIndex] ?? groups[0] ?? 1;
  const fields = requirements.requiredMetadataFields.filter((field) => field.group === group).sort((a, b) => a.position - b.position);
  const details = session.videoQcDetails;
  const type = (reference: string, text: string): void =>
    onChange((current) => ({ ...current, videoQcDetails: { ...current.videoQcDetails, [reference]: text } }));

  return (
    <div className={styles.detailsForm}>
      <div className={styles.fields}>
        {groups.length > 1 && (
          <div className={styles.groupBar}>
            <Button variant="secondary" isDisabled={groupIndex <= 0} onPress={() => setGroupIndex((index) => index - 1)}>
              Previous group
            </Button>
            <span>
              Group {groupIndex + 1} of {groups.length}
            </span>
            <Button variant="secondary" isDisabled={groupIndex >= groups.length - 1} onPress={() => setGroupIndex((index) => index + 1)}>
              Next group
            </Button>
          </div>
        )}
        {fields.map((field) => (
          <FormTextField
            key={field.reference}
            label={field.title}
            required={field.isRequired}
            placeholder={field.placeholder}
            value={details[field.reference] ?? ''}
            onChange={(text) => type(field.reference, text)}
          />
        ))}
      </div>
      <section className={styles.namingPreview} aria-labelledby="video-qc-naming-preview">
        <p className={styles.eyebrow}>File Name Setup</p>
        <h3 id="video-qc-naming-preview" className={styles.previewHeading}>
          QC naming preview
        </h3>
        <p className={styles.panelText}>The required file-name components are prepared from this form before file intake.</p>
        <ul className={styles.previewRows}>
          {namingPreviewRows(details, requirements).map((row) => (
            <li key={row.position} className={styles.previewRow}>
              <span className={styles.previewName}>
                <strong>{row.name}</strong>
                <span className={styles.previewSource}>{row.source}</span>
                {row.namingComponent && <small className={styles.previewNote}>Naming component</small>}
              </span>
              <span className={row.pending ? styles.previewPending : styles.previewValue}>{row.value}</span>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
