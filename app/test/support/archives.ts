// Archive entries for tests, stored by the seed script straight into the test server's data.
export { seedArchives, type SeededArchive } from '@vowbook/test-server';
