/** Query values that must never reach the request log. */
// `userInfo`, `userInfoStr`, `userArealInfo`, `liveRoom` and `obj` are whole records with passwords, identity and bank numbers.
const secretParams = new Set(['password', 'passWord', 'playPassWord', 'oldPassWord', 'newPassWord', 'code', 'phoneCode', 'userInfo', 'userInfoStr', 'userArealInfo', 'liveRoom', 'obj']);

/** The request URL with the values of secret query parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of [...new Set(params.keys())]) {
    if (secretParams.has(name)) params.set(name, '***');
  }
  return `${url.slice(0, q)}?${params.toString()}`;
}
