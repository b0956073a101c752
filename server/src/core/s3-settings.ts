/** How to reach an S3-compatible store: also for backups to `s3://` addresses. */
export interface S3Access {
  /** An S3-compatible endpoint (path-style addresses); AWS itself when absent. */
  endpoint: string | null;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** An S3-compatible object store that holds the files instead of the data folder. */
export interface S3Settings extends S3Access {
  bucket: string;
  /** Keys under this prefix ("" or ending in "/"), so that one bucket serves several networks or stages. */
  prefix: string;
}

type Env = Record<string, string | undefined>;

/** The store of `S3_BUCKET` and its companions; null (the data folder) without `S3_BUCKET`. */
export function s3SettingsFrom(env: Env): S3Settings | null {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return null;
  const access = s3AccessFrom(env);
  if (!access) throw new Error('S3_BUCKET needs S3_ACCESS_KEY and S3_SECRET_KEY: nothing in the bucket is readable without credentials');
  const prefix = (env.S3_PREFIX ?? '').trim().replace(/^\/+|\/+$/g, '');
  if (prefix && !/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(prefix)) {
    throw new Error(`S3_PREFIX must be a path of plain names such as tavrilo/production, not "${env.S3_PREFIX}"`);
  }
  return { ...access, bucket, prefix: prefix ? `${prefix}/` : '' };
}

/** The endpoint and keys of `S3_*`, with or without `S3_BUCKET`; null without keys. */
export function s3AccessFrom(env: Env): S3Access | null {
  const endpoint = env.S3_ENDPOINT?.trim() || null;
  if (endpoint !== null && (!/^https?:\/\/./.test(endpoint) || !URL.canParse(endpoint))) {
    throw new Error(`S3_ENDPOINT must be an http(s) address such as https://oss-cn-hangzhou.aliyuncs.com, not "${endpoint}"`);
  }
  const accessKeyId = env.S3_ACCESS_KEY ?? '';
  const secretAccessKey = env.S3_SECRET_KEY ?? '';
  if (!accessKeyId || !secretAccessKey) return null;
  return { endpoint, region: env.S3_REGION?.trim() || 'us-east-1', accessKeyId, secretAccessKey };
}
