// The template a shared session document names. The page reads it, back-fills it, and the
// database's rules let a recipient write only that same id, so both read it by this one rule.

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The template id a stored document names: its templateId, else its templateID, trimmed. */
export function resolvedTemplateId(data: { templateId?: unknown; templateID?: unknown }): string {
  return trimmed(data.templateId) || trimmed(data.templateID);
}
