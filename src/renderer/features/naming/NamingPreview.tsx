// "How it will look:" and the name a file would get.
import { FileAudio } from 'lucide-react';
import styles from './NamingScreen.module.css';

export function NamingPreview({ name }: { name: string }) {
  return (
    <section className={styles.preview} aria-label="How it will look:">
      <h2 className={styles.sectionTitle}>How it will look:</h2>
      <p className={styles.previewName}>
        <FileAudio size={18} aria-hidden="true" />
        <output>{name}</output>
      </p>
    </section>
  );
}
