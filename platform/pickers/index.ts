/*
 * Shares one scripted picker; picks give null until answers are queued.
 */
import { ScriptedPickers } from './node';
import type { Pickers } from './types';

export * from './types';

export const defaultPickers: Pickers = new ScriptedPickers();
