// The chooser's template menu: which templates may be started, and the keys of its entries
// ("builtin:…" and "saved:…") that favourites store.
import type { DeliveryTemplate } from '../../session/types.js';

/** A template may carry a business's enabled mark and the reason it is off. */
export type ChooserTemplate = DeliveryTemplate & { isEnabled?: boolean; disabledReason?: string };

export function isTemplateUsable(template: ChooserTemplate): boolean {
  return template.isEnabled !== false && template.isSupported !== false;
}

export function savedTemplateKey(id: string): string {
  if (!id.trim()) throw new Error('Choose a saved template.');
  return `saved:${id.trim()}`;
}

/** The trimmed key, or null unless it is "builtin:" or "saved:" followed by something that is not blank. */
export function validTemplateMenuKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const key = value.trim();
  return /^(builtin|saved):\S/.test(key) ? key : null;
}

/** The valid keys of a stored favourites field, first occurrence kept. */
export function parseFavoriteTemplateKeys(field: unknown): string[] {
  if (!Array.isArray(field)) return [];
  const keys = field.map(validTemplateMenuKey).filter((key): key is string => key !== null);
  return [...new Set(keys)];
}
