/*
 * Posed as the chooser's model: the value import of the screen closes a circle and is reported
 * once, with no second report for the type-only import.
 */
import { TemplateChooserScreen } from './TemplateChooserScreen.js';
import type { TemplateChooserScreen as ScreenType } from './TemplateChooserScreen.js';
import { normalized } from '../../../shared/delivery/flows/flowResolver.js';

export const probe: [ScreenType, typeof normalized] = [TemplateChooserScreen, normalized];
