import { createRequire } from 'node:module';
import type * as ClientS3 from '@aws-sdk/client-s3';
import type * as LibStorage from '@aws-sdk/lib-storage';
import { lazyClass } from './lazy-class.ts';

// The parts of the AWS SDK the store and the backups use, loaded by their first use: a server
// without S3_BUCKET, and every staff command but those on a bucket, starts without the SDK.
const require = createRequire(import.meta.url);
const client = () => require('@aws-sdk/client-s3') as typeof ClientS3;

export const S3Client = lazyClass(() => client().S3Client);
export type S3Client = ClientS3.S3Client;
export const S3ServiceException = lazyClass(() => client().S3ServiceException);
export const AbortMultipartUploadCommand = lazyClass(() => client().AbortMultipartUploadCommand);
export const DeleteObjectCommand = lazyClass(() => client().DeleteObjectCommand);
export const GetObjectCommand = lazyClass(() => client().GetObjectCommand);
export const HeadBucketCommand = lazyClass(() => client().HeadBucketCommand);
export const HeadObjectCommand = lazyClass(() => client().HeadObjectCommand);
export const ListMultipartUploadsCommand = lazyClass(() => client().ListMultipartUploadsCommand);
export const ListObjectsV2Command = lazyClass(() => client().ListObjectsV2Command);
export const Upload = lazyClass(() => (require('@aws-sdk/lib-storage') as typeof LibStorage).Upload);
