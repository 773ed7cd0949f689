/** The steps a workflow can walk. */
export type WorkflowRoute =
  | 'template'
  | 'project'
  | 'metadata'
  | 'filename'
  | 'drop'
  | 'stagedFeedMe'
  | 'dashboard'
  | 'review'
  | 'upload'
  | 'deliverTo'
  | 'orvoScanner'
  | 'videoQc';

/**
 * A route added to the union must be added here too: the annotation rejects unknown names but not
 * a missing one, which `isWorkflowRoute` would then refuse at run time.
 */
export const workflowRoutes: readonly WorkflowRoute[] = Object.freeze([
  'template', 'project', 'metadata', 'filename', 'drop', 'stagedFeedMe',
  'dashboard', 'review', 'upload', 'deliverTo', 'orvoScanner', 'videoQc',
] as const);

export function isWorkflowRoute(value: unknown): value is WorkflowRoute {
  return typeof value === 'string' && (workflowRoutes as readonly string[]).includes(value);
}
