/*
 * Posed inside the bridge folder: a feature, a component and even React are refused, while its own
 * siblings and src/shared pass.
 */
import { DropScreen } from '../features/intake/index.js';
import { Button } from '../components/Button.js';
import { createElement } from 'react';
import { createBridgeObject } from './bridgeObject.js';
import { mediaPlaybackUrl } from './mediaUrl.js';
import { bridgeEventNames } from '../../shared/bridge/channels.js';

export const probe = [DropScreen, Button, createElement, createBridgeObject, mediaPlaybackUrl, bridgeEventNames] as const;
