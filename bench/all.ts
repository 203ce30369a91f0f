// Runs the benchmarks one after another; each prints its own figures.
import { benchBroadcast } from './broadcast.ts';
import { benchFirstLoad } from './firstLoad.ts';
import { benchHostileBodies } from './hostileBodies.ts';
import { benchIncrements } from './increments.ts';
import { benchJoinLink } from './joinLink.ts';
import { benchLargeGallery } from './largeGallery.ts';
import { benchLookups } from './lookups.ts';
import { benchTwoInstances } from './twoInstances.ts';
import { benchUploadDuringSignUps } from './uploadDuringSignUps.ts';
import { benchUploads } from './uploads.ts';
import { benchZip } from './zip.ts';

// Top-level await holds each call back until the one before it has settled, so no benchmark's load
// runs into the figures of the next. A rejection ends the module at that line, and the benchmarks
// below it do not start.
await benchIncrements();
await benchBroadcast();
await benchUploads();
await benchZip();
await benchLargeGallery();
await benchLookups();
console.log('hostile request bodies');
await benchHostileBodies();
await benchUploadDuringSignUps();
await benchFirstLoad();
await benchJoinLink();
await benchTwoInstances();
