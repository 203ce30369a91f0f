// A browser has no installed package to ask: the version is the app config's, built into the bundle.
import Constants from 'expo-constants';

export async function readAppVersion(): Promise<string> {
  return Constants.expoConfig?.version ?? '';
}
