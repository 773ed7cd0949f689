// What a session link opens: the shared session's document read (and back-filled), its naming
// template when it names one, and the new workflow session and steps built from them.
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import { resolveFlow } from '../../../shared/delivery/flows/flowResolver.js';
import { emptySession, templates } from '../../../shared/delivery/session/sessionData.js';
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import { createSessionForTemplate } from '../chooser/index.js';
import { loadNamingTemplate, loadSharedSession } from './sharedSessions.js';
import { applySharedSession, firstRouteForSharedSession, routesForSharedSession, type NamingTemplate } from './sharedSessions.model.js';
import type { Logger } from '../../../shared/logging/logger.js';

export interface SharedSessionContext {
  documents: HostedDocuments;
  newId(): string;
  accountType: string | null;
  business: Pick<BusinessWorkspace, 'appFlow'> | null;
  /** The opening's lines ("[sessions] …"). */
  log: Logger;
}

export interface OpenedSharedSession {
  route: WorkflowRoute;
  routes: WorkflowRoute[];
  session: WorkflowSession;
}

export async function openSharedSessionFrame(linkId: string, context: SharedSessionContext): Promise<OpenedSharedSession> {
  const { documents, newId, log } = context;
  const record = await loadSharedSession(documents, linkId, log);
  let namingTemplate: NamingTemplate | null = null;
  if (record.namingTemplateKey) {
    try {
      namingTemplate = await loadNamingTemplate(documents, record.namingTemplateKey, newId);
    } catch (error) {
      log.warn('naming template unavailable', error);
    }
  }
  const applied = applySharedSession(record, templates, emptySession.metadata, namingTemplate);
  // Built from the record alone: the profile's metadata defaults do not carry over.
  const session: WorkflowSession = { ...createSessionForTemplate(applied.template, { newId }), ...applied.sessionPatch };
  // Only a naming template that gave components takes the place of the file-name step.
  const hasNaming = applied.sessionPatch.fileNameComponents !== undefined;
  const routes = routesForSharedSession(resolveFlow({ template: applied.template, accountType: context.accountType, businessConfig: context.business }).routes, hasNaming);
  return { routes, session, route: firstRouteForSharedSession(routes, session, hasNaming) };
}
