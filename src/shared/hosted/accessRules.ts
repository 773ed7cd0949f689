// Who may read, write and query which hosted documents. The embedded backend checks every
// request with these rules; the in-memory backend runs the same service, so both agree.
// Unknown collections are closed.
import type { DocumentData } from './types.js';
import { isObject } from '../values/unknownValues.js';
import { resolvedTemplateId } from './sharedSessionTemplate.js';

export interface RuleAuth {
  uid: string;
  email: string | null;
}

export interface RuleContext {
  auth: RuleAuth | null;
  /** Reads a stored document as it is before the request, for rules that look elsewhere. */
  lookup(collection: string, id: string): DocumentData | null;
}

export interface EqualityFilter {
  field: string;
  value: unknown;
}

export type RuleVerdict = { allowed: true } | { allowed: false; code: 'unauthenticated' | 'permission-denied' };

export interface QueryPolicy {
  /** Only these fields of each matching document are answered (all when absent). */
  fields?: string[];
}

export type QueryVerdict = { allowed: true; policy: QueryPolicy } | { allowed: false; code: 'unauthenticated' | 'permission-denied' };

/** A read's verdict: like a query's, it may answer only some fields of the document. */
export type ReadVerdict = QueryVerdict;

export const hostedCollections = ['users', 'business', 'projects', 'projectHubProjects', 'sessions', 'namingTemplates', 'savedTemplates'] as const;

const allow: RuleVerdict = { allowed: true };
const deny: RuleVerdict = { allowed: false, code: 'permission-denied' };
const anonymous: RuleVerdict = { allowed: false, code: 'unauthenticated' };

function verdict(ok: boolean): RuleVerdict {
  return ok ? allow : deny;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function businessMembers(business: DocumentData | null): Set<string> {
  if (!business) return new Set();
  return new Set([...textList(business.adminGroup), ...textList(business.producerGroup)]);
}

/** Fields that differ between two versions of a document (top level). */
function changedFields(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => stableText(before[key]) !== stableText(after[key]));
}

function stableText(value: unknown): string {
  if (value === undefined) return 'undefined';
  return JSON.stringify(value, (_key, entry: unknown) => {
    if (isObject(entry)) {
      return Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    }
    return entry;
  });
}

// What finding a teammate by address answers of a profile.
const IDENTIFYING_FIELDS = ['firstName', 'lastName', 'email'];
const readAll: ReadVerdict = { allowed: true, policy: {} };
const readDenied: ReadVerdict = { allowed: false, code: 'permission-denied' };

const businessOf = (profile: DocumentData | null): string => (typeof profile?.businessID === 'string' ? profile.businessID.trim() : '');

/**
 * Another account's profile as a teammate reads it. Both must be in the groups of the business the
 * reader's profile names; the whole profile is read once the other's profile names that business
 * too. Until then (an admin can put any account into the groups) only what the address lookup
 * answers is read, and a profile that names another business is not read at all.
 */
function teammateProfileRead(ctx: RuleContext, uid: string, other: DocumentData | null, otherId: string): ReadVerdict {
  const businessId = businessOf(ctx.lookup('users', uid));
  if (!businessId) return readDenied;
  const members = businessMembers(ctx.lookup('business', businessId));
  if (!members.has(uid) || !members.has(otherId)) return readDenied;
  const named = businessOf(other);
  if (other === null || named === businessId) return readAll;
  return named === '' ? { allowed: true, policy: { fields: IDENTIFYING_FIELDS } } : readDenied;
}

function ownerField(collection: string): string | null {
  switch (collection) {
    case 'projects':
    case 'projectHubProjects':
      return 'ownerAccountId';
    case 'sessions':
    case 'savedTemplates':
      return 'userId';
    default:
      return null;
  }
}

