// What the video QC screens show, as plain rules: the naming preview's rows and the dashboard's
// figures and groups.
import type { VideoQcResult, WorkflowSession } from '../../../shared/session/types.js';
import { bytesToMegabytes } from '../intake/index.js';
import { groupVideoQcResultsByResolution, sortedGroupKeys, videoQcCheckTotals } from './videoQc.model.js';
import type { VideoRequirements } from './videoQcConfig.js';

export interface NamingPreviewRow {
  position: number;
  name: string;
  source: 'Entered here' | 'Auto-derived';
  value: string;
  pending: boolean;
  namingComponent: boolean;
}

export function namingPreviewRows(details: Readonly<Record<string, string>>, requirements: Pick<VideoRequirements, 'requiredFileNameFields' | 'requiredMetadataFields'>): NamingPreviewRow[] {
  return [...requirements.requiredFileNameFields]
    .sort((a, b) => a.position - b.position)
    .map((field) => {
      const entered = (details[field.metadataReference] ?? '').trim();
      const value = field.externalProcess ? 'Derived during QC analysis' : entered || 'Pending';
      return {
        position: field.position,
        name: field.name,
        source: field.externalProcess ? 'Auto-derived' : 'Entered here',
        value,
        pending: !field.externalProcess && entered === '',
        namingComponent: requirements.requiredMetadataFields.some((metadata) => metadata.reference === field.metadataReference && metadata.namingComponent),
      };
    });
}

export interface VideoDashboardFigure {
  caption: string;
  value: number;
}

export function videoDashboardFigures(results: readonly VideoQcResult[]): VideoDashboardFigure[] {
  const totals = videoQcCheckTotals(results);
  const groups = groupVideoQcResultsByResolution(results).size;
  return [
    { caption: 'Total files', value: results.length },
    { caption: 'Resolution groups', value: groups || 1 },
    { caption: 'Passed checks', value: totals.passed },
    { caption: 'Failed checks', value: totals.failed },
    { caption: 'Warnings', value: totals.warnings },
    { caption: 'Total MB', value: bytesToMegabytes(results.reduce((sum, result) => sum + result.metadata.fileSizeBytes, 0)) },
  ];
}

/** The resolution groups in the order the dashboard shows them. */
export function orderedResolutionGroups(results: readonly VideoQcResult[]): { key: string; results: VideoQcResult[] }[] {
  const groups = groupVideoQcResultsByResolution(results);
  return sortedGroupKeys(groups).map((key) => ({ key, results: groups.get(key)! }));
}

export const videoDashboardTitle = (session: WorkflowSession): string => session.metadata.projectName.trim() || 'Video QC Review';
