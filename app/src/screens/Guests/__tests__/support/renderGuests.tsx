// Renders the guest screens the way the app places them, with the guest pages and the toasts.
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RootStackParamList } from '@/controller/routes';
import { ProviderHelper } from '@/services/ProviderHelper';

import {
  forgetEarlierToasts,
  pushPage,
  renderStack,
  stackReady,
  type RenderedStack,
} from '../../../../../test/support/renderStack';
import { AddGuestsScreen } from '../../AddGuestsScreen';
import { GuestScreen } from '../../GuestScreen';
import { GuestsScreen } from '../../GuestsScreen';

function Below() {
  return <Text>Settings below</Text>;
}

export type RenderedGuests = RenderedStack;

afterEach(forgetEarlierToasts);

export async function renderGuests(state: ProviderHelper = new ProviderHelper()): Promise<RenderedGuests> {
  const rendered = renderStack(state, { Home: Below, GuestsScreen, AddGuestsScreen, GuestScreen });
  await stackReady(rendered);
  return rendered;
}

/** Pushes a guest page over the page below, as the settings menu and the list do. */
export async function openPage<Name extends 'GuestsScreen' | 'AddGuestsScreen' | 'GuestScreen'>(
  rendered: RenderedGuests,
  name: Name,
  params: RootStackParamList[Name],
): Promise<void> {
  await pushPage(rendered, name, params);
  await screen.findByTestId(name);
}
