import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { TestProject } from 'vitest/node';
import { startObjectStore, startPostgres, TEST_S3_CREDENTIALS } from '../backend/test-engines.ts';
import setup from './setup.ts';

// The browser roads once more, with the backend on PostgreSQL and an S3-compatible object store (both
// started here for the run, and stopped after it).
export default async function setupOnEngines(project: TestProject) {
  const postgres = await startPostgres();
  const objects = await startObjectStore().catch((err: unknown) => {
    postgres.remove();
    throw err;
  });
  // the S3 client's own settings, as an operator would give them
  Object.assign(process.env, {
    AWS_ENDPOINT_URL_S3: objects.endpoint,
    AWS_REGION: TEST_S3_CREDENTIALS.region,
    AWS_ACCESS_KEY_ID: TEST_S3_CREDENTIALS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: TEST_S3_CREDENTIALS.secretAccessKey,
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  });
  const bucket = 'qn-e2e';
  await new S3Client({ forcePathStyle: true }).send(new CreateBucketCommand({ Bucket: bucket }));
  const teardown = await setup(project, { databaseUrl: postgres.url, objectStoreBucket: bucket });
  return async () => {
    await teardown();
    await objects.close();
    postgres.remove();
  };
}
