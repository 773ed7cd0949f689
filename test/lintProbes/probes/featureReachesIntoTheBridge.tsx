/*
 * Posed in the intake room: four imports of the bridge's inner modules are refused, the type-only
 * one included, while the same folder's index passes.
 */
import { nativeBridgeClient } from '../../bridgeClient/nativeBridgeClient.js';
import { mediaPlaybackUrl } from '../../bridgeClient/mediaUrl.js';
import type { VornakBridge } from '../../bridgeClient/bridgeObject.js';
import { createSocketTransport } from '../../bridgeClient/socketTransport.js';
import { openInBrowser, type NativeBridgeClient } from '../../bridgeClient/index.js';

export const probe = [nativeBridgeClient, mediaPlaybackUrl, createSocketTransport, openInBrowser] as const;
/**
 * Gives the type-only imports a use, since they cannot stand in the array of values above.
 */
export type Probe = VornakBridge | NativeBridgeClient;
