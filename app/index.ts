// The random-values polyfill must run before any module that makes an id is loaded.
import '@/platform/randomValues';
import { main } from '@/main';

void main();
