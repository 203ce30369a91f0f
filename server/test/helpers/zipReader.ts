// The reader lives in the shared test-server package; kept here for the server's tests.
export { readStoredZip, type ZipEntry } from '@vowbook/test-server';
