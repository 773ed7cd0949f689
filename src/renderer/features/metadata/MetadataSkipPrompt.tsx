// "Fill out metadata?": Skip moves on, Enter (the button, or a plain Enter anywhere) stays on the form.
import { useEffect } from 'react';
import { Heading } from 'react-aria-components';
import { Button } from '../../components/Button.js';
import { ModalFrame } from '../../components/ModalFrame.js';
import { enterKeyFacts, isPlainEnter } from './metadataForm.model.js';
import styles from './MetadataFormScreen.module.css';

export interface MetadataSkipPromptProps {
  onEnter(): void;
  onSkip(): void;
}

export function MetadataSkipPrompt({ onEnter, onSkip }: MetadataSkipPromptProps) {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isPlainEnter(enterKeyFacts(event))) return;
      event.preventDefault();
      onEnter();
    };
    // Captured first, so the frame's own Enter handling sees the press as handled.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [onEnter]);
  return (
    <ModalFrame size="small" align="center">
      <Heading slot="title" className={styles.promptHeading}>
        Fill out metadata?
      </Heading>
      <p className={styles.promptText}>Enter these details to be batch embedded into your files.</p>
      <div className={styles.promptButtons}>
        <Button variant="secondary" onPress={onSkip}>
          Skip
        </Button>
        <Button autoFocus onPress={onEnter}>
          Enter
        </Button>
      </div>
    </ModalFrame>
  );
}
