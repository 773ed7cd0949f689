// The backend's services wired together, independent of transport: the HTTP server and the
// in-memory backend both answer through `handleApi` and `invokeFunction`.
import { functionRefusalEnvelope } from '../../src/shared/hosted/functionRefusal.js';
import type { BackendDatabase } from './database.js';
import { createBackendClock } from './clock.js';
import type { BackendClock } from './clock.js';
import type { BackendKeys } from './keys.js';
import { createOutbox } from './outbox.js';
import type { StoredMail } from './outbox.js';
import { createAuthService } from './auth.js';
import type { ProviderSettings, VerifiedIdentity } from './auth.js';
import { createDocumentService } from './documents.js';
import { documentJson } from './revisionCache.js';
import type { WireDocument } from '../../src/shared/hosted/transport.js';
import { createObjectService } from './objects.js';
import type { BlobStore } from './objects.js';
import { BODY_TOO_DEEP_MESSAGE, bodyNestsTooDeeply, createFunctionTable } from './functions.js';
import { FunctionError } from './hostedFunction.js';
import { BackendError, dbError } from './errors.js';
import { createFaultTable } from './faults.js';
import type { InjectedFault } from './faults.js';
import type { RuleAuth } from '../../src/shared/hosted/accessRules.js';
import { HostedServiceError } from '../../src/shared/hosted/types.js';
import { isObject } from '../../src/shared/values/unknownValues.js';
import type { Logger } from '../../src/shared/logging/logger.js';

export interface BackendCoreOptions {
  db: BackendDatabase;
  keys: BackendKeys;
  blobs: BlobStore;
  /** Folder for mail files; null keeps mail in memory. */
  outboxFolder: string | null;
  projectId: string;
  providers: ProviderSettings;
  /**
   * Passed on as a function and not read here, so the address need not be known yet when the core
   * is built.
   */
  publicUrl: () => string;
  onMail?: (mail: StoredMail) => void;
  clock?: BackendClock;
  /** Where a request that failed unexpectedly is written ("[backend] …"). */
  log: Logger;
}

export interface ApiReply {
  status: number;
  body: unknown;
  /** The body's JSON text when it was made ahead: the very text `JSON.stringify(body)` gives. */
  text?: string;
}

/** An answer whose JSON text is made from parts kept between requests. */
class PreparedAnswer {
  constructor(
    readonly body: unknown,
    readonly text: string,
  ) {}
}

/**
 * The body and the text must describe the same documents, since a transport may send either. With
 * two documents the text is {"docs":[A,B]}, where A and B are their kept JSON texts; with none it
 * is {"docs":[]}.
 */
function documentsAnswer(docs: readonly Readonly<WireDocument>[]): PreparedAnswer {
  return new PreparedAnswer({ docs }, `{"docs":[${docs.map(documentJson).join(',')}]}`);
}

export type BackendCore = ReturnType<typeof createBackendCore>;

/**
 * Known refusals keep their own status and code and are not logged. Everything else, including a
 * HostedServiceError of another code, is logged in full while the caller gets a general 500
 * without the error's message.
 */
function errorReply(error: unknown, log: Logger): ApiReply {
  if (error instanceof BackendError) return { status: error.status, body: { error: { code: error.code, message: error.message } } };
  // Value checks shared with the clients raise the client-side error kind.
  if (error instanceof HostedServiceError && error.code === 'invalid-argument') return { status: 400, body: { error: { code: error.code, message: error.message } } };
  log.error('request failed', error);
  return { status: 500, body: { error: { code: 'internal', message: 'The backend could not complete the request.' } } };
}

/**
 * A body that is not an object, such as null or a string, becomes {}, so the routes meet missing
 * fields rather than a value they cannot read fields from.
 */
function asObject(body: unknown): Record<string, unknown> {
  return isObject(body) ? body : {};
}

const delay = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * Builds the services in the order they depend on each other: the clock and outbox first, then
 * auth and objects, which the hosted functions receive. All of them share one database and one
 * clock, so moving the clock moves time for each service alike.
 */
