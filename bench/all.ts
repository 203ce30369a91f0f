// Runs the benchmarks one after another; each prints its own figures.
import { benchBroadcast } from './broadcast.ts';
import { benchFirstLoad } from './firstLoad.ts';
import { benchIncrements } from './increments.ts';
import { benchUploadDuringSignUps } from './uploadDuringSignUps.ts';
import { benchUploads } from './uploads.ts';

await benchIncrements();
await benchBroadcast();
await benchUploads();
await benchUploadDuringSignUps();
await benchFirstLoad();
