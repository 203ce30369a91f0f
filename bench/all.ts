// Runs the benchmarks one after another; each prints its own figures.
import { benchBroadcast } from './broadcast.ts';
import { benchIncrements } from './increments.ts';
import { benchUploads } from './uploads.ts';
import { benchZip } from './zip.ts';

await benchIncrements();
await benchBroadcast();
await benchUploads();
await benchZip();
