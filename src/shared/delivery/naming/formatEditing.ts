// Edits of a naming format. Each returns a new list; the given list is never changed.
import { fileNameComponentItemKey, isFixedTextComponent } from '../../naming/fileNameBuilder.js';
import type { FileNameComponent } from '../../session/types.js';

/**
 * NaN becomes 0 and fractions are cut off. The upper bound is the length itself, not the last
 * index, so an insert can append: for two entries, 5 becomes 2 and -3 becomes 0.
 */
const clamp = (index: number, length: number): number => Math.min(Math.max(Math.trunc(index) || 0, 0), length);

function insertAt(list: readonly FileNameComponent[], index: number, component: FileNameComponent): FileNameComponent[] {
  const copy = [...list];
  copy.splice(clamp(index, copy.length), 0, component);
  return copy;
}

export function insertMetadataComponent(list: readonly FileNameComponent[], title: string, index?: number): FileNameComponent[] {
  // An existing entry of the same title is dropped first, so a title occurs once and the index
  // counts positions in the shortened list.
  const others = list.filter((component) => isFixedTextComponent(component) || component.title !== title);
  return insertAt(others, index ?? others.length, { title, isActive: true });
}

export function insertFixedTextComponent(list: readonly FileNameComponent[], id: string, index?: number, value = ''): FileNameComponent[] {
  // The id is not checked against the list. Callers must keep ids unique, because an update
  // changes every fixed text that shares one.
  return insertAt(list, index ?? list.length, { type: 'fixedText', id, value, isActive: true });
}

export function updateFixedTextValue(list: readonly FileNameComponent[], id: string, value: string): FileNameComponent[] {
  return list.map((component) => (isFixedTextComponent(component) && component.id === id ? { ...component, value } : component));
}

export function removeFileNameComponent(list: readonly FileNameComponent[], listKey: string): FileNameComponent[] {
  // A key that matches nothing gives an equal copy.
  return list.filter((component) => fileNameComponentItemKey(component) !== listKey);
}

/** Moves a component (made active) to an index; without component or index the list stays as it is. */
export function moveFileNameComponent(
  list: readonly FileNameComponent[],
  component: FileNameComponent | null | undefined,
  index: number | null | undefined,
): FileNameComponent[] {
  if (!component || index === null || index === undefined) return [...list];
  // Removal comes before insertion, so the index refers to the list without the component. One
  // that was not in the list is simply added.
  const remaining = removeFileNameComponent(list, fileNameComponentItemKey(component));
  return insertAt(remaining, index, { ...component, isActive: true });
}
