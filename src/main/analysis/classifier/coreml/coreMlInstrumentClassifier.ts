/*
 * Classifies audio files by sending each path to a native helper process and turning the JSON line
 * it answers into an `InstrumentPrediction`. All calls share one pool of slots: `classifyOne`
 * picks the least busy slot, `sendRequest` puts the request in that slot's pending map and writes
 * it to the helper's stdin, and `handleWorkerLine` matches the answer by id. Timeouts,
 * cancellations, write failures, malformed output and exits take requests out of the same map and
 * reject them. A slot that lost its process gets a new one at its next request.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { access } from 'node:fs/promises';
import { isAbsolute, resolve as resolvePath } from 'node:path';
import type { InstrumentPrediction, LabelProbability } from '../../../../shared/analysis/types.js';
import { classifierInstrumentLabels, unknownStemType } from '../../../../shared/stems/stemTypes.js';
import { warningOf } from '../../../../shared/warnings/fileWarnings.js';
import type { CoreMlHelperRequest, CoreMlHelperResponse } from '../../../../platform/coreml/port.js';
import type { DiagnosticsRecorder } from '../../../../shared/shell/diagnostics.js';
import type { Logger } from '../../../../shared/logging/logger.js';
import {
  BatchInstrumentClassifier,
  CLASSIFICATION_TIMED_OUT_MESSAGE,
  CLASSIFY_TIMEOUT_MS,
  classificationCancelledError,
  reportWarmUpFailure,
  resolveCoreMlWorkerCount,
  type ClassifierContext,
  type ClassifierInput,
  type ClassifierLog,
  type NativeModelConfig,
} from '../classifierContract.js';
import { createLineSplitter } from './lineSplitter.js';
import { errorMessage } from '../../../../shared/values/unknownValues.js';

/**
 * Counted in UTF-16 units, oldest dropped first: 3,900 held plus 300 new makes 4,200, so the first
 * 200 go.
 */
const STDERR_TAIL_LENGTH = 4_000;

export const COREML_ONLY_ON_MACOS_MESSAGE = 'CoreML classification is only available on macOS.';
export const COREML_HELPER_NOT_INSTALLED_MESSAGE = 'The CoreML helper is not installed.';
export const COREML_HELPER_NOT_RUNNING_MESSAGE = 'The CoreML helper is not running.';
export const COREML_HELPER_MALFORMED_JSON_MESSAGE = 'The CoreML helper emitted malformed JSON.';
export const COREML_HELPER_FAILED_MESSAGE = 'The CoreML helper failed to classify the file.';
export const COREML_HELPER_CLOSED_MESSAGE = 'The CoreML helper was closed.';

export interface PendingHelperRequest {
  id: number;
  filePath: string;
  /** Monotonic time when the request was written. */
  startedAt: number;
  /** Armed once the request is the oldest one its helper holds; see `armOldestRequestTimer`. */
  timer?: NodeJS.Timeout;
  resolve(response: CoreMlHelperResponse): void;
  reject(error: Error): void;
}

/** One helper slot of the pool. */
export interface CoreMlHelperWorker {
  id: number;
  /**
   * Unset until the slot is first used and again once its helper failed, exited or was told to
   * end. Event handlers compare their own child with this field to tell whether they still speak
   * for the slot.
   */
  process?: ChildProcessWithoutNullStreams;
  /**
   * Keyed by request id. A `Map` iterates in insertion order and ids only grow, so the first value
   * is the oldest request, which the timeout relies on.
   */
  pending: Map<number, PendingHelperRequest>;
  stderrTail: string;
}

export interface CoreMlClassifierOptions {
  log: ClassifierLog;
  /** Time a helper may spend on its oldest request; `CLASSIFY_TIMEOUT_MS` unless a test shortens it. */
  requestTimeoutMs?: number;
}

