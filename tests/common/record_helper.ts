import { describe, expect, it } from 'vitest';
import { writeJson, type JsonMap } from '../../src/common/record';

/** A tolerant read: a label, the JSON given, and the fields it must give. */
export type TolerantCase<T> = [label: string, json: unknown, expected: Partial<Record<keyof T, unknown>>];

export interface RecordSpec<T> {
  name: string;
  fromJson: (json: unknown) => T;
  toJson: (record: T) => JsonMap;
  /** The keys toJson writes, in order. */
  keys: readonly string[];
  /** A JSON object that sets every field to something other than its default. */
  full: JsonMap;
  /** The writer's exact text for full, where the byte form matters. */
  text?: string;
  tolerant?: TolerantCase<T>[];
}

/**
 * The one check every record type goes through: key order, an exact text where given,
 * a round trip through the writer that keeps every field, and its tolerant reads.
 */
export function describeRecord<T extends object>(spec: RecordSpec<T>): void {
  describe(`${spec.name} JSON form`, () => {
    it('writes its keys in order, through the writer as well', () => {
      const json = spec.toJson(spec.fromJson(spec.full));
      expect(Object.keys(json)).toEqual([...spec.keys]);
      const written = writeJson(json);
      expect(Object.keys(JSON.parse(written) as JsonMap)).toEqual([...spec.keys]);
      if (spec.text !== undefined) expect(written).toBe(spec.text);
    });

    it('keeps every field through toJson, the writer and fromJson', () => {
      const a = spec.fromJson(spec.full);
      const b = spec.fromJson(JSON.parse(writeJson(spec.toJson(a))));
      expect(b).toEqual(a);
      // The fixture must move every field off its default, or the round trip proves little.
      let blank: T | null = null;
      try {
        blank = spec.fromJson({});
      } catch {
        blank = null; // a strict record has no blank form
      }
      if (blank) {
        for (const field of Object.keys(a) as (keyof T)[]) {
          expect(a[field], `fixture leaves ${String(field)} at its default`).not.toEqual(blank[field]);
        }
      }
    });

    if (spec.tolerant?.length) {
      it.each(spec.tolerant)('reads %s', (_label, json, expected) => {
        expect(spec.fromJson(json)).toMatchObject(expected);
      });
    }
  });
}
