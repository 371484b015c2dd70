export interface PairFields<A, B> {
  first: A;
  second: B;
}

/** Two values of independent types. */
export class Pair<A, B> {
  first: A;
  second: B;

  constructor(fields: PairFields<A, B>) {
    this.first = fields.first;
    this.second = fields.second;
  }
}