/** Classifies through a pool of native helper processes, one JSON object per line each way. */
export class CoreMlInstrumentClassifier extends BatchInstrumentClassifier {
  /** The helper reads the audio file itself. */
  readonly readsFeatures = false;
  readonly configuredWorkerCount: number;
  workers: CoreMlHelperWorker[] = [];
  /**
   * Shared by all slots and never reset, so a late answer from a replaced helper cannot match a
   * newer request.
   */
  nextId = 1;
  nextWorkerIndex = 0;
  private readonly log: Logger;
  private readonly helperStderrLog: Logger;
  private readonly requestTimeoutMs: number;
  /**
   * Processes already sent SIGTERM; they must not get new requests even while they are still
   * exiting.
   */
  private readonly endedProcesses = new WeakSet<ChildProcessWithoutNullStreams>();
  /**
   * An exit can be noticed early by `ensureWorkerProcess` and again by the 'close' event; this set
   * lets only the first report act.
   */
  private readonly exitsReported = new WeakSet<ChildProcessWithoutNullStreams>();

  constructor(
    readonly config: NativeModelConfig,
    private readonly context: ClassifierContext,
    options: CoreMlClassifierOptions,
  ) {
    super();
    this.log = options.log.for('CoreMLClassifier');
    this.helperStderrLog = options.log.for('CoreMLHelper-Stderr');
    this.requestTimeoutMs = options.requestTimeoutMs ?? CLASSIFY_TIMEOUT_MS;
    this.configuredWorkerCount = resolveCoreMlWorkerCount(context, options.log);
    this.log.info(`Configured CoreML helper max worker count: ${this.configuredWorkerCount}`);
  }

  warmUp(diagnostics?: DiagnosticsRecorder): void {
    this.log.info(`Warming up CoreML classifier helper with 1 of ${this.configuredWorkerCount} configured workers...`);
    this.ensurePool(1);
    try {
      this.ensureWorkerProcess(this.workers[0]!);
    } catch (error) {
      reportWarmUpFailure(this.log, diagnostics, 'Warm-up could not start the CoreML helper:', error);
    }
  }

  /**
   * Each slot drops its process before the kill, so the later 'close' event finds no match and is
   * only logged. Emptying the pool lets a later request build new slots.
   */
  close(): void {
    this.log.info(`Closing CoreML classifier helper pool with ${this.workers.length} spawned workers...`);
    for (const worker of this.workers) {
      this.rejectWorkerPending(worker, new Error(COREML_HELPER_CLOSED_MESSAGE));
      const process = worker.process;
      worker.process = undefined;
      if (process) this.endProcess(process);
    }
    this.workers = [];
  }

  /**
   * With 4 configured workers, a batch of 2 uses 2 slots and a batch of 10 uses 4.
   */
  workerCountForBatch(batchSize: number): number {
    return Math.max(1, Math.min(batchSize, this.configuredWorkerCount));
  }

  /**
   * Adds empty slots and starts no process; the pool never shrinks here, so a small batch after a
   * large one keeps the larger pool.
   */
  ensurePool(wanted: number): void {
    const size = Math.max(1, Math.min(wanted, this.configuredWorkerCount));
    while (this.workers.length < size) {
      this.workers.push({ id: this.workers.length + 1, pending: new Map(), stderrTail: '' });
    }
  }

  /** The least busy slot; among equally busy ones, the first met from a rotating start. */
  selectWorker(): CoreMlHelperWorker {
    this.ensurePool(1);
    const size = this.workers.length;
    const start = this.nextWorkerIndex % size;
    let chosen = start;
    // With pending counts 0, 1, 0 and a start at index 1, index 2 is less busy and is chosen;
    // index 0 only ties, so it does not replace it. The next search then starts at index 0.
    for (let offset = 1; offset < size; offset += 1) {
      const index = (start + offset) % size;
      if (this.workers[index]!.pending.size < this.workers[chosen]!.pending.size) chosen = index;
    }
    this.nextWorkerIndex = (chosen + 1) % size;
    return this.workers[chosen]!;
  }

