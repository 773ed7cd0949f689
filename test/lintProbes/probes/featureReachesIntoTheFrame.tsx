/*
 * Posed in the intake room: both imports from `app` are refused, one of them type-only; components
 * and src/shared pass.
 */
import { AuthGate } from '../../app/AuthGate.js';
import type { SessionNotice } from '../../app/frame/SessionNoticeBanner.js';
import { Button } from '../../components/Button.js';
import { projectLifecycle } from '../../../shared/delivery/session/projectLifecycle.js';

export const probe = [AuthGate, Button, projectLifecycle] as const;
export type Probe = SessionNotice;
