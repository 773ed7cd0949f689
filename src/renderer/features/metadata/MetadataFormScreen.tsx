// The metadata step: the flow's tabs over the session's metadata, the Writer Splits editor on
// its tab, and the skip prompt for the flows that ask first.
import { useCallback, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs, type Key } from 'react-aria-components';
import { metadataTabsForSession, showsMetadataSkipPrompt } from '../../../shared/delivery/flows/flowResolver.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { StepLayout } from '../../components/StepLayout.js';
import { MetadataField } from './MetadataField.js';
import { MetadataSkipPrompt } from './MetadataSkipPrompt.js';
import { WriterSplitsTab } from './WriterSplitsTab.js';
import { isDravikSession, metadataPageVariant, metadataTabColumns, shownMetadataTabId, type OnSessionChange } from './metadataForm.model.js';
import styles from './MetadataFormScreen.module.css';

/**
 * `activeTabId` and `onActiveTabIdChange` belong together: a caller that passes both owns the open
 * tab. Without either, the screen keeps the tab itself. With the id alone, a click changes nothing
 * visible, because the id wins over the screen's own state.
 */
export interface MetadataFormScreenProps {
  session: WorkflowSession;
  onChange: OnSessionChange;
  onSkip(): void;
  activeTabId?: string;
  onActiveTabIdChange?(tabId: string): void;
}

export function MetadataFormScreen({ session, onChange, onSkip, activeTabId, onActiveTabIdChange }: MetadataFormScreenProps) {
  const tabs = metadataTabsForSession(session);
  // Starts on the flow's first tab, or on 'details' if the flow has none. It is read only while
  // `activeTabId` is undefined.
  const [ownTabId, setOwnTabId] = useState<string>(() => tabs[0]?.id ?? 'details');
  // Decided when the step is shown, then only closed.
  const [promptOpen, setPromptOpen] = useState(() => showsMetadataSkipPrompt(session));
  // The wanted id may belong to another flow, so it is matched against this flow's tabs on each
  // render: 'proPublishing' on the dsp template shows Details.
  const shown = shownMetadataTabId(tabs, activeTabId ?? ownTabId);
  // Keys from the tab library may be numbers, so the id is made a string first. If the caller
  // listens, it alone is told and the screen's own id stays as it was.
  const choose = (key: Key) => {
    const id = String(key);
    if (onActiveTabIdChange) onActiveTabIdChange(id);
    else setOwnTabId(id);
  };
  // Needs a stable identity: the prompt's effect depends on `onEnter`, and a new function on each
  // render would remove and add its window key listener each time.
  const closePrompt = useCallback(() => setPromptOpen(false), []);
  return (
    <StepLayout
      title="Metadata Form"
      intro="Enter these details to be batch embedded into your files. Keep them safe!"
      picture="/assets/face-surprised.svg"
      variant={metadataPageVariant(session)}
    >
      <Tabs selectedKey={shown} onSelectionChange={choose} className={styles.tabs}>
        <TabList aria-label="Metadata sections" className={styles.tabList}>
          {tabs.map((tab) => (
            <Tab key={tab.id} id={tab.id} className={styles.tab}>
              {tab.label}
            </Tab>
          ))}
        </TabList>
        {tabs.map((tab) => (
          <TabPanel key={tab.id} id={tab.id} className={styles.tabPanel}>
            {tab.id === 'writerSplits' ? (
              <WriterSplitsTab session={session} onChange={onChange} isDravik={isDravikSession(session)} />
            ) : (
              <div className={metadataTabColumns(tab) === 1 ? styles.oneColumn : styles.twoColumns}>
                {tab.fields.map((field) => (
                  <MetadataField key={field.key} field={field} value={session.metadata[field.key] ?? ''} onChange={onChange} />
                ))}
              </div>
            )}
          </TabPanel>
        ))}
      </Tabs>
      {promptOpen && (
        <MetadataSkipPrompt
          onEnter={closePrompt}
          onSkip={() => {
            // Closed here as well as reported, so the prompt is gone even when the caller leaves
            // this screen mounted.
            setPromptOpen(false);
            onSkip();
          }}
        />
      )}
    </StepLayout>
  );
}
