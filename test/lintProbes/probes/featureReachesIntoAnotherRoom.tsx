/*
 * Posed in the dashboard room: reaching past the index of intake or auth is refused, while
 * intake's index, its own screen and shared components pass.
 */
import { DropScreen } from '../intake/DropScreen.js';
import * as authStore from '../auth/authStore.js';
import { isVideoQcSession } from '../intake/index.js';
import { DashboardScreen } from './DashboardScreen.js';
import { Button } from '../../components/Button.js';

export const probe = [DropScreen, authStore, isVideoQcSession, DashboardScreen, Button] as const;
