// Renders pages the way the app places them: themes, the one app state, the root stack with
// the pages a test needs, and (unless left out) the progress dialogs and the toasts.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor, type RenderResult } from '@testing-library/react-native';
import { createRef, Fragment, type ComponentType, type ReactNode } from 'react';

import { ToastHost } from '@/componants/ToastHost';
import { WorkingDialogHost } from '@/componants/WorkingDialog';
import type { RootStackParamList } from '@/controller/routes';
import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider } from '@/theme';
import { toastCenter } from '@/util/toastCenter';

export type PageName = keyof RootStackParamList;

/** The stack's pages in order; the first is the page the stack opens with. */
export type StackPages = Partial<Record<PageName, ComponentType>>;

export interface StackOptions {
  /** Mount the progress dialogs' host (pages that show progress need it). */
  workingDialogs?: boolean;
  /** Mount the toast layer; on unless a test renders the app's shell without it. */
  toasts?: boolean;
  /** Placed around the pages inside the app state, as the app places its own providers. */
  around?: ComponentType<{ children: ReactNode }>;
}

export interface RenderedStack {
  state: ProviderHelper;
  navigation: NavigationContainerRef<RootStackParamList>;
  /** The name of the page on top of the stack. */
  topPage(): string | undefined;
  topParams(): unknown;
  result: RenderResult;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A toast still showing from an earlier test must not count in this one, nor keep it running. */
export function forgetEarlierToasts(): void {
  const center = toastCenter as unknown as { _current: unknown; _hideTimer?: ReturnType<typeof setTimeout> };
  clearTimeout(center._hideTimer);
  center._current = null;
}

export function renderStack(state: ProviderHelper, pages: StackPages, options: StackOptions = {}): RenderedStack {
  const { workingDialogs = false, toasts = true, around: Around = Fragment } = options;
  forgetEarlierToasts();
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const result = render(
    <AppThemeProvider scheme="light">
      <ProviderHelperProvider value={state}>
        <Around>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              {Object.entries(pages).map(([name, component]) => (
                <Stack.Screen key={name} name={name as PageName} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </Around>
        {workingDialogs ? <WorkingDialogHost /> : null}
        {toasts ? <ToastHost /> : null}
      </ProviderHelperProvider>
    </AppThemeProvider>,
  );
  return {
    state,
    navigation: navigation.current!,
    topPage: () => navigation.current?.getCurrentRoute()?.name,
    topParams: () => navigation.current?.getCurrentRoute()?.params,
    result,
  };
}

export async function stackReady(rendered: RenderedStack): Promise<void> {
  await waitFor(() => expect(rendered.navigation.isReady()).toBe(true));
}

/** Pushes a page once the stack is ready, as a button of the page below does. */
export async function pushPage<Name extends PageName>(
  rendered: RenderedStack,
  name: Name,
  params?: RootStackParamList[Name],
): Promise<void> {
  await stackReady(rendered);
  // The overloads of navigate do not narrow on a generic route name.
  act(() => (rendered.navigation.navigate as (route: string, params: unknown) => void)(name, params));
}
