// A browser has no installed package to ask: the version is the app config's, built in.
import appConfig from '../../app.json';

export async function readAppVersion(): Promise<string> {
  return appConfig.expo.version;
}
