// Renders the Gallery tab or the upload screen the way the app places them, with the pages
// they push, the progress dialogs and the toasts.
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '@/controller/routes';
import type { ProviderHelper } from '@/services/ProviderHelper';

import { pushPage, renderStack, type RenderedStack } from '../../../../../test/support/renderStack';
import { AddMediaScreen } from '../../AddMediaScreen';
import { GalleryScreen } from '../../GalleryScreen';

function Below() {
  return <Text>Gallery tab below</Text>;
}

function CataloguePage() {
  return <Text>Collection page</Text>;
}

export type RenderedGallery = RenderedStack;

function renderGallery(state: ProviderHelper, home: () => ReactElement): RenderedGallery {
  return renderStack(
    state,
    { Home: home, AddMediaScreen, ImageCatalogueScreen: CataloguePage },
    { workingDialogs: true },
  );
}

export function renderGalleryTab(state: ProviderHelper): RenderedGallery {
  return renderGallery(state, () => <GalleryScreen />);
}

/** Opens the upload screen over a page, as the gallery's add button does. */
export async function renderAddMedia(
  params: RootStackParamList['AddMediaScreen'],
  state: ProviderHelper,
): Promise<RenderedGallery> {
  const rendered = renderGallery(state, Below);
  await pushPage(rendered, 'AddMediaScreen', params);
  await screen.findByTestId('add-media');
  return rendered;
}