  /**
   * Resolves to undefined when the helper answered without a usable label; other failures are
   * logged here and passed on as rejections.
   */
  async classifyOne(input: ClassifierInput, signal?: AbortSignal): Promise<InstrumentPrediction | undefined> {
    const filePath = input.path;
    try {
      if (this.context.platform !== 'darwin') throw new Error(COREML_ONLY_ON_MACOS_MESSAGE);
      this.log.info(`Starting classification for: ${filePath}`);
      // An unreadable or missing file fails here, before it takes up a helper.
      await access(this.absolute(filePath));
      // An abort listener added to an already aborted signal never fires, so an abort during the
      // file check must be caught here. From this point until `sendRequest` adds its listener
      // nothing is awaited, so no abort can slip between.
      if (signal?.aborted) throw classificationCancelledError();
      const startedAt = performance.now();
      const worker = this.selectWorker();
      const response = await this.sendRequest(worker, filePath, signal);
      const prediction = predictionFromCoreMlResponse(response);
      if (prediction) {
        this.log.info(
          `Completed classification for ${filePath} in ${(performance.now() - startedAt).toFixed(1)}ms. ` +
            `Prediction: label=${prediction.label}, confidence=${prediction.probability.toFixed(4)}`,
        );
      } else {
        this.log.warn(`Classification completed for ${filePath} but yielded no prediction.`);
      }
      return prediction;
    } catch (error) {
      this.log.error(`Error classifying file ${filePath}:`, error);
      throw error;
    }
  }

