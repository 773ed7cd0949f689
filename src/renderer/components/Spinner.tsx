import styles from './Spinner.module.css';

const bars = Array.from({ length: 12 }, (_, index) => index);

/** A spinner of twelve bars, hidden from assistive technology (the text beside it speaks). */
export function Spinner() {
  return (
    <span className={styles.spinner} aria-hidden="true">
      {bars.map((index) => (
        <span key={index} className={styles.bar} style={{ transform: `rotate(${index * 30}deg)`, animationDelay: `${(index - 12) * 0.1}s` }} />
      ))}
    </span>
  );
}
