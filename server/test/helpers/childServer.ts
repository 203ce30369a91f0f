// The launcher lives in the shared test-server package; kept here for the server's tests.
export { startChildServer, type ChildServer, type ChildServerOptions } from '@vowbook/test-server';
