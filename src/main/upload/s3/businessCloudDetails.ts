// A business workspace's bucket settings and credentials, read at each upload attempt from its
// document in the collection "business" through the document database's REST read. The
// details (secret included) live only as long as the attempt that asked for them.
import { refusalSentence } from '../../../shared/hosted/functionRefusal.js';
import type { HostedDocumentRest } from '../../../platform/hosted/port.js';

export interface BusinessCloudDetails {
  accessKey: string;
  secretKey: string;
  region: string;
  bucket: string;
  endpoint?: string;
  forcePathStyle?: boolean;
  mode?: 'demo' | 'live';
}

/** The REST read and the hosted project it reads from (none when no project id is known). */
export interface BusinessDocumentSource {
  rest: HostedDocumentRest;
  projectId: string | undefined;
}

export interface FetchBusinessCloudDetailsOptions {
  documents(): Promise<BusinessDocumentSource | undefined>;
  /** How long the read may take before the attempt fails. */
  timeoutMs?: number;
}

export const BUSINESS_DOCUMENT_READ_TIMEOUT_MS = 30_000;
const NOT_LOADED = 'Business cloud configuration could not be loaded';

type RestFields = Record<string, { stringValue?: unknown; booleanValue?: unknown } | undefined>;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function stringField(fields: RestFields, name: string): string {
  return trimmed(fields[name]?.stringValue);
}

function optionalStringField(fields: RestFields, name: string): string | undefined {
  return stringField(fields, name) || undefined;
}

function booleanField(fields: RestFields, name: string): boolean | undefined {
  const value = fields[name]?.booleanValue;
  return typeof value === 'boolean' ? value : undefined;
}

export function hasRequiredS3Credentials(details: BusinessCloudDetails | undefined): details is BusinessCloudDetails {
  return Boolean(details && [details.accessKey, details.secretKey, details.region, details.bucket].every((value) => trimmed(value) !== ''));
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${NOT_LOADED}: the workspace did not answer in time.`)), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function detailsFromFields(fields: RestFields, mode: BusinessCloudDetails['mode']): BusinessCloudDetails {
  const details: BusinessCloudDetails = {
    accessKey: stringField(fields, 'key'),
    secretKey: stringField(fields, 'secret'),
    region: stringField(fields, 'region'),
    bucket: stringField(fields, 'bucket'),
  };
  const endpoint = optionalStringField(fields, 'endpoint');
  const forcePathStyle = booleanField(fields, 'forcePathStyle');
  if (endpoint) details.endpoint = endpoint;
  if (forcePathStyle !== undefined) details.forcePathStyle = forcePathStyle;
  if (mode) details.mode = mode;
  return details;
}

/** The workspace's details, or none without a business id, an ID token or a project id. */
export async function fetchBusinessCloudDetails(
  businessId: string | undefined,
  idToken: string | undefined,
  mode: BusinessCloudDetails['mode'],
  { documents, timeoutMs = BUSINESS_DOCUMENT_READ_TIMEOUT_MS }: FetchBusinessCloudDetailsOptions,
): Promise<BusinessCloudDetails | undefined> {
  const business = trimmed(businessId);
  const token = trimmed(idToken);
  if (!business || !token) return undefined;
  const source = await documents();
  if (!source || !trimmed(source.projectId)) return undefined;
  const reply = await withTimeout(source.rest.readDocument('business', business, token), timeoutMs);
  if (reply.status < 200 || reply.status > 299) {
    // The sentence of the reply's JSON envelope, never the raw reply.
    const reason = refusalSentence(reply.text);
    throw new Error(reason ? `${NOT_LOADED}: ${reply.status} ${reason}` : `${NOT_LOADED}: ${reply.status}.`);
  }
  const document = JSON.parse(reply.text) as { fields?: unknown } | null;
  const fields = document && typeof document.fields === 'object' && document.fields !== null ? (document.fields as RestFields) : {};
  return detailsFromFields(fields, mode);
}
