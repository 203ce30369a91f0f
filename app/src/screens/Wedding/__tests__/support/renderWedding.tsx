// Renders the Wedding tab or the editor the way the app places them, with the pages they
// push, the progress dialogs and the toasts.
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '@/controller/routes';
import { SettingScreen } from '@/screens/Setting/SettingScreen';
import { ProviderHelper } from '@/services/ProviderHelper';

import { pushPage, renderStack, type RenderedStack } from '../../../../../test/support/renderStack';
import { EditWeddingScreen } from '../../EditWeddingScreen';
import { WeddingScreen } from '../../WeddingScreen';

function Below() {
  return <Text>Wedding tab below</Text>;
}

export type RenderedWedding = RenderedStack;

function renderWedding(state: ProviderHelper, home: () => ReactElement): RenderedWedding {
  return renderStack(state, { Home: home, EditWeddingScreen, SettingScreen }, { workingDialogs: true });
}

export function renderWeddingTab(state: ProviderHelper = new ProviderHelper()): RenderedWedding {
  return renderWedding(state, () => <WeddingScreen />);
}

/** Opens the editor over a page, as the Wedding tab's add and edit buttons do. */
export async function renderEditor(
  params: RootStackParamList['EditWeddingScreen'],
  state: ProviderHelper = new ProviderHelper(),
): Promise<RenderedWedding> {
  const rendered = renderWedding(state, Below);
  await pushPage(rendered, 'EditWeddingScreen', params);
  await screen.findByTestId('edit-wedding');
  return rendered;
}
