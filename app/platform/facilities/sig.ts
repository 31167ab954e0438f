/** A facility signature: one argument object in, one JSON-able value out. */
export type Sig<A, R> = { args: A; result: R };
