// Collection, picture and invitation ids: time-based UUIDs in their 36-character form.
import { v1 } from 'uuid';

export function newTimeBasedId(): string {
  return v1();
}
