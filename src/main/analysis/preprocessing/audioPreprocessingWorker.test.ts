/*
 * Runs the worker's body on the test's own thread, with a port that forwards its reply through a
 * real MessageChannel, so cloning and buffer transfer behave as they do between threads. The cases
 * look at both ends of the channel: what the parent receives and what is left with the sender. A
 * single 15 s noise file, written before the first case, serves those that need readable audio.
 */
import { writeFileSync } from 'node:fs';
import { MessageChannel, receiveMessageOnPort, type TransferListItem } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder, pcm16Wav, type TempFolder } from '../../../../test/helpers/audioTools.js';
import { noise } from '../../../../test/helpers/testSignals.js';
import { runAudioPreprocessingWorker } from './audioPreprocessingWorker.js';
import type { PreprocessingWorkerMessage } from './audioPreprocessingWorkerHost.js';

describe('runAudioPreprocessingWorker', () => {
  let folder: TempFolder;
  let wavPath: string;
  beforeAll(() => {
    folder = makeTempFolder();
    wavPath = folder.file('noise.wav');
    writeFileSync(wavPath, pcm16Wav(noise(16_000 * 15, { amplitude: 0.4, seed: 1 }), 16_000));
  });
  afterAll(() => folder.remove());

  function capturingPort() {
    const channel = new MessageChannel();
    // Keeps the sender's own object, not the clone that arrives, so a case can look at its buffers
    // after the transfer.
    const sent: { message?: PreprocessingWorkerMessage } = {};
    const port = {
      postMessage(message: unknown, transfer?: readonly TransferListItem[]) {
        sent.message = message as PreprocessingWorkerMessage;
        channel.port1.postMessage(message, transfer as TransferListItem[]);
      },
    };
    // Reads the queued message synchronously, so no listener or wait is needed once the worker
    // function has resolved.
    const receive = () => receiveMessageOnPort(channel.port2)?.message as PreprocessingWorkerMessage;
    return { port, sent, receive, close: () => channel.port1.close() };
  }

  it('moves the feature buffers to the parent instead of copying them, without the chunk samples', async () => {
    const { port, sent, receive, close } = capturingPort();
    await runAudioPreprocessingWorker(port, { filePath: wavPath, options: {} });
    const received = receive();
    close();
    expect(received.ok).toBe(true);
    // Narrows both unions to their success form, which the type checker needs before result can be
    // read.
    if (!received.ok || !sent.message?.ok) throw new Error('expected a result');
    // 15 s are 240,000 samples: one full chunk of 160,000 and one padded from 80,000.
    expect(received.result.chunkCount).toBe(2);
    for (const chunk of received.result.chunks) {
      expect(chunk.features.length).toBe(1024 * 128);
      expect(chunk.samples.length).toBe(0);
    }
    // Transferred buffers are detached on the sending side.
    for (const chunk of sent.message.result.chunks) expect(chunk.features.byteLength).toBe(0);
  });

  it('sends the failure as message, name and stack', async () => {
    const { port, receive, close } = capturingPort();
    // The missing file fails inside the worker's try block, so the call resolves and the failure
    // travels as a reply.
    await runAudioPreprocessingWorker(port, { filePath: folder.file('absent.wav'), options: {} });
    const received = receive();
    close();
    expect(received).toMatchObject({ ok: false, error: { name: 'Error', message: expect.stringContaining('ENOENT') } });
    if (received.ok) throw new Error('expected a failure');
    expect(received.error.stack).toContain('ENOENT');
  });

  it('fails without a parent port', async () => {
    // The port is checked after the preprocessing, so the file is still processed; the drum-loop
    // option keeps that work short.
    await expect(runAudioPreprocessingWorker(null, { filePath: wavPath, options: { drumLoopAnalysisOnly: true } })).rejects.toThrow(
      'Audio preprocessing worker started without a parent port.',
    );
  });
});
