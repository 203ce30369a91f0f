// Browsers have no secure store: the session stays in localStorage, as before.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ItemStorage } from '@/backend/server/session';

export const sessionItemStorage: ItemStorage = AsyncStorage;
