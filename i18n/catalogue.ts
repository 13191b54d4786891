// The shape every language's catalogue has: the English one's, with each
// text any text.
import type { en } from './en';

type Widen<T> = T extends string
  ? string
  : T extends (...args: infer A) => infer R
    ? (...args: A) => Widen<R>
    : T extends readonly (infer E)[]
      ? readonly Widen<E>[]
      : T extends object
        ? { readonly [K in keyof T]: Widen<T[K]> }
        : T;

export type Catalogue = Widen<typeof en>;
export type Section = keyof Catalogue;
