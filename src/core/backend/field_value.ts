/** Values that the store resolves when it applies a write. */
export abstract class FieldValue {
  abstract readonly kind: 'serverTimestamp' | 'arrayUnion';

  /** The store's own time of the write; reads as null until the store confirms it. */
  static serverTimestamp(): FieldValue {
    return new ServerTimestampValue();
  }

  /** Adds each element to a list field unless an equal element is already there. */
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new ArrayUnionValue(elements);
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
