/*
 * Checks that the shared constant tables are frozen at run time, down to their nested values. Each
 * row pairs a label with a closure that makes one in-place change, and a single parameterised test
 * runs the closure and expects it to throw. The casts in the rows drop the readonly types so that
 * the changes compile, which leaves only the freeze to stop them. Module code runs in strict mode,
 * where writing to a frozen object throws instead of being ignored.
 */
import { describe, expect, it } from 'vitest';
import { defaultComponents, namingPillCatalog } from '../naming/fileNameBuilder.js';
import { coreMlInstrumentLabels, selectableStemTypes } from '../stems/stemTypes.js';
import { nativeMetadataFields } from './session/metadataCatalog.js';
import { emptySession, templates } from './session/sessionData.js';
import { brvDeliveryConfiguration, deliveryStageDefinitions, dspDeliveryConfiguration } from './stages/deliveryStages.js';
import { flowDefinitions, producerFlow } from './flows/flowDefinitions.js';
import { producerRouteSequence } from './flows/flowResolver.js';

// Every built-in table is shared by every session of a run; an in-place change must throw.
const attempts: [string, () => void][] = [
  ['a template', () => { (templates[3] as { alias: string }).alias = 'x'; }],
  ['a stage definition', () => { (deliveryStageDefinitions.fullMix as { maxFileCount?: number }).maxFileCount = 9; }],
  ['a stage set', () => { (brvDeliveryConfiguration.requiredStages as string[]).pop(); }],
  ['a display title', () => { (dspDeliveryConfiguration.stageDisplayTitles as Record<string, string>).fullMix = 'x'; }],
  ['a flow', () => { (producerFlow as { routes: unknown }).routes = []; }],
  ['a flow list', () => { (flowDefinitions as unknown[]).push(producerFlow); }],
  ['a route list', () => { (producerRouteSequence as string[]).push('upload'); }],
  ['a flow setting', () => { (producerFlow.upload as { supportingFolderName: string }).supportingFolderName = 'x'; }],
  ['a catalogue field', () => { (nativeMetadataFields.bpm as { required?: boolean }).required = true; }],
  ['the default format', () => { (defaultComponents[0] as { isActive: boolean }).isActive = false; }],
  ['the addable components', () => { (namingPillCatalog as unknown[]).length = 0; }],
  ['the classifier labels', () => { (coreMlInstrumentLabels as string[]).sort(); }],
  ['the picker order', () => { (selectableStemTypes as string[]).reverse(); }],
  ['the empty session metadata', () => { (emptySession.metadata as { revision: string }).revision = 'v9'; }],
];

describe('built-in tables', () => {
  // Vitest spreads each row into the two parameters and puts the label in place of %s.
  it.each(attempts)('refuse a change to %s', (_name, change) => {
    // The closure is passed uncalled, because toThrow has to run it itself to catch the error.
    expect(change).toThrow(TypeError);
  });
});
