// A gallery's counters (`imageCount`, `storageSize`) count pictures and bytes: whole numbers,
// never below zero, never beyond what a number holds exactly.
import { invalidArgument } from '../http/errors.ts';
import type { Value } from './values.ts';

export function checkCounter(field: string, value: Value | undefined): void {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return;
  throw invalidArgument(
    `${field} counts pictures or bytes: it must stay a whole number from 0 to ${Number.MAX_SAFE_INTEGER}.`,
  );
}