  sendRequest(worker: CoreMlHelperWorker, filePath: string, signal?: AbortSignal): Promise<CoreMlHelperResponse> {
    // Throws when no helper path is configured and returns undefined when `spawn` itself threw;
    // `classifyOne` sees both as a failure.
    const child = this.ensureWorkerProcess(worker);
    if (!child || this.endedProcesses.has(child)) return Promise.reject(new Error(COREML_HELPER_NOT_RUNNING_MESSAGE));
    const id = this.nextId;
    this.nextId += 1;
    this.log.info(`Sending request id=${id} to CoreML helper worker #${worker.id} active=${worker.pending.size} for path: ${filePath}`);
    return new Promise<CoreMlHelperResponse>((outerResolve, outerReject) => {
      // Each way of settling passes through `done`, so a long-lived signal shared by a batch does
      // not collect listeners of finished requests.
      const onAbort = () => this.cancelRequest(worker, id);
      const done = () => signal?.removeEventListener('abort', onAbort);
      const resolve = (response: CoreMlHelperResponse) => {
        done();
        outerResolve(response);
      };
      const reject = (error: Error) => {
        done();
        outerReject(error);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before the write, so an answer or a write failure finds its entry. The raised
      // pending count is also what steers the next `selectWorker` call to another slot.
      worker.pending.set(id, { id, filePath, startedAt: performance.now(), resolve, reject });
      this.armOldestRequestTimer(worker);
      // The helper runs in the model's folder, so it is always sent an absolute path.
      const request: CoreMlHelperRequest = { id, type: 'classify', filePath: this.absolute(filePath) };
      child.stdin.write(`${JSON.stringify(request)}\n`, 'utf8', (writeError) => {
        if (!writeError) return;
        const pending = worker.pending.get(id);
        // A request already settled, or a helper already replaced, has been dealt with elsewhere;
        // acting again would end the slot's new process.
        if (!pending || worker.process !== child) return;
        this.log.error(`Failed to write request id=${id} to CoreML helper worker #${worker.id}:`, writeError);
        // Taken out first, so `restartWorker` rejects only the other requests waiting on this
        // helper; this one is rejected last with the same error.
        this.settle(worker, pending);
        this.restartWorker(worker, writeError);
        reject(writeError);
      });
    });
  }

  /**
   * Returns the slot's live helper or spawns one. A process that was told to end but has not
   * exited yet is passed over and replaced.
   */
  ensureWorkerProcess(worker: CoreMlHelperWorker): ChildProcessWithoutNullStreams | undefined {
    const current = worker.process;
    if (current && (current.exitCode !== null || current.signalCode !== null)) {
      // It has exited and only its last output is still being read: settle the slot now.
      this.onWorkerExit(worker, current, current.exitCode, current.signalCode);
    } else if (current && !this.endedProcesses.has(current)) {
      return current;
    }
    const { helperPath, modelPath, modelRoot } = this.config;
    if (!helperPath) throw new Error(COREML_HELPER_NOT_INSTALLED_MESSAGE);
    this.log.info(`Spawning CoreML helper worker #${worker.id} at: ${helperPath} with model: ${modelPath}`);
    let child: ChildProcessWithoutNullStreams;
    try {
      // An argument list and no shell: neither path is ever parsed as a command line.
      child = spawn(helperPath, [modelPath], { cwd: modelRoot, env: environmentForChild(this.context.env), stdio: 'pipe', shell: false });
    } catch (error) {
      this.onWorkerError(worker, undefined, error);
      return undefined;
    }
    worker.process = child;
    // Cleared so that an exit message never quotes the previous helper's output.
    worker.stderrTail = '';

    // The handler keeps its own `child`, so a bad line from a replaced helper can be told from one
    // of the current helper.
    const lines = createLineSplitter((line) => this.handleWorkerLine(worker, line, child));
    // Decoding on the stream keeps a multi-byte character whole when it is cut between two chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => lines.push(text));
    child.stdout.on('end', () => lines.end());

    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (worker.process === child) worker.stderrTail = (worker.stderrTail + text).slice(-STDERR_TAIL_LENGTH);
      const trimmed = text.trim();
      if (trimmed) this.helperStderrLog.warn(`#${worker.id} ${trimmed}`);
    });
    // Write failures are reported through each write's callback; the stream's own error event
    // only needs a listener so that it cannot take the background process down.
    child.stdin.on('error', () => undefined);
    child.on('error', (error) => this.onWorkerError(worker, child, error));
    // 'close' comes once the helper has exited and its output is read to the end, so an answer
    // written just before exiting still settles its request.
    child.on('close', (code, signal) => this.onWorkerExit(worker, child, code, signal));
    return child;
  }

  handleWorkerLine(worker: CoreMlHelperWorker, line: string, from: ChildProcessWithoutNullStreams | undefined = worker.process): void {
    this.log.info(`Received line from CoreML helper worker #${worker.id}: ${line}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.log.error(`Failed to parse JSON response from CoreML helper worker #${worker.id}: ${line}`);
      // After unreadable output it is unknown which request was meant, so the whole slot is reset
      // and its pending requests fail.
      if (from === worker.process) this.restartWorker(worker, new Error(COREML_HELPER_MALFORMED_JSON_MESSAGE));
      return;
    }
    // Valid JSON that is no object, such as `42` or `null`, becomes an empty object and so fails
    // the id check below. That is only logged, and the helper keeps running.
    const response = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as CoreMlHelperResponse;
    if (Array.isArray(parsed) || typeof response.id !== 'number') {
      this.log.warn(`Received response from CoreML helper worker #${worker.id} with missing or invalid ID:`, parsed);
      return;
    }
    const pending = worker.pending.get(response.id);
    if (!pending) {
      this.log.warn(
        `Received response for request ID ${response.id} on CoreML helper worker #${worker.id} but found no matching pending callback.`,
      );
      return;
    }
    this.settle(worker, pending);
    // Only an explicit `false` counts as failure; an answer without `ok` is treated as a success.
    // A failure rejects this one request and leaves the helper alive.
    if (response.ok === false) {
      const text = nonEmptyText(response.message) ?? nonEmptyText(response.error) ?? COREML_HELPER_FAILED_MESSAGE;
      this.log.error(`CoreML helper worker #${worker.id} request ID ${pending.id} failed: ${text}`);
      pending.reject(new Error(text));
      return;
    }
    if (Array.isArray(response.warnings) && response.warnings.length > 0) {
      this.log.warn(`CoreML helper worker #${worker.id} request ID ${pending.id} completed with warnings:`, response.warnings);
    }
    this.log.info(
      `CoreML helper worker #${worker.id} completed request id=${pending.id} in ` +
        `${(performance.now() - pending.startedAt).toFixed(1)}ms for path: ${pending.filePath}`,
    );
    pending.resolve(response);
  }

  /**
   * A cancelled request leaves its slot at once. The helper has no way to drop one request, so
   * when nothing else waits on it, it is ended; the slot starts a fresh one at its next request.
   */
  cancelRequest(worker: CoreMlHelperWorker, id: number): void {
    const pending = worker.pending.get(id);
    if (!pending) return;
    this.log.info(`Request id=${id} on CoreML helper worker #${worker.id} was cancelled.`);
    this.settle(worker, pending);
    // Nothing is pending at this point, so the error passed here reaches no caller. If other
    // requests remain, the helper goes on, and its answer to the cancelled id is logged as
    // unmatched.
    if (worker.pending.size === 0 && worker.process) this.restartWorker(worker, classificationCancelledError());
    pending.reject(classificationCancelledError());
  }

  /**
   * Ends the current helper and fails what it held, without spawning a successor;
   * `ensureWorkerProcess` does that when the slot is next used.
   */
  restartWorker(worker: CoreMlHelperWorker, error: Error): void {
    this.log.warn(`Restarting CoreML helper worker #${worker.id}...`);
    const child = worker.process;
    worker.process = undefined;
    if (child) this.endProcess(child);
    this.rejectWorkerPending(worker, error);
  }

  rejectWorkerPending(worker: CoreMlHelperWorker, error: Error): void {
    // The map is emptied before anyone is rejected. Going through `settle` instead would arm a
    // timer for each next request that is about to be rejected too.
    const pending = [...worker.pending.values()];
    worker.pending.clear();
    for (const request of pending) {
      if (request.timer) clearTimeout(request.timer);
      request.reject(error);
    }
  }

  /**
   * A helper may work through its requests one at a time, so a request that waits behind
   * others in the helper has not started yet. Only the oldest request a helper holds runs
   * against the clock; when it settles, the next oldest starts its own full time.
   */
  private armOldestRequestTimer(worker: CoreMlHelperWorker): void {
    const oldest = worker.pending.values().next().value;
    // A running clock is not restarted. With a limit of 1,000 ms, A sent at 0 and B at 100, A
    // settling at 800 gives B until 1,800.
    if (!oldest || oldest.timer) return;
    oldest.timer = setTimeout(() => {
      if (worker.pending.get(oldest.id) !== oldest) return;
      this.log.warn(`Request id=${oldest.id} on CoreML helper worker #${worker.id} timed out after ${this.requestTimeoutMs}ms.`);
      worker.pending.delete(oldest.id);
      const error = new Error(CLASSIFICATION_TIMED_OUT_MESSAGE);
      // Ending the helper also fails the requests queued behind the slow one, with the same
      // timeout error.
      this.restartWorker(worker, error);
      oldest.reject(error);
    }, this.requestTimeoutMs);
  }

  /** Takes one request out of its slot's pending set and hands the clock to the next one. */
  private settle(worker: CoreMlHelperWorker, request: PendingHelperRequest): void {
    if (request.timer) clearTimeout(request.timer);
    // The delete must come before arming: a settled request still in the map would be found as the
    // oldest, and its successor would get no clock.
    worker.pending.delete(request.id);
    this.armOldestRequestTimer(worker);
  }

  private onWorkerError(worker: CoreMlHelperWorker, child: ChildProcessWithoutNullStreams | undefined, error: unknown): void {
    this.log.error(`CoreML helper worker #${worker.id} error:`, error);
    // An undefined child means `spawn` threw and the slot itself is affected; an error from a
    // replaced helper is only logged.
    if (child !== undefined && worker.process !== child) return;
    worker.process = undefined;
    this.rejectWorkerPending(worker, error instanceof Error ? error : new Error(errorMessage(error)));
  }

  private onWorkerExit(worker: CoreMlHelperWorker, child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitsReported.has(child)) return;
    this.exitsReported.add(child);
    this.log.info(`CoreML helper worker #${worker.id} exited with code: ${code}, signal: ${signal}`);
    if (worker.process !== child) return;
    worker.process = undefined;
    // An idle helper may exit without failing anyone.
    if (worker.pending.size === 0) return;
    // Code 3 with "bad model" on stderr gives "exited (3). bad model" for slot 2's requests, after
    // "The CoreML helper worker #2"; a signal name takes precedence over a code.
    const how = signal ?? (code !== null ? String(code) : 'unknown');
    const tail = worker.stderrTail.trim();
    this.rejectWorkerPending(worker, new Error(`The CoreML helper worker #${worker.id} exited (${how}).${tail ? ` ${tail}` : ''}`));
  }

  private endProcess(child: ChildProcessWithoutNullStreams): void {
    if (this.endedProcesses.has(child)) return;
    this.endedProcesses.add(child);
    child.kill('SIGTERM');
  }

  private absolute(filePath: string): string {
    return isAbsolute(filePath) ? filePath : resolvePath(this.context.workingFolder, filePath);
  }

  /**
   * Returns one promise per input, in input order, each settling on its own, so one failed file
   * does not reject the others.
   */
  protected startBatch(inputs: readonly ClassifierInput[], signal: AbortSignal | undefined): Promise<InstrumentPrediction | undefined>[] {
    if (inputs.length === 0) return [];
    const count = this.workerCountForBatch(inputs.length);
    this.ensurePool(count);
    this.log.info(
      `Starting batch classification of ${inputs.length} files with ${count} CoreML helper process${count === 1 ? '' : 'es'}.`,
    );
    return inputs.map((input) => this.classifyOne(input, signal));
  }
}

