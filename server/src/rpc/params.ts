// Strict checks of remote-function parameters: exact names, types and ranges, or a 400 in Spanish.
import { bad } from '../errors';
import { refuseBadText } from '../text-rule';

/** One parameter's rule: gives the checked value or throws a 400. `optional` ones may be missing or null. */
export interface Field<T> {
  optional: boolean;
  check(value: unknown, name: string): T;
}

export type Params<S> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };
export type Shape = Record<string, Field<unknown>>;

const req = <T>(check: (v: unknown, name: string) => T): Field<T> => ({ optional: false, check });

/** Makes a rule accept a missing or null value, given back as null. */
export function opt<T>(f: Field<T>): Field<T | null> {
  return { optional: true, check: (v, name) => (v === undefined || v === null ? null : f.check(v, name)) };
}

/** A whole number in min..max; `outOfRange` replaces the generic message where the range means something to people. */
export function int(min: number, max: number, outOfRange?: string): Field<number> {
  return req((v, name) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(`El dato ${name} tiene que ser un número entero.`);
    if (v < min || v > max) throw bad(outOfRange ?? `El dato ${name} tiene que estar entre ${min} y ${max}.`);
    return v;
  });
}

export function num(min: number, max: number): Field<number> {
  return req((v, name) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`El dato ${name} tiene que ser un número.`);
    if (v < min || v > max) throw bad(`El dato ${name} tiene que estar entre ${min} y ${max}.`);
    return v;
  });
}

export function bool(): Field<boolean> {
  return req((v, name) => {
    if (typeof v !== 'boolean') throw bad(`El dato ${name} tiene que ser sí o no (true/false).`);
    return v;
  });
}

/** A text, trimmed, whose length after trimming lies in min..max. */
export function text(min: number, max: number, tooShort?: string): Field<string> {
  return req((v, name) => {
    if (typeof v !== 'string') throw bad(`El dato ${name} tiene que ser un texto.`);
    const t = v.trim();
    if (t.length < min) throw bad(tooShort ?? (min <= 1 ? `Falta el dato ${name}.` : `El dato ${name} es muy corto.`));
    if (t.length > max) throw bad(`El texto de ${name} puede tener hasta ${max} caracteres.`);
    return t;
  });
}

/** A text that must match a pattern exactly (not trimmed). */
export function pattern(re: RegExp, message: string): Field<string> {
  return req((v) => {
    if (typeof v !== 'string' || !re.test(v)) throw bad(message);
    return v;
  });
}

export function oneOf<T extends string>(values: readonly T[]): Field<T> {
  return req((v, name) => {
    if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
      throw bad(`El dato ${name} tiene que ser uno de: ${values.join(', ')}.`);
    }
    return v as T;
  });
}

/** A user id: a short text of letters, digits and dashes. */
export const userId = () => pattern(/^[A-Za-z0-9-]{1,64}$/, 'Ese usuario no es válido.');

/** A request id. */
export const requestId = () => int(1, 2147483647);

export function list<T>(item: Field<T>, maxItems: number): Field<T[]> {
  return req((v, name) => {
    if (!Array.isArray(v)) throw bad(`El dato ${name} tiene que ser una lista.`);
    if (v.length > maxItems) throw bad(`La lista ${name} puede tener hasta ${maxItems} elementos.`);
    return v.map((x) => item.check(x, name));
  });
}

/**
 * Checks a parameter object against its shape: every name must be known, every required one present,
 * every value of the right type and range. Throws a 400 otherwise.
 */
export function parseParams<S extends Shape>(shape: S, raw: unknown): Params<S> {
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw bad('Los parámetros tienen que ser un objeto.');
  const given = raw as Record<string, unknown>;
  refuseBadText(given);
  for (const k of Object.keys(given)) {
    if (!Object.hasOwn(shape, k)) throw bad(`Parámetro desconocido: ${k.slice(0, 40)}.`);
  }
  const out: Record<string, unknown> = {};
  for (const [k, f] of Object.entries(shape)) {
    const v = given[k];
    if (!f.optional && (v === undefined || v === null)) throw bad(`Falta el dato ${k}.`);
    out[k] = f.check(v, k);
  }
  return out as Params<S>;
}
