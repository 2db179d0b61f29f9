/** Values that the store resolves when it applies a write. */
export abstract class FieldValue {
  abstract readonly kind: 'serverTimestamp' | 'arrayUnion' | 'increment';

  /** The store's own time of the write; reads as null until the store confirms it. */
  static serverTimestamp(): FieldValue {
    return new ServerTimestampValue();
  }

  /** Adds each element to a list field unless an equal element is already there. */
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new ArrayUnionValue(elements);
  }

  /**
   * Adds `n` to a number field; a missing or non-number field becomes `n`. Two
   * integers stay an integer, anything else is floating point.
   */
  static increment(n: number): FieldValue {
    return new IncrementValue(n);
  }
}

export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp' as const;
}

export class ArrayUnionValue extends FieldValue {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export class IncrementValue extends FieldValue {
  readonly kind = 'increment' as const;
  constructor(readonly operand: number) {
    super();
  }
}
