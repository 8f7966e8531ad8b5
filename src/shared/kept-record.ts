/**
 * A record as it is kept: read only all the way down, so that a change in place does not compile
 * and every change goes through a function that makes a new record. The checkpoint and the
 * document file reuse the bytes of a record while it is the same object, which holds only when
 * nobody changes a kept record in place.
 */
export type Kept<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer E)[]
    ? readonly Kept<E>[]
    : T extends object
      ? { readonly [K in keyof T]: Kept<T[K]> }
      : T;
