import type { DocumentData } from '../backend/document_store';
import { Timestamp } from '../backend/timestamp';

/**
 * Typed reads of one stored document's fields. A missing or null field reads
 * as null so the caller picks its default; a field of another type fails with
 * a TypeError naming the document, the field and what it held.
 */
export function fieldReaders(data: DocumentData, path: string) {
  const optional = <T>(field: string, expected: string, test: (v: unknown) => v is T): T | null => {
    const v = data[field];
    if (v === undefined || v === null) return null;
    if (!test(v))
      throw new TypeError(`${path}: field "${field}" must be ${expected}, not ${kindOf(v)}.`);
    return v;
  };
  return {
    text: (field: string) => optional(field, 'a string', isString),
    boolean: (field: string) => optional(field, 'a boolean', isBoolean),
    timestamp: (field: string) => optional(field, 'a timestamp', isTimestamp),
    /** A copy, frozen, so the record never shares the store's array. */
    stringList: (field: string): readonly string[] | null => {
      const list = optional(field, 'a list of strings', isList);
      if (list === null) return null;
      const bad = list.findIndex((e) => typeof e !== 'string');
      if (bad >= 0) {
        throw new TypeError(
          `${path}: field "${field}" must be a list of strings; item ${bad} is ${kindOf(list[bad])}.`,
        );
      }
      return Object.freeze([...(list as string[])]);
    },
  };
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Timestamp) return 'a timestamp';
  if (typeof v === 'object') return 'a map';
  return `a ${typeof v}`;
}
