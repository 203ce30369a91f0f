// The throwaway cluster lives in the shared test-server package; kept here for the server's tests.
export { startTestCluster, type TestCluster } from '@vowbook/test-server';
