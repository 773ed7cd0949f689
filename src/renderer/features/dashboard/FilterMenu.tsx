// The stem-type filter: chips toggle types in a pending filter that "Apply" makes the list's.
import { Button as AriaButton, Dialog, DialogTrigger, Heading, Popover, ToggleButton } from 'react-aria-components';
import { SlidersHorizontal } from 'lucide-react';
import { Button } from '../../components/Button.js';
import { stemTypeLabel } from '../intake/index.js';
import styles from './dashboard.module.css';

/**
 * The menu keeps no state of its own: the parent owns the open flag and the pending choice, and
 * the callbacks only report what was pressed.
 */
export interface FilterMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * One chip is drawn per entry. Each string also serves as the React key, so the list must hold
   * no duplicates; an empty list shows a short message in place of chips.
   */
  chipTypes: readonly string[];
  pendingTypes: readonly string[];
  /**
   * Receives the type but not its new state, so the parent has to flip membership in pendingTypes
   * itself.
   */
  onToggle: (type: string) => void;
  onClear: () => void;
  onApply: () => void;
}

/**
 * Clear and Apply just call their callbacks, so closing the popover after them is up to the parent
 * through `open`. The × button reports only onOpenChange(false), without applying or clearing the
 * pending types.
 */
export function FilterMenu({ open, onOpenChange, chipTypes, pendingTypes, onToggle, onClear, onApply }: FilterMenuProps) {
  return (
    <DialogTrigger isOpen={open} onOpenChange={onOpenChange}>
      <AriaButton className={styles.toolButton}>
        <SlidersHorizontal size={14} aria-hidden /> Filter
      </AriaButton>
      <Popover className={styles.menuPopover} placement="bottom start">
        <Dialog aria-labelledby="filter-menu-title" className={styles.filterDialog}>
          <div className={styles.filterHead}>
            <Heading slot="title" id="filter-menu-title" className={styles.popoverTitle}>
              Filter stems
            </Heading>
            <AriaButton className={styles.iconButton} aria-label="Close filters" onPress={() => onOpenChange(false)}>
              ×
            </AriaButton>
          </div>
          <div className={styles.chips}>
            {chipTypes.length === 0 ? <span className={styles.muted}>No identified stem types yet.</span> : null}
            {chipTypes.map((type) => (
              <ToggleButton key={type} className={styles.chip} isSelected={pendingTypes.includes(type)} onChange={() => onToggle(type)}>
                {stemTypeLabel(type)}
              </ToggleButton>
            ))}
          </div>
          <div className={styles.popoverButtons}>
            <Button variant="secondary" onPress={onClear}>
              Clear Filters
            </Button>
            <Button onPress={onApply}>Apply</Button>
          </div>
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}
