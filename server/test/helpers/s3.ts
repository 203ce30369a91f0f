// The test bucket lives in the shared test-server package; kept here for the server's tests.
export { startTestS3, type TestS3 } from '@vowbook/test-server';
