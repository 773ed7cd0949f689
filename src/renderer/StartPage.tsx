// The window's page until the workflow screens exist: the product's name and a live proof
// that the bridge answers and that launches reach the page.
import { useEffect, useState } from 'react';
import type { SessionLaunchPayload } from '../shared/bridge/records.js';
import { nativeBridgeClient } from './bridge/nativeBridgeClient.js';

type BridgeStatus = { kind: 'checking' } | { kind: 'connected'; updateStatus: string } | { kind: 'failed'; message: string } | { kind: 'preview' };

function describe(status: BridgeStatus): string {
  switch (status.kind) {
    case 'checking':
      return 'Connecting to the desktop app...';
    case 'connected':
      return `Connected to the desktop app (updates: ${status.updateStatus}).`;
    case 'failed':
      return `The desktop app did not answer: ${status.message}`;
    case 'preview':
      return 'Preview mode: this browser page has no desktop bridge.';
  }
}

export function StartPage() {
  const [status, setStatus] = useState<BridgeStatus>(() => (nativeBridgeClient.isAvailable() ? { kind: 'checking' } : { kind: 'preview' }));
  const [launches, setLaunches] = useState<SessionLaunchPayload[]>([]);

  useEffect(() => {
    if (!nativeBridgeClient.isAvailable()) return;
    let live = true;
    nativeBridgeClient.getRuntimeUpdateState().then(
      (state) => live && setStatus({ kind: 'connected', updateStatus: state.status }),
      (error: unknown) => live && setStatus({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    // A replay may reach a listener removed in the same step; only a live subscription counts.
    const stop = nativeBridgeClient.onSessionLaunch((launch) => live && setLaunches((seen) => [...seen, launch]));
    return () => {
      live = false;
      stop();
    };
  }, []);

  return (
    <main style={{ padding: '48px 56px' }}>
      <h1 style={{ fontSize: 40, margin: 0 }}>Vornak</h1>
      <p data-testid="bridge-status">{describe(status)}</p>
      <ul data-testid="session-launches">
        {launches.map((launch, index) => (
          <li key={index}>Shared session {launch.sessionId}</li>
        ))}
      </ul>
    </main>
  );
}