export function canRead(ctx: RuleContext, collection: string, id: string, data: DocumentData | null): ReadVerdict {
  const auth = ctx.auth;
  if (!auth) return { allowed: false, code: 'unauthenticated' };
  if (collection === 'users') return id === auth.uid ? readAll : teammateProfileRead(ctx, auth.uid, data, id);
  const plain = canReadWhole(auth, collection, data);
  return plain.allowed ? readAll : plain;
}

function canReadWhole(auth: RuleAuth, collection: string, data: DocumentData | null): RuleVerdict {
  switch (collection) {
    case 'business':
      return verdict(businessMembers(data).has(auth.uid));
    case 'projects':
    case 'projectHubProjects':
      // A missing document may be asked for by its owner-to-be.
      return verdict(data === null || data.ownerAccountId === auth.uid || textList(data.participantAccountIds).includes(auth.uid));
    case 'savedTemplates':
      return verdict(data === null || data.userId === auth.uid);
    case 'sessions':
    case 'namingTemplates':
      // A shared session is opened by whoever holds its link; its id is random.
      return allow;
    default:
      return deny;
  }
}

/** One write's verdict; `before` and `after` are the whole document (null when absent). */
export function canWrite(ctx: RuleContext, collection: string, id: string, before: DocumentData | null, after: DocumentData | null): RuleVerdict {
  const auth = ctx.auth;
  if (!auth) return anonymous;
  switch (collection) {
    case 'users': {
      if (id !== auth.uid || after === null) return deny;
      // Membership of a business is granted outside the pages: a profile can keep or clear it, never choose one.
      const previous = before?.businessID ?? null;
      const next = after.businessID ?? null;
      return verdict(next === null || next === previous);
    }
    case 'business': {
      if (before === null || after === null) return deny;
      if (!textList(before.adminGroup).includes(auth.uid)) return deny;
      const changed = changedFields(before, after);
      const groupsOnly = changed.every((field) => field === 'adminGroup' || field === 'producerGroup');
      const wellFormed = ['adminGroup', 'producerGroup'].every((field) => after[field] === undefined || (Array.isArray(after[field]) && textList(after[field]).length === (after[field] as unknown[]).length));
      return verdict(groupsOnly && wellFormed);
    }
    case 'projects':
    case 'savedTemplates': {
      const field = ownerField(collection) as string;
      if (before !== null && before[field] !== auth.uid) return deny;
      return verdict(after === null || after[field] === auth.uid);
    }
    case 'sessions': {
      if (before === null) return verdict(after !== null && after.userId === auth.uid);
      if (before.userId === auth.uid) return verdict(after === null || after.userId === auth.uid);
      // Anyone else who holds the link may only back-fill the two template id fields with the id
      // the document already names (its templateId, else its templateID, trimmed).
      if (after === null) return deny;
      const resolved = resolvedTemplateId(before);
      const backfillsOnly = changedFields(before, after).every((field) => field === 'templateId' || field === 'templateID');
      return verdict(resolved !== '' && backfillsOnly && after.templateId === resolved && after.templateID === resolved);
    }
    default:
      // projectHubProjects and namingTemplates are read-only; unknown collections are closed.
      return deny;
  }
}

export function canQuery(ctx: RuleContext, collection: string, filters: EqualityFilter[]): QueryVerdict {
  const auth = ctx.auth;
  if (!auth) return { allowed: false, code: 'unauthenticated' };
  const owner = ownerField(collection);
  if (owner) {
    const ownFilter = filters.some((filter) => filter.field === owner && filter.value === auth.uid);
    return ownFilter ? { allowed: true, policy: {} } : { allowed: false, code: 'permission-denied' };
  }
  if (collection === 'users' && filters.length === 1 && filters[0]?.field === 'email' && typeof filters[0].value === 'string') {
    // Finding a teammate by address answers only what identifies them.
    return { allowed: true, policy: { fields: IDENTIFYING_FIELDS } };
  }
  return { allowed: false, code: 'permission-denied' };
}
