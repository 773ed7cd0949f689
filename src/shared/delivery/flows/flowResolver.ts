// Picks the flow a workflow runs, and the small model functions the pages use while walking it.
import type { BusinessWorkspace, UserProfile } from '../../account/types.js';
import type { DeliveryTemplate, SessionMetadataKey, WorkflowSession } from '../../session/types.js';
import type { WorkflowRoute } from '../../workflow/routes.js';
import type { MetadataTab } from '../session/metadataCatalog.js';
import {
  dravikFlow,
  flowDefinitions,
  multiScannerFlow,
  orvoFlow,
  orvoScannerFlow,
  producerFlow,
  tolvaneFlow,
  videoQcFlow,
  type FlowDefinition,
} from './flowDefinitions.js';

export interface FlowResolutionContext {
  template?: DeliveryTemplate | null;
  /** Accepted for callers' convenience; it does not affect the choice. */
  accountType?: string | null;
  businessConfig?: Pick<BusinessWorkspace, 'appFlow'> | null;
}

/**
 * Null and undefined come back as blank text, so callers can test the result with a plain truth
 * check. " ORVO-SCANNER " becomes "orvo-scanner".
 */
export function normalized(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

/**
 * The keys and the looked-up id go through the same normalization, which is why "DRAVIKFLOW" finds
 * dravikFlow. Changing one side alone would break the match.
 */
const flowsByNormalizedId = new Map(flowDefinitions.map((flow) => [normalized(flow.id), flow]));

export function flowById(id: string | null | undefined): FlowDefinition | undefined {
  return flowsByNormalizedId.get(normalized(id));
}

/** The flow of a template and business workspace; never none. */
export function resolveFlow(context: FlowResolutionContext = {}): FlowDefinition {
  const alias = normalized(context.template?.alias);
  const flowId = normalized(context.template?.flowId);
  const appFlow = normalized(context.businessConfig?.appFlow);
  // The two scanner aliases are settled before the flow id is read: a template aliased
  // "orvo-scanner" keeps the scanner flow even if it names "dspFlow".
  if (alias === 'orvo-scanner') return orvoScannerFlow;
  if (alias === 'multi-scanner') return multiScannerFlow;
  if (flowId) {
    const named = flowById(flowId);
    // An id that matches no flow falls through to the alias rules instead of failing, so alias
    // "dsp" with id "noSuchFlow" still gives dspFlow.
    if (named) return named;
  }
  if ((appFlow === 'video_qc' || appFlow === 'video-qc') && alias === 'video-qc') return videoQcFlow;
  // From here the workspace's app flow counts only while the alias is blank. Alias "multi" under
  // app flow "tolvane" therefore ends at producerFlow.
  if (!alias) {
    if (appFlow === 'dravik') return dravikFlow;
    if (appFlow === 'tolvane') return tolvaneFlow;
    // Both app flows give the plain Orvo flow. The scanner flow is reached through the template,
    // by alias or by flow id.
    if (appFlow === 'orvo' || appFlow === 'orvo-scanner') return orvoFlow;
  } else {
    // The alias is already lower-cased, so an entry in templateAliases must be lower-case to
    // match. The first flow listing it wins.
    const listed = flowDefinitions.find((flow) => flow.templateAliases.includes(alias));
    if (listed) return listed;
  }
  return producerFlow;
}

/** The route list a workflow starts with before a template is chosen. */
export const producerRouteSequence: readonly WorkflowRoute[] = producerFlow.routes;

/**
 * No business workspace is passed, so the session helpers below choose by template alone, and a
 * session without a template runs on producerFlow.
 */
const flowOfSession = (session: WorkflowSession): FlowDefinition => resolveFlow({ template: session.selectedTemplate });

export function canAdvanceRoute(route: WorkflowRoute, session: WorkflowSession): boolean {
  return flowOfSession(session).canAdvance(route, session);
}

export function metadataTabsForSession(session: WorkflowSession): MetadataTab[] {
  return flowOfSession(session).metadataTabs(session);
}

export function showsMetadataSkipPrompt(session: WorkflowSession): boolean {
  return flowOfSession(session).shouldShowMetadataSkipPrompt(session);
}

export function dashboardMessageForFlow(session: WorkflowSession): string {
  return flowOfSession(session).dashboardMessage(session);
}

const basicDetails: readonly SessionMetadataKey[] = ['songTitle', 'projectName'];
const tempoDetails: readonly SessionMetadataKey[] = ['songTitle', 'projectName', 'bpm', 'version'];
// These five aliases are compared exactly as stored.
const basicAliases = new Set(['multi', 'film', 'custom', 'dsp', 'orvo']);

interface TemplateRequirements {
  details: readonly SessionMetadataKey[];
  writerSplits: readonly SessionMetadataKey[];
}

/**
 * The client aliases are matched after normalization, the basic ones as stored: " TOLVANE " still
 * needs a tempo, while "Multi" misses the set and requires nothing.
 */
function requirementsFor(session: WorkflowSession): TemplateRequirements {
  const stored = session.selectedTemplate?.alias;
  const alias = normalized(stored);
  if (alias === 'dravik') return { details: ['songTitle', 'projectName', 'revision'], writerSplits: ['mixingEngineer'] };
  if (alias === 'tolvane' || alias === 'brv') return { details: tempoDetails, writerSplits: [] };
  if (stored !== undefined && basicAliases.has(stored)) return { details: basicDetails, writerSplits: [] };
  return { details: [], writerSplits: [] };
}

/**
 * Text of spaces alone counts as missing. An empty key list passes, which is how templates without
 * requirements come out complete.
 */
const allFilled = (session: WorkflowSession, keys: readonly SessionMetadataKey[]): boolean =>
  keys.every((key) => (session.metadata[key] ?? '').trim().length > 0);

export function isMetadataTabComplete(session: WorkflowSession, tabId: string): boolean {
  const requirements = requirementsFor(session);
  if (tabId === 'details') return allFilled(session, requirements.details);
  if (tabId === 'writerSplits') return allFilled(session, requirements.writerSplits);
  // Tabs such as lyrics carry no requirements, and an unknown tab id also counts as complete.
  return true;
}

export function isRequiredMetadataComplete(session: WorkflowSession): boolean {
  const requirements = requirementsFor(session);
  return allFilled(session, requirements.details) && allFilled(session, requirements.writerSplits);
}

/** The footer's style modifier on the project and metadata steps of two templates. */
export function footerVariantClass(alias: string | null | undefined, route: WorkflowRoute): string {
  if (route !== 'project' && route !== 'metadata') return '';
  const key = normalized(alias);
  // The class name is built from the normalized alias, so " Multi " gives
  // "metadata-footer--multi".
  return key === 'multi' || key === 'tolvane' ? `metadata-footer--${key}` : '';
}

/** The profile avatar's letters: first and last initials, or "VR". */
export function avatarInitials(profile?: Pick<UserProfile, 'firstName' | 'lastName'> | null): string {
  if (!profile) return 'VR';
  // Array.from splits by code point, so a first character outside the basic Unicode plane is not
  // cut into half a surrogate pair.
  const first = (name: string | undefined): string => Array.from((name ?? '').trim())[0] ?? '';
  const letters = `${first(profile.firstName)}${first(profile.lastName)}`.toUpperCase();
  return letters || 'VR';
}
