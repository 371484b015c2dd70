export interface ResultFields {
  code?: number;
  data?: Record<string, unknown>;
}

/** The outcome of one server call: code 1 success, 0 failure or no code in the answer. */
export class Result {
  code: number;
  data?: Record<string, unknown>;

  constructor(fields: ResultFields = {}) {
    this.code = fields.code ?? 0;
    this.data = fields.data;
  }
}
