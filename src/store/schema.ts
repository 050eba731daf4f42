// Shapes of outside data as plain JSON Schema: the service's router takes them as they are, the
// app checks replies and stored values with them, and the types are read off them.
import { Validator, type Schema as ValidatorSchema } from '@cfworker/json-schema';
import type { XSchema, XStatic } from 'typebox/schema';

export type Schema = XSchema;
/** The value a schema accepts, as a type. */
export type Shape<S> = XStatic<S>;

type Properties = Record<string, Schema>;

export const text = { type: 'string' } as const;
export const filledText = { type: 'string', minLength: 1 } as const;
export const number = { type: 'number' } as const;
export const boolean = { type: 'boolean' } as const;
export const nothing = { type: 'null' } as const;
/** Any value; for lists whose items are checked one by one (`takeEach`). */
export const anything = {} as const;

/**
 * An object with these properties, all required (and `optional` ones that may be missing);
 * other properties are allowed.
 */
export const object = <
  const P extends Properties,
  const O extends Properties = Record<never, Schema>,
>(
  properties: P,
  optional?: O,
) => ({
  type: 'object' as const,
  properties: { ...properties, ...optional } as P & O,
  // The type checker reads only which names are required, not how many there are.
  required: Object.keys(properties) as [keyof P & string],
});

/** As `object`, refusing properties it does not name. */
export const closedObject = <const P extends Properties>(properties: P) => ({
  ...object(properties),
  additionalProperties: false as const,
});

export const listOf = <const S extends Schema>(items: S) => ({ type: 'array' as const, items });

export const oneOf = <const S extends readonly Schema[]>(...anyOf: S) => ({ anyOf });

const validators = new WeakMap<object, Validator>();

/** Whether `value` has the shape `schema` describes; values JSON cannot hold have none. */
export function hasShape<const S extends Schema & object>(
  schema: S,
  value: unknown,
): value is Shape<S> {
  let validator = validators.get(schema);
  if (validator === undefined) {
    // The schemas here are read-only literals; the validator never changes them.
    validator = new Validator(schema as unknown as ValidatorSchema, '7');
    validators.set(schema, validator);
  }
  try {
    return validator.validate(value).valid;
  } catch {
    // Thrown for undefined, functions and the like.
    return false;
  }
}

/** The items of `list` that have the shape of `schema`, in order, as `take` makes them. */
export function takeEach<const S extends Schema & object, T>(
  list: readonly unknown[],
  schema: S,
  take: (item: Shape<S>) => T,
): T[] {
  return list.filter((item): item is Shape<S> => hasShape(schema, item)).map(take);
}
