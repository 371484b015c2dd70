/** The response header in which the team server names a refusal, beside its words in the body. */
export const REFUSAL_CODE_HEADER = 'refusal-code';

/**
 * A refusal of the team server, or a network failure (status 0), with words for the user: the JSON
 * calls, the listings and photos, and the uploads all fail with this. `code` is the server's name for the
 * refusal when it gave one (the JSON calls do; the upload protocol's answers carry none).
 */
export class TeamRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The server's codes the app acts on, beyond the words it shows. */
export const REFUSAL = Object.freeze({ joinCodeWrong: 'join-code-wrong' });
