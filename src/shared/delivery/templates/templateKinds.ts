// Which family a delivery template belongs to, by alias or flow id. Comparisons are exact.
import type { DeliveryTemplate } from '../../session/types.js';

/**
 * Null and undefined are allowed, so callers can pass a template that may not be chosen yet.
 */
type MaybeTemplate = Pick<DeliveryTemplate, 'alias' | 'flowId'> | null | undefined;

/**
 * Builds one predicate per family. Either field matching is enough, so a template whose alias and
 * flow id name different families belongs to both.
 */
const byAliasOrFlow = (alias: string, flowId: string) => (template: MaybeTemplate): boolean =>
  template !== null && template !== undefined && (template.alias === alias || template.flowId === flowId);

export const isOrvoTemplate = byAliasOrFlow('orvo', 'orvoFlow');
export const isVideoQcTemplate = byAliasOrFlow('video-qc', 'videoQcFlow');
export const isFilmTemplate = byAliasOrFlow('film', 'filmFlow');
export const isDspTemplate = byAliasOrFlow('dsp', 'dspFlow');
export const isBrvTemplate = byAliasOrFlow('brv', 'brvFlow');
export const isTolvaneTemplate = byAliasOrFlow('tolvane', 'tolvaneFlow');
