// Renders a settings page the way the app places it, with the pages the menu opens and the
// toasts.
import { screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import type { RootStackParamList } from '@/controller/routes';
import { ProviderHelper } from '@/services/ProviderHelper';

import { pushPage, renderStack, type RenderedStack } from '../../../../../test/support/renderStack';
import { SettingScreen } from '../../SettingScreen';
import { UserSettings } from '../../UserSettings';
import { WebViewScreen } from '../../WebViewScreen';

/**
 * Mounts one of three settings pages on top of a plain home page and hands the rendered stack back
 * to the test. The exported helpers all go through renderOver, which builds the route table,
 * pushes the wanted page and waits until it is on top. The guest list, downloaded albums and wall
 * link routes get empty views with a test id, so a test can see that a row opened them without
 * running those pages.
 */
function Below() {
  return <Text>Wedding tab below</Text>;
}

function Stand(name: string) {
  return function StandIn() {
    return <View testID={`page-${name}`} />;
  };
}

const GuestsStandIn = Stand('GuestsScreen');
const AlbumsStandIn = Stand('DownloadedAlbums');
const WallStandIn = Stand('WallLinkScreen');

export type RenderedSettings = RenderedStack;

async function renderOver<Name extends 'SettingScreen' | 'UserSettings' | 'WebViewScreen'>(
  name: Name,
  params: RootStackParamList[Name],
  state: ProviderHelper,
): Promise<RenderedSettings> {
  const rendered = renderStack(state, {
    Home: Below,
    SettingScreen,
    GuestsScreen: GuestsStandIn,
    DownloadedAlbums: AlbumsStandIn,
    WallLinkScreen: WallStandIn,
    UserSettings,
    WebViewScreen,
  });
  await pushPage(rendered, name, params);
  // The check is retried until the pushed page is on top, so callers do not query the home page by
  // accident.
  await waitFor(() => expect(rendered.topPage()).toBe(name));
  return rendered;
}

export function renderSettings(
  params: RootStackParamList['SettingScreen'],
  state: ProviderHelper = new ProviderHelper(),
): Promise<RenderedSettings> {
  // The menu gets a second wait, for its own content.
  return renderOver('SettingScreen', params, state).then(async (rendered) => {
    await screen.findByTestId('settings');
    return rendered;
  });
}

export function renderUserSettings(state: ProviderHelper): Promise<RenderedSettings> {
  return renderOver('UserSettings', undefined, state);
}

export function renderWebView(params: RootStackParamList['WebViewScreen']): Promise<RenderedSettings> {
  return renderOver('WebViewScreen', params, new ProviderHelper());
}
