import { inject } from 'vitest';

// Points the backend tests of this worker at the PostgreSQL server and the object store that
// backend/test-engines.ts started: startBackend then gives every DATA_DIR a schema and a bucket.
const { databaseUrl, s3 } = inject('engines');
process.env.QN_TEST_DATABASE_URL = databaseUrl;
// the S3 client's own settings, as an operator would give them
process.env.AWS_ENDPOINT_URL_S3 = s3.endpoint;
process.env.AWS_REGION = s3.region;
process.env.AWS_ACCESS_KEY_ID = s3.accessKeyId;
process.env.AWS_SECRET_ACCESS_KEY = s3.secretAccessKey;
