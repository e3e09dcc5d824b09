/**
 * The parts of zod's small build that the records use, imported by name so that the
 * web build leaves the rest (its locale tables among them) out.
 */
import {
  array,
  boolean,
  int,
  NEVER,
  nullish,
  object,
  pipe,
  record,
  string,
  transform,
  unknown,
} from 'zod/mini';

export const z = { array, boolean, int, NEVER, nullish, object, pipe, record, string, transform, unknown };
