// Live listeners over one WebSocket per client. Messages:
//   client → {type:"listen", id, idToken, target} | {type:"unlisten", id}
//   server → {type:"snapshot", id, docs} | {type:"error", id, code, message}
import type { WebSocket } from 'ws';
import type { BackendCore } from './core/core.js';

const MAX_LISTENERS_PER_SOCKET = 1000;

export function handleListenSocket(core: BackendCore, ws: WebSocket): void {
  const active = new Map<string, () => void>();
  const send = (message: unknown): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  ws.on('message', (raw) => {
    let message: { type?: unknown; id?: unknown; idToken?: unknown; target?: unknown };
    try {
      message = JSON.parse(raw.toString()) as typeof message;
    } catch {
      return send({ type: 'error', id: null, code: 'invalid-argument', message: 'The message is not valid JSON.' });
    }
    const id = typeof message.id === 'string' ? message.id : null;
    if (!id) return send({ type: 'error', id: null, code: 'invalid-argument', message: 'A listener needs an id.' });
    if (message.type === 'unlisten') {
      active.get(id)?.();
      active.delete(id);
      return;
    }
    if (message.type !== 'listen') return send({ type: 'error', id, code: 'invalid-argument', message: 'Unknown message type.' });
    if (active.has(id) || active.size >= MAX_LISTENERS_PER_SOCKET) return send({ type: 'error', id, code: 'resource-exhausted', message: 'Too many listeners on one connection.' });
    try {
      const auth = core.ruleAuth(typeof message.idToken === 'string' ? message.idToken : null);
      let failed = false;
      const stop = core.documents.listen(auth, message.target, (event) => {
        if (event.type === 'error') {
          failed = true;
          active.delete(id);
        }
        send({ ...event, id });
      });
      // A listener refused at its first reading has already ended.
      if (!failed) active.set(id, stop);
    } catch (error) {
      const failure = error as { code?: string; message?: string };
      send({ type: 'error', id, code: failure.code ?? 'internal', message: failure.message ?? 'The listener could not start.' });
    }
  });
  ws.on('close', () => {
    for (const stop of active.values()) stop();
    active.clear();
  });
}
