/** Groups items by key: groups in order of first appearance, items in their order. Linear time. */
export function groupInOrder<T, V = T>(items: Iterable<T>, keyOf: (item: T) => string, valueOf?: (item: T) => V): Map<string, V[]> {
  const groups = new Map<string, V[]>();
  for (const item of items) {
    const key = keyOf(item);
    const value = valueOf ? valueOf(item) : (item as unknown as V);
    const group = groups.get(key);
    if (group) group.push(value);
    else groups.set(key, [value]);
  }
  return groups;
}
