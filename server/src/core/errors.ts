/** A refusal with its status and the Chinese message shown to the member. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notSignedIn = () => new HttpError(401, '请先登录');
export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = () => new HttpError(403, '无权访问');

/**
 * A staff action that the rules refuse: no such item, decided already (also when two staff
 * decide at once: the rules update on the state they found), or an input they do not take.
 * The command line prints the message; the console answers 404, 409 or 400, with its own
 * text for the first two and the message for the third.
 */
export class RuleRefusal extends Error {
  constructor(
    readonly kind: 'missing' | 'decided' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}
