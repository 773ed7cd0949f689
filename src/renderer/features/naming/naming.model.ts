// The naming builder's rules: the bank of pills still to add, where a drop lands among the
// zone's pills, the list shown while a drag hovers, keyboard moves and the preview.
import {
  fileNameComponentItemKey,
  hasActiveFileNameComponents,
  hasEmptyFixedTextComponents,
  isFixedTextComponent,
  namingPillCatalog,
} from '../../../shared/naming/fileNameBuilder.js';
import { moveFileNameComponent } from '../../../shared/delivery/naming/formatEditing.js';
import type { FileNameComponent, WorkflowSession } from '../../../shared/session/types.js';

export const namingPillHints: Readonly<Record<string, string>> = {
  Client: 'This will be the client name.',
  Title: 'This will be the song or project title.',
  'File Name': 'This will be your original file name.',
  Date: 'This will be the selected project date.',
  Project: 'This will be the project name.',
  'Sample Rate': 'This will be the audio sample rate.',
  Instrument: 'This will be the detected or selected instrument.',
  'Bit Depth': 'This will be the audio bit depth.',
};

export function namingPillHint(title: string): string {
  return namingPillHints[title] ?? '';
}

/** The catalogue's pills, in order, less the titles the format already holds. */
export function bankPills(components: readonly FileNameComponent[]): FileNameComponent[] {
  const used = new Set(components.filter((component) => !isFixedTextComponent(component)).map((component) => component.title));
  return namingPillCatalog.filter((pill) => !isFixedTextComponent(pill) && !used.has(pill.title)).map((pill) => ({ ...pill }));
}

/** Every entry of a list the screen reports is active. */
export const activeComponents = (list: readonly FileNameComponent[]): FileNameComponent[] => list.map((component) => ({ ...component, isActive: true }));

export interface PillRect {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a drop at a point lands among the zone's pills (the dragged one left out): before the
 * first pill whose vertical middle is below the point, or whose row holds the point and whose
 * horizontal middle is right of it; else at the end.
 */
export function namingDropIndex(point: { x: number; y: number }, pills: readonly PillRect[], draggedKey: string | null): number {
  const others = pills.filter((pill) => pill.key !== draggedKey);
  const index = others.findIndex((pill) => {
    const middleY = pill.top + pill.height / 2;
    const middleX = pill.left + pill.width / 2;
    return point.y < middleY || (point.y <= pill.top + pill.height && point.x < middleX);
  });
  return index === -1 ? others.length : index;
}

export interface NamingDrag {
  component: FileNameComponent;
  /** The component's index in the list when it was dragged from the zone. */
  fromIndex?: number;
}

/** The list the zone shows: with a drag hovering, the dragged component already where it would land. */
export function displayedComponents(list: readonly FileNameComponent[], drag: NamingDrag | null, hoverIndex: number | null): FileNameComponent[] {
  return moveFileNameComponent(list, drag?.component, drag ? hoverIndex : null);
}

/** A keyboard move of one place left (-1) or right (+1), kept inside the list. */
export function nudgeComponent(list: readonly FileNameComponent[], key: string, step: -1 | 1): FileNameComponent[] {
  const index = list.findIndex((component) => fileNameComponentItemKey(component) === key);
  const target = index + step;
  if (index === -1 || target < 0 || target >= list.length) return [...list];
  return moveFileNameComponent(list, list[index], target);
}

export function isDravikTemplate(session: WorkflowSession): boolean {
  return (session.selectedTemplate?.alias ?? '').trim().toLowerCase() === 'dravik';
}

/** A random UUID, or where the platform has none a time-and-random id. */
export function newFixedTextId(random: { randomUUID?: () => string } | undefined = globalThis.crypto, now: () => number = Date.now): string {
  if (typeof random?.randomUUID === 'function') return random.randomUUID();
  return `fixed-text-${now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The drag data type of a naming pill: the pill's list key. */
export const NAMING_DRAG_TYPE = 'application/x-vornak-naming-pill';

export const BLANK_CUSTOM_TEXT = 'A custom text piece is blank: type its text or remove it to go on.';
export const EMPTY_FORMAT = 'Add at least one component to go on.';

/** Why the format keeps Next disabled (the flow's rule for this step), or nothing when it does not. */
export function namingFormatProblem(components: readonly FileNameComponent[]): string | null {
  if (!hasActiveFileNameComponents(components)) return EMPTY_FORMAT;
  return hasEmptyFixedTextComponents(components) ? BLANK_CUSTOM_TEXT : null;
}
