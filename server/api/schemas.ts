import { Type, type TObject, type TProperties, type TString } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

/*
 * What every operation takes, declared once. The phone sends every field as
 * text, in the query or a form body, so each field is a string with its
 * pattern and bounds; a field the schema does not name is let through (older
 * and newer phones send more than they need). A refused input answers 1002,
 * as the wire always has.
 */

/** A number id as the phone writes it. */
export const IdText = Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' });

/** Ids separated by commas (possibly none). */
export const IdListText = Type.String({ pattern: '^[\\d,\\s]{0,8000}$' });

/** A flag or small code: digits only. */
export const DigitsText = Type.String({ pattern: '^\\d{0,9}$' });

/**
 * Text of at most `max` characters. The exact count (in characters, not
 * UTF-16 units) stays with the handler's own reading; the schema bounds the
 * size so that no field can be large.
 */
export function Text(max: number): TString {
  return Type.String({ maxLength: max * 2 });
}

/** The page fields every list takes: `page` or `pageNo`, `limitSize`, and `after` from a `nextUrl`. */
export const PageFields = {
  page: Type.Optional(Type.String({ maxLength: 12 })),
  pageNo: Type.Optional(Type.String({ maxLength: 12 })),
  limitSize: Type.Optional(Type.String({ maxLength: 12 })),
  after: Type.Optional(Type.String({ maxLength: 120 })),
};

/** An operation's fields: the named ones checked, others let through. */
export function Fields<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: true });
}

/** The fields of a list: its own and the page fields. */
export function ListFields<P extends TProperties>(properties: P) {
  return Fields({ ...PageFields, ...properties });
}

/** Fields of an operation that takes nothing it reads. */
export const AnyFields = Fields({});

const compiled = new WeakMap<TObject, (value: unknown) => boolean>();

/** The check of a schema, compiled once. */
export function fieldsCheck(schema: TObject): (value: unknown) => boolean {
  let check = compiled.get(schema);
  if (!check) {
    const c = TypeCompiler.Compile(schema);
    check = (value) => c.Check(value);
    compiled.set(schema, check);
  }
  return check;
}
