// Value types the document store understands beyond plain JSON.

/** A point in time, kept to the nanosecond like the document store does. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds must be in [0, 1e9)');
    }
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive, like a sort comparator. */
  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }
}

/** Transforms usable as values in `update`; the server applies them inside the write. */
export abstract class FieldValue {
  static increment(n: number): FieldValue {
    return new IncrementValue(n);
  }

  static arrayUnion(elements: readonly unknown[]): FieldValue {
    return new ArrayUnionValue(elements);
  }

  static arrayRemove(elements: readonly unknown[]): FieldValue {
    return new ArrayRemoveValue(elements);
  }

  static delete(): FieldValue {
    return new DeleteFieldValue();
  }
}

export class IncrementValue extends FieldValue {
  constructor(readonly by: number) {
    super();
  }
}

export class ArrayUnionValue extends FieldValue {
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export class ArrayRemoveValue extends FieldValue {
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export class DeleteFieldValue extends FieldValue {}

export const increment = FieldValue.increment;
export const arrayUnion = FieldValue.arrayUnion;
export const arrayRemove = FieldValue.arrayRemove;
export const deleteField = FieldValue.delete;

/** A document's content: string keys to strings, booleans, numbers, lists, maps, null or timestamps. */
export type DocumentData = { [field: string]: unknown };