export function createBackendCore(options: BackendCoreOptions) {
  const { db, keys } = options;
  const clock = options.clock ?? createBackendClock();
  const outbox = createOutbox(options.outboxFolder, options.onMail);
  const faults = createFaultTable();
  const auth = createAuthService({ db, clock, keys, outbox, projectId: options.projectId, providers: options.providers, publicUrl: options.publicUrl });
  const documents = createDocumentService({ db, clock });
  const objects = createObjectService({ db, clock, storageKey: keys.storageKey, blobs: options.blobs, publicUrl: options.publicUrl });
  const functions = createFunctionTable({ db, clock, auth, objects, outbox, publicUrl: options.publicUrl });

  function identityOf(bearer: string | null): VerifiedIdentity | null {
    return bearer ? auth.verifyIdToken(bearer) : null;
  }

  // Without a token the caller is anonymous and the access rules decide what may be read or
  // written. A token that fails verification is refused outright, not treated as anonymous, and
  // its error is turned into the database's own "unauthenticated" kind, which the clients of the
  // db routes and the REST read get.
  function ruleAuth(bearer: string | null): RuleAuth | null {
    if (!bearer) return null;
    try {
      const identity = auth.verifyIdToken(bearer);
      return { uid: identity.uid, email: identity.email };
    } catch {
      throw dbError.unauthenticated();
    }
  }

  // For the account routes that need a signed-in caller. A missing token gives the 401 here, while
  // a bad one fails earlier with whatever error verifyIdToken raises.
  function requireIdentity(bearer: string | null): VerifiedIdentity {
    const identity = identityOf(bearer);
    if (!identity) throw new BackendError(401, 'auth/invalid-id-token', 'Sign in first.');
    return identity;
  }

  /** The fault injected for this request of the route, after its delay; null (at once) when there is none. */
  function applyFault(route: string): Promise<InjectedFault | null> | null {
    // The name must match the one the fault was set for: the plain route name for API routes,
    // "functions/<name>" for hosted functions.
    const fault = faults.take(route);
    if (!fault) return null;
    // A fault without a status only slows the request down. With delayMs 200 and no status, the
    // request waits 200 ms and then runs normally; with status 503 as well, it waits and then
    // answers 503 without running.
    const answer = fault.status ? fault : null;
    return fault.delayMs ? delay(fault.delayMs).then(() => answer) : Promise.resolve(answer);
  }

  /** The route's answer: a value for the routes that answer at once, a promise for the others. */
  function route(name: string, body: Record<string, unknown>, bearer: string | null): unknown {
    switch (name) {
      case 'auth/signUp':
        return auth.signUp(body);
      case 'auth/signIn':
        return auth.signIn(body);
      case 'auth/signInWithIdp':
        return auth.signInWithIdp(body);
      case 'auth/signInWithCustomToken':
        return auth.signInWithCustomToken(body);
      case 'auth/token':
        return auth.refresh(body);
      case 'auth/lookup':
        return { account: auth.lookup(requireIdentity(bearer)) };
      case 'auth/update':
        return { account: auth.updateProfile(requireIdentity(bearer), body) };
      case 'auth/sendVerification':
        auth.sendVerification(requireIdentity(bearer));
        return {};
      case 'auth/sendPasswordReset':
        auth.sendPasswordReset(body);
        return {};
      case 'auth/signOut':
        auth.signOut(body);
        return {};
      case 'db/get':
        // A get is answered with its JSON text already joined from the documents' kept texts. The
        // query route below returns a plain value, which the transport has to serialize itself.
        return documentsAnswer(documents.get(ruleAuth(bearer), body.paths));
      case 'db/commit':
        return documents.commit(ruleAuth(bearer), body.writes, body.preconditions);
      case 'db/query':
        return { docs: documents.query(ruleAuth(bearer), body.collection, body.filters) };
      default:
        throw new BackendError(404, 'not-found', `Unknown backend route "${name}".`);
    }
  }

  return {
    clock,
    outbox,
    faults,
    dbHandle: db,
    auth,
    documents,
    objects,
    ruleAuth,

    // Answers every outcome of the route as a reply: an injected fault first, then the route's
    // value with status 200, or the thrown error through errorReply.
    async handleApi(name: string, body: unknown, bearer: string | null): Promise<ApiReply> {
      const pending = applyFault(name);
      // Awaits only when a fault was taken. Otherwise the route starts within the call itself, so
      // a db/commit without a fault has run before handleApi hands back its promise.
      const injected = pending ? await pending : null;
      if (injected) return { status: injected.status, body: { error: { code: injected.code ?? 'unavailable', message: injected.message } } };
      try {
        let answer = route(name, asObject(body), bearer);
        // Awaited inside the try, so that a rejected promise reaches errorReply just as a direct
        // throw does.
        if (answer instanceof Promise) answer = await answer;
        return answer instanceof PreparedAnswer ? { status: 200, body: answer.body, text: answer.text } : { status: 200, body: answer };
      } catch (error) {
        return errorReply(error, options.log);
      }
    },

    // Checks run in a fixed order: injected fault, unknown function (404), body nested too deeply
    // (400), sign-in (401), and only then the function. Errors here are a plain text under "error"
    // or a refusal envelope, unlike the code and message object of handleApi.
    async invokeFunction(name: string, body: unknown, bearer: string | null): Promise<ApiReply> {
      const injected = await applyFault(`functions/${name}`);
      if (injected) return { status: injected.status, body: { error: injected.message } };
      const fn = functions.get(name);
      if (!fn) return { status: 404, body: { error: `The hosted function "${name}" does not exist.` } };
      // Decided before the function sees the body, because functions may walk or serialize it, as
      // the invites function does with its snapshot.
      if (bodyNestsTooDeeply(body)) return { status: 400, body: { error: BODY_TOO_DEEP_MESSAGE } };
      try {
        let identity: VerifiedIdentity | null = null;
        // A function that needs no sign-in gets a null identity even when the request carries a
        // token; the token is then not verified at all. One that does need it can rely on identity
        // being set.
        if (fn.requiresSignIn) {
          if (!bearer) return { status: 401, body: { error: 'Please sign in again to continue.' } };
          identity = auth.verifyIdToken(bearer);
        }
        return { status: 200, body: await fn.run({ identity, body: asObject(body) }) };
      } catch (error) {
        // Only FunctionError carries a failure code for the client. A BackendError, for example
        // from verifyIdToken above, passes on just its status and message.
        if (error instanceof FunctionError) return { status: error.status, body: functionRefusalEnvelope(error.message, error.failureCode) };
        if (error instanceof BackendError) return { status: error.status, body: functionRefusalEnvelope(error.message) };
        options.log.error(`function ${name} failed`, error);
        return { status: 500, body: { error: 'The hosted function failed. Please try again.' } };
      }
    },

    /** The REST read of one document, in the database's REST resource format. */
    restRead(project: string, collection: string, id: string, bearer: string | null): ApiReply {
      // The REST format repeats the HTTP status as a number in "code" and names it by a word in
      // "status".
      const fail = (status: number, word: string, message: string): ApiReply => ({ status, body: { error: { code: status, message, status: word } } });
      if (project !== options.projectId) return fail(404, 'NOT_FOUND', `Project "${project}" is not served here.`);
      try {
        const doc = documents.restGet(ruleAuth(bearer), collection, id);
        // A missing document is an answer of the read, not an error, so it is handled here. A read
        // the rules refuse throws and is mapped below.
        if (!doc.exists) return fail(404, 'NOT_FOUND', `Document "${collection}/${id}" was not found.`);
        return { status: 200, body: { name: `projects/${project}/databases/(default)/documents/${collection}/${id}`, fields: doc.fields, createTime: doc.createTime, updateTime: doc.updateTime } };
      } catch (error) {
        // Unexpected errors are thrown on to the caller, unlike in handleApi, where they become a
        // logged 500.
        if (!(error instanceof BackendError)) throw error;
        const words: Record<string, string> = { unauthenticated: 'UNAUTHENTICATED', 'permission-denied': 'PERMISSION_DENIED', 'invalid-argument': 'INVALID_ARGUMENT' };
        // A code without a word in the table keeps its own HTTP status and gets the word INTERNAL.
        return fail(error.status, words[error.code] ?? 'INTERNAL', error.message);
      }
    },

    registerFunction: functions.set.bind(functions),
    functionNames: () => [...functions.keys()],

    /** Test mode: forget every account, document, object and mail. */
    resetAll(): void {
      // Every table, so one added later cannot keep state across a reset.
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
      // Rows go, tables stay, so the open database and its prepared statements remain usable. The
      // names come from the database's own catalogue and are quoted.
      db.exec(tables.map(({ name }) => `DELETE FROM "${name}";`).join(' '));
      documents.closeAllListeners();
      // Reads are kept in memory outside the tables. Without this, a get after the reset could
      // still answer a document whose row is gone.
      documents.forgetReads();
      options.blobs.clear();
      outbox.clear();
      faults.clear();
      auth.resetKeptState();
      // Returns the clock to real time. In the default clock this also clears the offset, so an
      // earlier advance(60000) has no effect after a reset.
      clock.set(null);
    },
  };
}
