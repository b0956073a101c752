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
