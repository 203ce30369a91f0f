// Applies an update's field paths and transforms to a document, leaving the input untouched;
// unchanged entries stay shared with the input.
import { applyUpdates as applyShared } from '@vowbook/wire';
import { serverValues, type FieldUpdate } from './codec.ts';
import type { MapValue } from './values.ts';

export function applyUpdates(document: MapValue, updates: readonly FieldUpdate[]): MapValue {
  return applyShared(serverValues, document, updates) as MapValue;
}