/**
 * Turns an empty string into undefined, so the `??` chain in `handleWorkerLine` moves on to its
 * next candidate.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function environmentForChild(env: ClassifierContext['env']): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) copy[key] = value;
  return copy;
}

/** The helper's answer as one prediction, or none without a usable label. */
export function predictionFromCoreMlResponse(response: CoreMlHelperResponse): InstrumentPrediction | undefined {
  const { label, confidence } = response;
  if (typeof label !== 'string' || label === '' || typeof confidence !== 'number') return undefined;
  // Malformed entries, null included, are dropped, and the rest are copied before sorting, so the
  // response's own list keeps its order. Probabilities 0.2 and 0.7 come out as 0.7, 0.2.
  const topProbs: LabelProbability[] = (Array.isArray(response.topProbs) ? response.topProbs : [])
    .filter((entry): entry is LabelProbability => typeof entry?.label === 'string' && typeof entry?.prob === 'number')
    .map((entry) => ({ label: entry.label, prob: entry.prob }))
    .sort((a, b) => b.prob - a.prob);
  // A label outside `classifierInstrumentLabels` becomes `unknownStemType` but keeps its
  // confidence; `topProbs` and `percussionEvidence` still carry the helper's own labels.
  const prediction: InstrumentPrediction = {
    label: classifierInstrumentLabels.includes(label) ? label : unknownStemType,
    probability: confidence,
    topProbs,
    // Without a list, the gate weighs the helper's own label and confidence.
    percussionEvidence: topProbs.length > 0 ? topProbs : [{ label, prob: confidence }],
    source: 'coreml-native',
    warnings: Array.isArray(response.warnings)
      ? response.warnings.filter((warning): warning is string => typeof warning === 'string').map((text) => warningOf('helperNote', { text }))
      : [],
  };
  if (typeof response.durationMs === 'number') prediction.durationMs = response.durationMs;
  return prediction;
}
